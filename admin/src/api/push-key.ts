// Keys in the form the database client's push makes them (the SDK builds them
// on the device, too): 8 characters of the time in milliseconds, then 12
// random ones, from an alphabet that sorts like the numbers it encodes, so
// records added later sort after earlier ones. Within one millisecond the
// random part counts up by one, as the SDK's does, so keys made in a row
// still sort in the order they were made.
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

let lastTime = -1;
const lastRandom: number[] = [];

export function pushKey(now = Date.now()): string {
  let time = '';
  let t = now;
  for (let i = 0; i < 8; i++) {
    time = PUSH_CHARS.charAt(t % 64) + time;
    t = Math.floor(t / 64);
  }
  if (now === lastTime) {
    let i = 11;
    while (i >= 0 && lastRandom[i] === 63) lastRandom[i--] = 0;
    if (i >= 0) lastRandom[i] = (lastRandom[i] ?? 0) + 1;
  } else {
    const random = new Uint8Array(12);
    globalThis.crypto.getRandomValues(random);
    random.forEach((b, i) => (lastRandom[i] = b % 64));
    lastTime = now;
  }
  return time + lastRandom.map((n) => PUSH_CHARS.charAt(n)).join('');
}
