// Picture addresses saved under the wrong origin: before the tools learned
// the shop's public address from varnel-backend, a picture added with only
// VARNEL_URL set was stored as http://localhost:<port>/v0/b/…, which phones
// cannot reach (and an https page will not load). The object path is right;
// only the origin is rewritten, in the catalogue's records and the category
// copies inside products, in one logged update.
import { isPlainMap } from '../remote/json';
import type { Remote } from '../remote/remote';
import { loggedUpdate } from './activity';

/** Hosts that only ever mean "this machine". */
const LOCAL_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\]|0\.0\.0\.0)$/i;

/**
 * The address under `origin`, when it is one of our storage's addresses
 * (/v0/b/<bucket>/o/…) on this machine's address or on one of `from`;
 * undefined when it needs no change.
 */
export function fixedAddress(
  address: string,
  origin: string,
  from: readonly string[] = [],
): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  const target = new URL(origin);
  if (url.origin === target.origin || !url.pathname.startsWith('/v0/b/')) return undefined;
  if (!LOCAL_HOST.test(url.hostname) && !from.includes(url.origin)) return undefined;
  return `${target.origin}${url.pathname}${url.search}`;
}

export interface AddressFix {
  path: string;
  from: string;
  to: string;
}

/** Every address under the catalogue's nodes that fixedAddress would change. */
export async function wrongAddresses(
  remote: Remote,
  origin: string,
  from: readonly string[] = [],
): Promise<AddressFix[]> {
  const fixes: AddressFix[] = [];
  const visit = (value: unknown, path: string) => {
    if (typeof value === 'string') {
      const to = fixedAddress(value, origin, from);
      if (to !== undefined) fixes.push({ path, from: value, to });
    } else if (Array.isArray(value)) value.forEach((v, i) => visit(v, `${path}/${i}`));
    else if (isPlainMap(value))
      for (const [k, v] of Object.entries(value)) visit(v, `${path}/${k}`);
  };
  const fields: Record<string, (record: Record<string, unknown>) => [string, unknown][]> = {
    catetable: (c) => [['cateimag', c.cateimag]],
    producttable: (p) => [
      ['images', p.images],
      ['categoryModel/cateimag', isPlainMap(p.categoryModel) ? p.categoryModel.cateimag : null],
    ],
    slider: (s) => [['img', s.img]],
  };
  for (const [node, pick] of Object.entries(fields)) {
    const value = await remote.get([node]);
    const entries = Array.isArray(value)
      ? value.map((v, i): [string, unknown] => [String(i), v])
      : isPlainMap(value)
        ? Object.entries(value)
        : [];
    for (const [key, record] of entries)
      if (isPlainMap(record))
        for (const [field, v] of pick(record)) visit(v, `${node}/${key}/${field}`);
  }
  return fixes;
}

/** Rewrites them, with one entry in the activity log; gives what was changed. */
export async function fixPictureAddresses(
  remote: Remote,
  origin: string,
  from: readonly string[] = [],
): Promise<AddressFix[]> {
  const fixes = await wrongAddresses(remote, origin, from);
  if (fixes.length === 0) return fixes;
  await loggedUpdate(remote, Object.fromEntries(fixes.map((f) => [f.path, f.to])), {
    action: 'picture-addresses-fixed',
    target: 'catalogue',
    changes: fixes.map((f) => ({ path: f.path, from: f.from, to: f.to })),
    note: `${fixes.length} picture address(es) moved to ${new URL(origin).origin}`,
  });
  return fixes;
}
