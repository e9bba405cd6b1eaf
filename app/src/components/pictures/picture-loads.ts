// How many on-screen pictures are still on their way, so that pictures that can
// wait (a slider's sharper copy) are fetched only once the screen is complete
// and never share a slow network with what the user is looking at.
let pending = 0;
const waiting = new Set<() => void>();

/** A picture started loading; call the returned function once when it has loaded or failed. */
export function pictureLoading(): () => void {
  pending++;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    pending--;
    if (pending === 0) for (const run of [...waiting]) run();
  };
}

/** Runs `then` once no picture is loading (at once when none is); gives a cancel. */
export function whenPicturesIdle(then: () => void): () => void {
  if (pending === 0) {
    then();
    return () => undefined;
  }
  const run = () => {
    waiting.delete(run);
    then();
  };
  waiting.add(run);
  return () => waiting.delete(run);
}
