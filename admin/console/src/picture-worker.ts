/// <reference lib="webworker" />
// Prepares the administrator's pictures off the page's thread: decoding and
// scaling a phone's 24-megapixel photograph takes longer than a frame, and
// the console stays responsive meanwhile.
import { preparePicture } from './prepare-picture';

declare const self: DedicatedWorkerGlobalScope;

self.onmessage = (e: MessageEvent<{ id: number; file: Blob }>) => {
  const { id, file } = e.data;
  preparePicture(file).then(
    (p) =>
      self.postMessage({ id, picture: p }, [
        p.large.buffer as ArrayBuffer,
        p.card.buffer as ArrayBuffer,
        p.thumb.buffer as ArrayBuffer,
      ]),
    (error: unknown) =>
      self.postMessage({ id, error: error instanceof Error ? error.message : String(error) }),
  );
};
