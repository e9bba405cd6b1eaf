// A picture's upload through the storage SDK's uploadBytesResumable, and the
// progress it tells. Kept apart from firebase.ts (which hands in the SDK's
// function) so it can be tested without the SDK.
//
// Up to ONE_SHOT_UPLOAD_MAX_BYTES the SDK sends the picture in one multipart
// request, reporting no bytes between the start and the answer: the page is
// told "not known" until then rather than a 0 % that jumps to 100 %. Above it
// the SDK sends chunks of 256 KiB and reports each.

/** The storage SDK's own threshold for its one-request upload (256 KiB). */
export const ONE_SHOT_UPLOAD_MAX_BYTES = 256 * 1024;

/** Bytes sent so far (null while they are not known) of `total`. */
export type OnUploadProgress = (sent: number | null, total: number) => void;

export type UploadBytesResumable<Ref, Meta> = (
  ref: Ref,
  data: Blob,
  metadata: Meta,
) => {
  on(
    event: 'state_changed',
    next: (s: { bytesTransferred: number; totalBytes: number }) => void,
    error: (e: Error) => void,
    complete: () => void,
  ): unknown;
};

export async function uploadPicture<Ref, Meta>(
  uploadBytesResumable: UploadBytesResumable<Ref, Meta>,
  ref: Ref,
  data: Blob,
  metadata: Meta,
  onProgress?: OnUploadProgress,
): Promise<void> {
  const total = data.size;
  const chunked = total > ONE_SHOT_UPLOAD_MAX_BYTES;
  onProgress?.(chunked ? 0 : null, total);
  const task = uploadBytesResumable(ref, data, metadata);
  await new Promise<void>((resolve, reject) => {
    task.on(
      'state_changed',
      (s) => {
        if (chunked || s.bytesTransferred === s.totalBytes)
          onProgress?.(s.bytesTransferred, s.totalBytes);
      },
      reject,
      resolve,
    );
  });
}
