// The SDK's node hash (listen `h`, transaction compare-and-set): SHA-1/base64 of a
// canonical string; children in priority order, then by key (integer keys numerically).
import { createHash } from 'node:crypto';
import { compareIndexValues, nameCompare } from './order';
import {
  child,
  childKeys,
  isObject,
  isWrappedLeaf,
  priorityOf,
  VALUE,
  type Node,
} from '../data/value';

function ieee754hex(v: number): string {
  // The next line overwrites all eight bytes, so the uninitialised memory never reaches the
  // result; 1 gives 3ff0000000000000.
  const b = Buffer.allocUnsafe(8);
  b.writeDoubleBE(v);
  return b.toString('hex');
}

function sha1(s: string): string {
  return createHash('sha1').update(s, 'utf8').digest('base64');
}

function priorityText(p: number | string): string {
  return typeof p === 'number' ? 'number:' + ieee754hex(p) : 'string:' + p;
}

/**
 * The type name goes in front to keep look-alikes apart: true gives "boolean:true", the text
 * "true" gives "string:true".
 */
function leafText(v: string | number | boolean): string {
  return typeof v + ':' + (typeof v === 'number' ? ieee754hex(v) : String(v));
}

export function nodeHash(n: Node | null | undefined): string {
  if (n === null || n === undefined) return '';
  const p = priorityOf(n);
  let s = p === null ? '' : 'priority:' + priorityText(p) + ':';
  if (!isObject(n)) return sha1(s + leafText(n));
  if (isWrappedLeaf(n)) {
    const v = child(n, VALUE);
    return isObject(v) || v === undefined ? '' : sha1(s + leafText(v));
  }
  const keys = childKeys(n);
  // Keys are compared only when two priorities tie. Order matters because the child hashes are
  // joined into one text below.
  keys.sort((a, b) => compareIndexValues(priorityOf(n[a]), priorityOf(n[b])) || nameCompare(a, b));
  for (const k of keys) {
    const h = nodeHash(n[k]);
    // A child hashing to the empty string leaves no trace, so an object with only such children
    // and no priority hashes like null.
    if (h !== '') s += ':' + k + ':' + h;
  }
  return s === '' ? '' : sha1(s);
}
