// Which upload a picture takes, and what the page waiting behind the loading
// overlay is told of it.
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { OverlayController } from './overlay-controller';
import { OverlayHost } from './overlay';
import { ONE_SHOT_UPLOAD_MAX_BYTES, uploadPicture } from './storage-upload';
import { trackUpload } from './upload-progress';

/** The SDK's two uploads: the resumable one reports chunks of 256 KiB, then completes. */
function sdk() {
  const calls: string[] = [];
  return {
    calls,
    uploadBytes: vi.fn(() => {
      calls.push('one request');
      return Promise.resolve();
    }),
    uploadBytesResumable: vi.fn((_ref: unknown, data: Blob) => {
      calls.push('resumable');
      return {
        on(
          _e: 'state_changed',
          next: (s: { bytesTransferred: number; totalBytes: number }) => void,
          _error: (e: Error) => void,
          complete: () => void,
        ) {
          for (let sent = 0; sent < data.size; sent += ONE_SHOT_UPLOAD_MAX_BYTES)
            next({ bytesTransferred: sent, totalBytes: data.size });
          next({ bytesTransferred: data.size, totalBytes: data.size });
          complete();
        },
      };
    }),
  };
}

const picture = (bytes: number) => new Blob([new Uint8Array(bytes)]);

describe('uploadPicture', () => {
  it.each([
    ['a small picture, resumable served', ONE_SHOT_UPLOAD_MAX_BYTES, true, 'one request'],
    ['a large picture, resumable served', ONE_SHOT_UPLOAD_MAX_BYTES + 1, true, 'resumable'],
    // A backend that answers 501 to a resumable start would be retried for minutes.
    ['a large picture, resumable not served', 3_000_000, false, 'one request'],
  ])('%s goes in %s', async (_c, bytes, served, way) => {
    const s = sdk();
    const seen: (number | null)[] = [];
    await uploadPicture(s, served, 'ref', picture(bytes), {}, (sent) => seen.push(sent));
    expect(s.calls).toEqual([way]);
    if (way === 'one request') expect(seen).toEqual([null, bytes]);
    else expect(seen).toEqual([0, ONE_SHOT_UPLOAD_MAX_BYTES, bytes]);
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
    expect(screen.getByLabelText('Uploading picture').hasAttribute('value')).toBe(false);
    act(() => tracked.progress(3_570_000));
    expect(screen.getByText('Uploading picture… 42 %')).toBeTruthy();
    expect(screen.getByLabelText<HTMLProgressElement>('Uploading picture').value).toBe(42);
    act(() => tracked.end());
    expect(screen.queryByText(/Uploading/)).toBeNull();
  });
});
