// Trees for in-process rules tests: a TreeReader over a plain JSON value, and the
// tree after a set or a multi-path update (null deletes, empty objects vanish).
import type { RulesAuth, TreeReader } from '../src/rules/index.js';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function readerOf(tree: Json): TreeReader {
  return (path) => {
    let v: Json | undefined = tree;
    for (const key of path) {
      if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
      v = v[key];
    }
    return v ?? null;
  };
}

function prune(v: Json): Json {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) return v;
  const out: { [key: string]: Json } = {};
  for (const [k, c] of Object.entries(v)) {
    const p = prune(c);
    if (p !== null) out[k] = p;
  }
  return Object.keys(out).length === 0 ? null : out;
}

function setAt(tree: Json, path: readonly string[], value: Json): Json {
  const [key, ...rest] = path;
  if (key === undefined) return value;
  const base = tree !== null && typeof tree === 'object' && !Array.isArray(tree) ? tree : {};
  return { ...base, [key]: setAt(base[key] ?? null, rest, value) };
}

export const split = (p: string): string[] => p.split('/').filter((s) => s !== '');

/** The tree after writing each `path → value` of an update (one entry: a set). */
export function applyWrites(tree: Json, writes: Record<string, Json>): Json {
  let out = tree;
  for (const [p, v] of Object.entries(writes)) out = setAt(out, split(p), v);
  return prune(out);
}

export function signedIn(uid: string, provider = 'phone'): RulesAuth {
  return { uid, token: { sub: uid, user_id: uid, firebase: { sign_in_provider: provider } } };
}

export const NOW = 1_790_000_000_000;
