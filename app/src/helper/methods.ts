// Free helpers the pages share: who is signed in, picture upload, date text,
// the clock and the phone dialer.
import { auth, getStorageService } from '../platform/firebase';
import { trackUpload } from '../platform/upload-progress';

/** The signed-in user's uid. Only pages that follow a sign-in call this. */
export function myID(): string {
  const user = auth.currentUser;
  if (!user) throw new Error('myID: no user is signed in');
  return user.uid;
}

/**
 * How many further milliseconds uploadImage tries after a name clash. Clashes
 * only happen when another device uploads in the same millisecond, so a few
 * tries are plenty; more would hide a real refusal behind a long wait.
 */
export const UPLOAD_NAME_TRIES = 5;

// Storage never replaces an object: varnel-backend answers 409, which the SDK
// passes on as storage/unknown with that status (412 is the same refusal put
// as a failed precondition). A real project's rules can only refuse with 403,
// which also means "not a picture" or "too large"; retrying those would upload
// the same file again for nothing, so 403 reaches the caller.
function isNameTaken(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { status } = error as { status?: unknown };
  return status === 409 || status === 412;
}

// The last name this tab used: two uploads started in the same millisecond on
// this device get different names without a round trip.
let lastName = 0;

function nextName(): number {
  lastName = Math.max(Date.now(), lastName + 1);
  return lastName;
}

/**
 * Uploads a picture to the top of the default bucket under the current epoch
 * milliseconds (decimal digits, no folder, no extension) and gives back its
 * download URL. A name already taken moves on to the next millisecond; any
 * other failure, or running out of tries, reaches the caller.
 */
export async function uploadImage(file: Blob): Promise<string> {
  // The loading overlay the page waits behind shows how far it has got.
  const tracked = trackUpload(file.size);
  try {
    const { storage, storageRef, upload, getDownloadURL } = await getStorageService();
    let name = nextName();
    for (let attempt = 1; ; attempt++) {
      const objectRef = storageRef(storage, String(name));
      try {
        // The uploader, as a real project's storage rules check it (the embedded
        // backend takes it from the ID token).
        await upload(objectRef, file, { customMetadata: { owner: myID() } }, tracked.progress);
      } catch (error) {
        if (attempt >= UPLOAD_NAME_TRIES || !isNameTaken(error)) throw error;
        console.warn(`uploadImage: name ${name} refused, trying the next millisecond`);
        lastName = Math.max(lastName, name + 1);
        name = lastName;
        continue;
      }
      return await getDownloadURL(objectRef);
    }
  } finally {
    tracked.end();
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "dd/MM/yyyy" of an epoch-millisecond time, in the device's time zone. */
export function getFormatedTime(ms: number): string {
  const date = new Date(ms);
  return `${two(date.getDate())}/${two(date.getMonth() + 1)}/${String(date.getFullYear()).padStart(4, '0')}`;
}

/** The current time in whole epoch milliseconds. */
export function getDateInInt(): number {
  return Date.now();
}

/**
 * Opens the phone dialer with the number filled in ("tel:" + number, the
 * number unchanged, so an empty one gives "tel:" alone). A browser cannot say
 * beforehand whether something handles tel: addresses, so the address is
 * always handed over; an anchor click leaves the page itself in place.
 * Gives the address it opened.
 */
export function launchPhoneDialer(number: string): string {
  const address = `tel:${number}`;
  const link = document.createElement('a');
  link.href = address;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  return address;
}
