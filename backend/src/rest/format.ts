// How REST prints a value: as the SDK's val() reads it. Priorities are dropped,
// and a location whose keys are all array indexes ("0", "1", … without leading
// zeros) prints as a JSON array when the largest index is below twice the number
// of children (missing indexes print as null). `format=export` prints the tree
// exactly as stored instead: objects stay objects and priorities are kept.
import { childKeys, isObject, isWrappedLeaf, setChild, unwrap } from '../data/value';
import type { Node, NodeObject } from '../data/value';

const INDEX = /^(0|[1-9]\d*)$/;

export function printedValue(n: Node | null): unknown {
  if (!isObject(n)) return n;
  if (isWrappedLeaf(n)) return unwrap(n);
  const keys = childKeys(n);
  let max = -1;
  for (const k of keys) {
    if (!INDEX.test(k)) {
      max = -1;
      break;
    }
    max = Math.max(max, Number(k));
  }
  if (max >= 0 && max < 2 * keys.length) {
    const out: unknown[] = new Array<unknown>(max + 1).fill(null);
    for (const k of keys) out[Number(k)] = printedValue(n[k]!);
    return out;
  }
  const out: NodeObject = {};
  for (const k of keys) setChild(out, k, printedValue(n[k]!) as Node);
  return out;
}

export function printValue(n: Node | null, opts: { exact: boolean; pretty: boolean }): string {
  const out = opts.exact ? n : printedValue(n);
  return opts.pretty ? JSON.stringify(out, null, 2) : JSON.stringify(out);
}
