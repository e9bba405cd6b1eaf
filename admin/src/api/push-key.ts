// Keys in the form the database client's push makes them (the SDK builds them
// on the device, too): 8 characters of the time in milliseconds, then 12
// random ones, from an alphabet that sorts like the numbers it encodes, so
// records added later sort after earlier ones.
const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

export function pushKey(now = Date.now()): string {
  let time = '';
  let t = now;
  for (let i = 0; i < 8; i++) {
    time = PUSH_CHARS.charAt(t % 64) + time;
    t = Math.floor(t / 64);
  }
  const random = new Uint8Array(12);
  globalThis.crypto.getRandomValues(random);
  return time + Array.from(random, (b) => PUSH_CHARS.charAt(b % 64)).join('');
}
