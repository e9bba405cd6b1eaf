// How much work a write's JSON text is, judged before it is parsed. Parsing costs
// about a microsecond per key, far more in one object of many keys (an update of
// 900,000 paths took 0.7 s to parse and as long again to list its keys), so a text
// with more keys than any honest write needs is refused unread: the SDK's writes
// are small, and the administrator's tools (which may import a whole tree) are not
// counted.

/** The most keys (at every level) one write from a client may hold. */
export const MAX_KEYS_PER_WRITE = 50_000;

/**
 * Whether a JSON text holds more than `max` keys: the colons outside its strings,
 * found with indexOf (no character-by-character loop), stopping once past `max`.
 * A text shorter than 4 characters a key (`"":0,` at the least) is not looked at.
 */
export function tooManyKeys(text: string, max = MAX_KEYS_PER_WRITE): boolean {
  if (text.length < 4 * max) return false;
  let keys = 0;
  let i = 0;
  let colon = -2;
  for (;;) {
    const quote = text.indexOf('"', i);
    const end = quote === -1 ? text.length : quote;
    if (colon < i && colon !== -1) colon = text.indexOf(':', i);
    while (colon !== -1 && colon < end) {
      if (++keys > max) return true;
      colon = text.indexOf(':', colon + 1);
    }
    if (quote === -1) return false;
    // Past the string that starts here (a quote after an odd number of backslashes is escaped).
    let from = quote + 1;
    for (;;) {
      const close = text.indexOf('"', from);
      if (close === -1) return false;
      let b = close - 1;
      while (text.charCodeAt(b) === 92) b--;
      from = close + 1;
      if ((close - 1 - b) % 2 === 0) break;
    }
    i = from;
  }
}
