// The membership payment's write: the screenshot's address and the three
// account fields cleared, exactly the four keys the rules let a member change
// here. The upload comes first, so a failed upload writes nothing.
import { uploadImage } from '../../helper/methods';

import { db, ref, update } from '../../platform/firebase';

export async function savePaymentScreenshot(uid: string, picture: Blob): Promise<string> {
  const url = await uploadImage(picture);
  await update(ref(db, `usertable/${uid}`), {
    accountholdername: '',
    accountname: '',
    accountnum: '',
    screenshot: url,
  });
  return url;
}
