// Trees for in-process rules tests: a TreeReader over a plain JSON value, and the
// tree after a set or a multi-path update (null deletes, empty objects vanish).
import type { RulesAuth, TreeReader } from '../src/rules/index.js';

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export function readerOf(tree: Json): TreeReader {
  return (path) => {
    let v: Json | undefined = tree;
    for (const key of path) {
      if (v === null || typeof v !== 'object' || Array.isArray(v)) return null;
      v = Object.hasOwn(v, key) ? v[key] : undefined;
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

export function shopUser(id: string, fields: Record<string, Json> = {}): Record<string, Json> {
  return {
    id,
    name: `${id} name`,
    lastname: 'Last',
    country: 'PK',
    city: 'Lahore',
    email: `${id}@example.test`,
    accountholdername: '',
    accountname: '',
    accountnum: '',
    screenshot: 'https://pictures.test/1',
    joiningDate: 1_700_000_000_000,
    status: 'Approved',
    profile: '',
    balance: 0,
    spins: 0,
    block: false,
    myParent: 'carol',
    ...fields,
  };
}

export interface ShopIds {
  alice: string;
  bob: string;
  carol: string;
  pat: string;
  mallory: string;
  dora: string;
}

/**
 * A small shop: alice (approved, balance 1500, 2 spins, referred by bob), bob,
 * carol, pat (pending, referred by bob), mallory (blocked, 2000, 3 spins), dora
 * (999.5, 1 spin); the catalogue, prizes 10/20/12.5/40/50, one order of alice's,
 * one withdrawal and one spin request of bob's.
 */
export function shopTree(ids: ShopIds) {
  const users = {
    alice: shopUser(ids.alice, { balance: 1500, spins: 2, myParent: ids.bob }),
    bob: shopUser(ids.bob, { myParent: ids.carol }),
    carol: shopUser(ids.carol, { myParent: '' }),
    pat: shopUser(ids.pat, { status: 'Pending', screenshot: '', myParent: ids.bob }),
    mallory: shopUser(ids.mallory, { block: true, balance: 2000, spins: 3, myParent: ids.carol }),
    dora: shopUser(ids.dora, { balance: 999.5, spins: 1, myParent: ids.carol }),
  };
  const tree = {
    usertable: Object.fromEntries(Object.values(users).map((u) => [u.id as string, u])),
    spinReward: { rewar1: 10, rewar2: 20, rewar3: 12.5, rewar4: 40, rewar5: 50 },
    producttable: {
      p1: {
        id: 'p1',
        productname: 'Lamp',
        productprice: '2000',
        discountpri: '1799',
        details: 'A desk lamp',
        categoryModel: { id: 'c1', catename: 'Home', cateimag: 'https://pictures.test/c1' },
        images: { 0: 'https://pictures.test/p1a', 1: 'https://pictures.test/p1b' },
      },
      // Pictures as the JSON text of a list, as hand-edited catalogues hold them.
      p2: {
        id: 'p2',
        productname: 'Mug',
        productprice: '500',
        discountpri: '450',
        details: '',
        categoryModel: { id: 'c1', catename: 'Home', cateimag: 'https://pictures.test/c1' },
        images: '["https://pictures.test/p2a"]',
      },
    },
    catetable: { c1: { id: 'c1' } },
    slider: { s1: { image: 'x' } },
    priceControlewr: { contactNbr: '123' },
    ordertable: { o1: { id: 'o1', userID: ids.alice, status: 'Pending' } },
    withdraw: { '1700000000000': { id: '1700000000000', userModel: { id: ids.bob } } },
    spinRequest: { r1: { id: 'r1', ss: 'x', userModel: { id: ids.bob } } },
  } satisfies Json;
  return { tree, users };
}
