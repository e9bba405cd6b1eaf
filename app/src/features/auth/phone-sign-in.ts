// The phone sign-in (the number library, the flags) in a chunk of its own.
import { pageLoader } from '../../navigation/page-loader';

/** The number page and, behind it, the code page. */
export const phoneSignInPage = pageLoader(() => import('./AddPhoneNumberScreen'));
