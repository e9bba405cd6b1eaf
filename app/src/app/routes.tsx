// The pages kept out of the first download, each behind its loader.
import { pageLoader } from '../navigation/page-loader';

/** The dashboard and, through it, every page behind the bottom bar and the drawer. */
export const dashboardPage = pageLoader(() => import('./MainDashBoardScreen'));

/** The phone sign-in: the number page (number library, flags) and the code page. */
export const phoneSignInPage = pageLoader(() => import('../features/auth/AddPhoneNumberScreen'));
