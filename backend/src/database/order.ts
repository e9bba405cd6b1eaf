// Firebase's orderings: keys (integer-like keys first, numerically; then UTF-16
// order), and index values (missing < false < true < numbers < strings < objects,
// ties broken by key).
export const MIN_NAME = '[MIN_NAME]';
export const MAX_NAME = '[MAX_NAME]';

const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

function keyAsInt(key: string): number | null {
  // Most keys are names or push ids ("-N…"): no regular expression for those. Index
  // sorts compare keys about 17 times each, so this is most of a large index's build.
  const c = key.charCodeAt(key.charCodeAt(0) === 45 ? 1 : 0);
  if (!(c >= 48 && c <= 57)) return null;
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

export function nameCompare(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai === bi ? a.length - b.length : ai - bi;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/**
 * An index value, reduced to what ordering needs: primitives as themselves,
 * any object as OBJECT, a missing value as null.
 */
export interface ObjectMark {
  readonly mark: 'object';
}
export const OBJECT: ObjectMark = Object.freeze({ mark: 'object' });
export type IndexValue = null | boolean | number | string | ObjectMark;

function rank(v: IndexValue): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return v ? 2 : 1;
    case 'number':
      return 3;
    case 'string':
      return 4;
    default:
      return 5;
  }
}

export function compareIndexValues(a: IndexValue, b: IndexValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 3) return (a as number) - (b as number);
  if (ra === 4) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  return 0;
}

/** A position in an index: the value, then the key. */
export interface Post {
  v: IndexValue;
  k: string;
}

export function comparePosts(a: Post, b: Post): number {
  return compareIndexValues(a.v, b.v) || nameCompare(a.k, b.k);
}
