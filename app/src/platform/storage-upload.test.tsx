// Which upload a picture takes, and what the page waiting behind the loading
// overlay is told of it.
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { OverlayController } from './overlay-controller';
import { OverlayHost } from './overlay';
import { ONE_SHOT_UPLOAD_MAX_BYTES, uploadPicture } from './storage-upload';
import { trackUpload } from './upload-progress';

/** The SDK's uploadBytesResumable: one request up to 256 KiB, else chunks of 256 KiB, each reported. */
function uploadBytesResumable(_ref: unknown, data: Blob) {
  // The task holds no state and starts nothing by itself: the whole upload plays out inside `on`,
  // before `on` returns. The promise in uploadPicture is therefore settled while its callbacks are
  // still being registered, and the tests need no clock.
  return {
    on(
      _e: 'state_changed',
      next: (s: { bytesTransferred: number; totalBytes: number }) => void,
      _error: (e: Error) => void,
      complete: () => void,
    ) {
      // The start event carries zero bytes. uploadPicture passes it on for a chunked upload, but
      // drops it for a single request, because 0 differs from the total.
      next({ bytesTransferred: 0, totalBytes: data.size });
      // For 786,437 bytes the loop reports 262,144, 524,288 and 786,432, and the call after it
      // reports the full size. The strict `<` keeps an exact multiple of the chunk size from
      // reporting its end twice.
      if (data.size > ONE_SHOT_UPLOAD_MAX_BYTES)
        for (
          let sent = ONE_SHOT_UPLOAD_MAX_BYTES;
          sent < data.size;
          sent += ONE_SHOT_UPLOAD_MAX_BYTES
        )
          next({ bytesTransferred: sent, totalBytes: data.size });
      next({ bytesTransferred: data.size, totalBytes: data.size });
      complete();
    },
  };
}

const picture = (bytes: number) => new Blob([new Uint8Array(bytes)]);

describe('uploadPicture', () => {
  // The chunked row begins with two zeros: uploadPicture tells the first before it calls the SDK,
  // and the start event brings the second.
  it.each([
    // One request: nothing to tell between the start and the answer.
    ['a picture sent in one request', ONE_SHOT_UPLOAD_MAX_BYTES, [null, ONE_SHOT_UPLOAD_MAX_BYTES]],
    [
      'a picture sent in chunks',
      3 * ONE_SHOT_UPLOAD_MAX_BYTES + 5,
      [0, 0, 262_144, 524_288, 786_432, 786_437],
    ],
  ])('%s tells %j', async (_c, bytes, told) => {
    const seen: (number | null)[] = [];
    await uploadPicture(uploadBytesResumable, 'ref', picture(bytes), {}, (sent) => seen.push(sent));
    expect(seen).toEqual(told);
  });

  // `toBe` asks for the very same error object, so wrapping it on the way would fail here.
  it("a failed upload rejects with the SDK's error", async () => {
    const refused = new Error('storage/unauthorized');
    const failing = () => ({
      on: (_e: 'state_changed', _n: unknown, error: (e: Error) => void) => error(refused),
    });
    await expect(uploadPicture(failing, 'ref', picture(10), {})).rejects.toBe(refused);
  });
});

describe('the loading overlay during an upload', () => {
  it('shows how far the upload has got, says only that it uploads while that is not known, and goes with it', () => {
    const controller = new OverlayController();
    render(<OverlayHost controller={controller}>page</OverlayHost>);
    act(() => controller.showLoading());
    expect(screen.queryByText(/Uploading/)).toBeNull();
    let tracked!: ReturnType<typeof trackUpload>;
    act(() => {
      tracked = trackUpload(8_500_000);
    });
    expect(screen.getByText('Uploading picture…')).toBeTruthy();
    // A progress element without a `value` attribute is indeterminate, which is how the unknown
    // state must look.
    expect(screen.getByLabelText('Uploading picture').hasAttribute('value')).toBe(false);
    // 3,570,000 / 8,500,000 is 0.42, hence 42 %.
    act(() => tracked.progress(3_570_000));
    expect(screen.getByText('Uploading picture… 42 %')).toBeTruthy();
    expect(screen.getByLabelText<HTMLProgressElement>('Uploading picture').value).toBe(42);
    act(() => tracked.end());
    expect(screen.queryByText(/Uploading/)).toBeNull();
  });
});
