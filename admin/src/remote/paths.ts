// Database paths as the administrator types them, checked once at the edge.
// Keys follow the database's rules: no . $ # [ ] / and no control characters.
import { UsageError } from '../errors';

const FORBIDDEN = /[.$#[\]]/;

function hasControl(key: string): boolean {
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return true;
  }
  return false;
}
const MAX_KEY_BYTES = 768;
const MAX_DEPTH = 32;

/** Splits "a/b/c" (leading, trailing and doubled slashes ignored) into checked keys; "" or "/" is the root. */
export function parsePath(text: string): string[] {
  const keys = text.split('/').filter((k) => k !== '');
  if (keys.length > MAX_DEPTH)
    throw new UsageError(`path "${text}" is deeper than ${MAX_DEPTH} levels`);
  for (const key of keys) checkKey(key, text);
  return keys;
}

export function checkKey(key: string, where = key): string {
  if (key === '' || FORBIDDEN.test(key) || hasControl(key) || key.includes('/'))
    throw new UsageError(
      `path "${where}": the key "${key}" may not be empty or hold . $ # [ ] / or control characters`,
    );
  if (new TextEncoder().encode(key).length > MAX_KEY_BYTES)
    throw new UsageError(`path "${where}": a key is longer than ${MAX_KEY_BYTES} bytes`);
  return key;
}
