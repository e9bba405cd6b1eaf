// How far the picture upload under way has got, for the loading overlay that
// the page waits behind: uploadImage reports into it, the overlay reads it.
// `sent` is null while the bytes sent are not known (an upload in one request,
// whose progress the storage SDK does not tell): the overlay then says only
// that a picture is uploading, rather than show a number it does not have.
import { useSyncExternalStore } from 'react';

export interface UploadProgress {
  sent: number | null;
  total: number;
}

let current: UploadProgress | null = null;
const listeners = new Set<() => void>();

function set(next: UploadProgress | null): void {
  current = next;
  for (const l of listeners) l();
}

/** Starts telling an upload of `total` bytes; returns its reporter and its end. */
export function trackUpload(total: number): {
  progress: (sent: number | null) => void;
  end: () => void;
} {
  const mine: UploadProgress = { sent: null, total };
  set(mine);
  let last = mine;
  return {
    progress: (sent) => {
      if (current !== last) return; // a later upload took over
      last = { sent, total };
      set(last);
    },
    end: () => {
      if (current === last) set(null);
    },
  };
}

export function currentUpload(): UploadProgress | null {
  return current;
}

export function useUploadProgress(): UploadProgress | null {
  return useSyncExternalStore((onChange) => {
    listeners.add(onChange);
    return () => listeners.delete(onChange);
  }, currentUpload);
}

/** "42 %" of an upload, or null while its sent bytes are not known. */
export function uploadPercent(p: UploadProgress): number | null {
  if (p.sent === null || p.total <= 0) return null;
  return Math.min(100, Math.floor((p.sent / p.total) * 100));
}
