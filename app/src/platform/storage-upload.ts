// Which of the storage SDK's two uploads a picture takes, and the progress it
// tells. Kept apart from firebase.ts (which hands in the SDK's functions) so the
// choice can be tested without the SDK.
//
// Up to ONE_SHOT_UPLOAD_MAX_BYTES the SDK sends a picture in one multipart
// request even through uploadBytesResumable, reporting no bytes until the
// answer. Above it, uploadBytesResumable sends chunks and reports each; but a
// backend without resumable uploads answers their start 501, which the SDK
// retries for minutes, so there a large picture goes in one request as well.

/** The storage SDK's own threshold for its one-request upload (256 KiB). */
export const ONE_SHOT_UPLOAD_MAX_BYTES = 256 * 1024;

/** Bytes sent so far (null while they are not known) of `total`. */
export type OnUploadProgress = (sent: number | null, total: number) => void;

export interface UploadFunctions<Ref, Meta> {
  uploadBytes(ref: Ref, data: Blob, metadata: Meta): PromiseLike<unknown>;
  uploadBytesResumable(
    ref: Ref,
    data: Blob,
    metadata: Meta,
  ): {
    on(
      event: 'state_changed',
      next: (s: { bytesTransferred: number; totalBytes: number }) => void,
      error: (e: Error) => void,
      complete: () => void,
    ): unknown;
  };
}

export async function uploadPicture<Ref, Meta>(
  sdk: UploadFunctions<Ref, Meta>,
  resumableServed: boolean,
  ref: Ref,
  data: Blob,
  metadata: Meta,
  onProgress?: OnUploadProgress,
): Promise<void> {
  const total = data.size;
  if (total <= ONE_SHOT_UPLOAD_MAX_BYTES || !resumableServed) {
    onProgress?.(null, total);
    await sdk.uploadBytes(ref, data, metadata);
    onProgress?.(total, total);
    return;
  }
  const task = sdk.uploadBytesResumable(ref, data, metadata);
  await new Promise<void>((resolve, reject) => {
    task.on(
      'state_changed',
      (s) => onProgress?.(s.bytesTransferred, s.totalBytes),
      reject,
      resolve,
    );
  });
}
