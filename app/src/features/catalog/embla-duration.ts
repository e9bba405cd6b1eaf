// Embla's `duration` option is not a time: each 60 Hz frame the scroll body adds
// displacement / duration to its velocity and multiplies it by a fixed friction
// of 0.68 (embla-carousel 8.6, ScrollBody). To ask for an ease of a given
// length we run that same integration here and pick the duration whose glide
// covers 98 % of the distance closest to the wanted time. A larger duration
// also means a softer landing, which is the "starts fast, ends slowly" shape.

const FRAME_MS = 1000 / 60;
const FRICTION = 0.68;
const REACHED = 0.98;

/** Milliseconds embla needs, at `duration`, to cover 98 % of a scroll. */
export function emblaGlideMs(duration: number): number {
  let location = 0;
  let velocity = 0;
  let frames = 0;
  while (location < REACHED && frames < 10_000) {
    velocity += (1 - location) / duration;
    velocity *= FRICTION;
    location += velocity;
    frames += 1;
  }
  return frames * FRAME_MS;
}

/** The embla `duration` whose glide lasts closest to `ms`; 0 (a jump) for 0. */
export function emblaDurationFor(ms: number): number {
  if (ms <= 0) return 0;
  let best = 1;
  for (let d = 1; d <= 200; d += 1) {
    if (Math.abs(emblaGlideMs(d) - ms) < Math.abs(emblaGlideMs(best) - ms)) best = d;
  }
  return best;
}
