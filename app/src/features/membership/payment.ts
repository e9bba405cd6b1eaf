// The membership payment's write: the screenshot's address and the three
// account fields cleared, exactly the four keys the rules let a member change
// here. The upload comes first, so a failed upload writes nothing.
import { uploadImage } from '../../helper/methods';
import { withTimeout } from '../../platform/errors';
import { db, ref, update } from '../../platform/firebase';
import { UPLOAD_TIMEOUT_MS, WRITE_TIMEOUT_MS } from '../../platform/timers';

export async function savePaymentScreenshot(uid: string, picture: Blob): Promise<string> {
  const url = await withTimeout(uploadImage(picture), UPLOAD_TIMEOUT_MS);
  await withTimeout(
    update(ref(db, `usertable/${uid}`), {
      accountholdername: '',
      accountname: '',
      accountnum: '',
      screenshot: url,
    }),
    WRITE_TIMEOUT_MS,
  );
  return url;
}
