// Paths and keys: parsed once at the edge into arrays of validated segments.
// Limits are Firebase's: keys ≤ 768 UTF-8 bytes, no `. $ # [ ] /` or control
// characters, paths ≤ 768 bytes and 32 levels.
import { fail } from './errors';

export type Path = readonly string[];

export const MAX_KEY_BYTES = 768;
export const MAX_PATH_BYTES = 768;
export const MAX_DEPTH = 32;

// eslint-disable-next-line no-control-regex
const FORBIDDEN_KEY = /[.$#[\]/\u0000-\u001f\u007f]/;

function utf8Bytes(s: string): number {
  return s.length * 3 <= MAX_KEY_BYTES ? s.length : Buffer.byteLength(s, 'utf8');
}

export function keyProblem(key: string): string | undefined {
  if (key.length === 0) return 'empty key';
  if (FORBIDDEN_KEY.test(key))
    return `invalid key "${printable(key)}" (keys may not contain . $ # [ ] / or control characters)`;
  if (utf8Bytes(key) > MAX_KEY_BYTES) return `key longer than ${MAX_KEY_BYTES} bytes`;
  return undefined;
}

export function printable(s: string): string {
  const shown = s.replace(
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return shown.length > 80 ? shown.slice(0, 77) + '...' : shown;
}

const INFO_PATH = /^\/*\.info(\/|$)/;

/**
 * `.info` (connection state, clock offset) is each client's own: the SDK keeps it
 * and the server stores nothing there. A `get()` of `.info/…` still reaches the
 * server; it reads null there, and nothing can be written under it.
 */
export function isInfoPath(raw: unknown): boolean {
  return typeof raw === 'string' && INFO_PATH.test(raw);
}

/**
 * Parses a path as the SDK and REST send it ("/a/b", "a/b/", "" = root).
 * `.priority` is accepted as the last segment (setPriority writes there).
 */
export function parsePath(raw: unknown): Path {
  if (typeof raw !== 'string') fail('invalid_path', 'path must be a string');
  if (raw.length > MAX_PATH_BYTES * 4)
    fail('invalid_path', `path longer than ${MAX_PATH_BYTES} bytes`);
  // The common case, plain ASCII keys: nothing more to check than depth and length.
  if (raw.length <= MAX_PATH_BYTES) {
    const plain = plainSegments(raw);
    if (plain !== undefined && plain.length <= MAX_DEPTH) return plain;
  }
  const segments = raw.split('/').filter((s) => s.length > 0);
  if (segments.length > MAX_DEPTH) fail('invalid_path', `path deeper than ${MAX_DEPTH} levels`);
  if (Buffer.byteLength(segments.join('/'), 'utf8') > MAX_PATH_BYTES)
    fail('invalid_path', `path longer than ${MAX_PATH_BYTES} bytes`);
  if (segments[0] === '.info') fail('invalid_path', `cannot write under /.info (it is read-only)`);
  segments.forEach((s, i) => {
    if (s === '.priority' && i === segments.length - 1) return;
    const problem = keyProblem(s);
    if (problem) fail('invalid_path', `${problem} in path "/${printable(segments.join('/'))}"`);
  });
  return segments;
}

/**
 * The segments of a path of letters, digits, `_` and `-` between slashes, read in
 * one pass (no expression, no intermediate arrays); undefined for any other character.
 */
function plainSegments(raw: string): string[] | undefined {
  const out: string[] = [];
  let start = 0;
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c === 47 /* / */) {
      if (i > start) out.push(raw.slice(start, i));
      start = i + 1;
    } else if (!(
      (c >= 97 && c <= 122) /* a-z */ ||
      (c >= 65 && c <= 90) /* A-Z */ ||
      (c >= 48 && c <= 57) /* 0-9 */ ||
      c === 95 /* _ */ ||
      c === 45 /* - */
    ))
      return undefined;
  }
  if (raw.length > start) out.push(raw.slice(start));
  return out;
}

export function pathString(path: Path): string {
  return '/' + path.join('/');
}

/** The wire form the SDK sends and expects: no leading slash, "" for the root. */
export function wirePath(path: Path): string {
  return path.join('/');
}

export function isPrefix(prefix: Path, path: Path): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (prefix[i] !== path[i]) return false;
  return true;
}
