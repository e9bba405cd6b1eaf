// Writes under one wide object, in process: how long each holds the event loop, beside
// a baseline of the same size measured in the same run (writing the same children,
// which never depended on the object's width), and beside a commit's backend when one
// is named. Deletes used to list the parent's keys (V8 collects and sorts every key of
// an object of many keys), so their cost grew with the width of the object.
//   node --import tsx bench/src/wide-writes.ts                  this working tree
//   node --import tsx bench/src/wide-writes.ts --before 9907fe1 and that commit's backend
//   ... --width 20000 --only update                             the cases whose name has "update"
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { repoRoot, workDir } from './proc';

const { values } = parseArgs({
  options: {
    before: { type: 'string' },
    width: { type: 'string', default: '100000' },
    only: { type: 'string' },
  },
});
const WIDTH = Number(values.width);
/** The widths the old backend is measured at: quadratic, it takes seconds at 10,000. */
const BEFORE_WIDTH = 10_000;

interface Backend {
  label: string;
  Tree: typeof import('../../backend/src/data/tree').Tree;
  writeDelta: typeof import('../../backend/src/database/budget').writeDelta;
  ChildIndex: typeof import('../../backend/src/database/indexes').ChildIndex;
  Namespaces: typeof import('../../backend/src/database/namespaces').Namespaces;
  compileRules: typeof import('../../backend/src/rules/index').compileRules;
  parseQuery: typeof import('../../backend/src/database/query').parseQuery;
  MAX_UPDATE_PATHS: number;
}

async function load(root: string, label: string): Promise<Backend> {
  const at = <T>(p: string): Promise<T> =>
    import(pathToFileURL(join(root, 'backend', 'src', p)).href) as Promise<T>;
  const tree = await at<typeof import('../../backend/src/data/tree')>('data/tree.ts');
  const budget = await at<typeof import('../../backend/src/database/budget')>('database/budget.ts');
  const indexes =
    await at<typeof import('../../backend/src/database/indexes')>('database/indexes.ts');
  const namespaces =
    await at<typeof import('../../backend/src/database/namespaces')>('database/namespaces.ts');
  const rules = await at<typeof import('../../backend/src/rules/index')>('rules/index.ts');
  const query = await at<typeof import('../../backend/src/database/query')>('database/query.ts');
  const db = await at<typeof import('../../backend/src/database/db')>('database/db.ts');
  return {
    label,
    Tree: tree.Tree,
    writeDelta: budget.writeDelta,
    ChildIndex: indexes.ChildIndex,
    Namespaces: namespaces.Namespaces,
    compileRules: rules.compileRules,
    parseQuery: query.parseQuery,
    MAX_UPDATE_PATHS: db.MAX_UPDATE_PATHS,
  };
}

/** A commit's backend, unpacked once under bench/.work (as `--backend-at` does). */
function unpack(rev: string): { dir: string; sha: string } {
  const sha = execFileSync('git', ['rev-parse', '--short', rev], {
    cwd: repoRoot,
    encoding: 'utf8',
  }).trim();
  const dir = join(workDir, `backend-${sha}`);
  if (!existsSync(join(dir, 'backend', 'src', 'data', 'tree.ts'))) {
    mkdirSync(dir, { recursive: true });
    const tar = execFileSync('git', ['archive', '--format=tar', sha, 'backend', 'firebase'], {
      cwd: repoRoot,
      maxBuffer: 1 << 28,
    });
    execFileSync('tar', ['-x', '-C', dir], { input: tar });
  }
  return { dir, sha };
}

const key = (i: number) => 'k' + String(i).padStart(7, '0');
function bucket(width: number): Record<string, unknown> {
  const o: Record<string, unknown> = {};
  for (let i = 0; i < width; i++) o[key(i)] = { n: i % 997, s: 'order ' + String(i) };
  // Parsed, as the store hands it over (objects of many keys as V8 holds them then).
  return JSON.parse(JSON.stringify(o)) as Record<string, unknown>;
}

function ms(f: () => void): number {
  const t0 = performance.now();
  f();
  return performance.now() - t0;
}

/** The database's write path per path of a batch: the growth, then the change. */
function treeCase(b: Backend, width: number, deletes: boolean): number {
  const t = new b.Tree();
  t.root = { bucket: bucket(deletes ? width : 0) } as never;
  if (!deletes) t.root = { bucket: { first: 1 } };
  const value = { n: 1, s: 'order' };
  return ms(() => {
    for (let i = 0; i < width; i++) {
      const path = ['bucket', key(i)];
      const v = deletes ? null : value;
      b.writeDelta(t.root, path, v);
      t.set(path, v);
    }
  });
}

/** Priorities set on a wide object, one write each (a copy of it per write before). */
function priorityCase(b: Backend, width: number, writes: number): number {
  const t = new b.Tree();
  t.root = { bucket: bucket(width) } as never;
  return ms(() => {
    for (let i = 0; i < writes; i++) {
      b.writeDelta(t.root, ['bucket', '.priority'], i);
      t.set(['bucket', '.priority'], i);
    }
  });
}

/** An index of `width` children re-filing `changes` of them, as one batch asks. */
function indexCase(b: Backend, width: number, changes: number): number {
  const loc = bucket(width);
  const index = new b.ChildIndex(
    ['bucket'],
    { kind: 'child', path: ['n'], name: 'n' },
    loc as never,
  );
  const keys = new Set(
    Array.from({ length: changes }, (_, i) => key(i * Math.floor(width / changes))),
  );
  const many = (index as { updateMany?: (k: Set<string>, n: (k: string) => null) => void })
    .updateMany;
  return ms(() => {
    if (many) many.call(index, keys, () => null);
    else for (const k of keys) index.update(k, null);
  });
}

/**
 * The largest multi-path update a client may send, through the whole write path:
 * rules (`parentRule`: one that reads the parent whole), the budget, an index and a
 * query listen on the bucket, a plain listen, the commit. The time is the write's
 * synchronous part.
 */
async function updateCase(
  b: Backend,
  width: number,
  deletes: boolean,
  parentRule = false,
): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'varnel-wide-'));
  const rules = b.compileRules({
    rules: {
      bucket: {
        '.read': true,
        '.indexOn': ['n'],
        $k: { '.write': parentRule ? 'newData.parent().exists() || auth != null' : 'auth != null' },
      },
    },
  });
  const spaces = new b.Namespaces(
    { dataDir: dir, durability: 'normal', names: ['a'], maxBytes: 2 ** 40 },
    rules,
    () => {},
  );
  try {
    const db = spaces.get('a');
    const admin = { kind: 'admin' } as const;
    const fill = Math.min(width, b.MAX_UPDATE_PATHS);
    for (let c = 0; c < width; c += fill) {
      const data: Record<string, unknown> = {};
      for (let i = c; i < Math.min(width, c + fill); i++)
        data[key(i)] = { n: i % 997, s: 'order ' + String(i) };
      await db.write(admin, { path: ['bucket'], kind: 'update', data });
    }
    const sub = { deliver: () => {} };
    db.listen(sub, ['bucket'], b.parseQuery({ i: 'n', l: 10 }), 1);
    db.listen(sub, ['bucket'], undefined, undefined);
    const n = Math.min(paths, width);
    const step = Math.floor(width / n);
    const data: Record<string, unknown> = {};
    for (let i = 0; i < n; i++)
      data[deletes ? key(i * step) : 'new' + String(i)] = deletes ? null : { n: 1, s: 'order' };
    const user = { kind: 'user', uid: 'u1', token: {} } as const;
    let written: Promise<void> | undefined;
    const t = ms(() => {
      written = db.write(user, { path: ['bucket'], kind: 'update', data });
    });
    await written;
    return t;
  } finally {
    await spaces.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** The paths of the largest update: the smallest cap of the backends compared, so both write as many. */
let paths = 0;

interface Case {
  name: string;
  /** The figure, given a backend and a width. */
  run: (b: Backend, width: number) => number | Promise<number>;
  /** The width the old backend is measured at, when not BEFORE_WIDTH. */
  beforeWidth?: number;
  /** The same-size work that never depended on the width. */
  baseline?: { name: string; run: (b: Backend, width: number) => number | Promise<number> };
}

const cases: Case[] = [
  {
    name: 'delete every child of one object, one batch (tree + budget)',
    run: (b, w) => treeCase(b, w, true),
    baseline: { name: 'write as many children', run: (b, w) => treeCase(b, w, false) },
  },
  { name: '1,000 priorities set on one wide object', run: (b, w) => priorityCase(b, w, 1_000) },
  {
    name: 'an index re-files 10,000 deleted children',
    run: (b, w) => indexCase(b, w, Math.min(10_000, w)),
    // Not quadratic in the tree: the old index is measured at the full width.
    beforeWidth: WIDTH,
  },
  {
    name: 'largest update, of deletes (rules, index, listens)',
    run: (b, w) => updateCase(b, w, true),
    baseline: { name: 'as many new children', run: (b, w) => updateCase(b, w, false) },
  },
  {
    name: 'largest update of deletes, rule reads newData.parent()',
    run: (b, w) => updateCase(b, w, true, true),
    baseline: { name: 'a rule reading no parent', run: (b, w) => updateCase(b, w, true) },
  },
];

const fmt = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(1)) + ' ms';
const after = await load(repoRoot, 'working tree');
const unpacked = values.before ? unpack(values.before) : undefined;
const before = unpacked ? await load(unpacked.dir, `commit ${unpacked.sha}`) : undefined;
paths = Math.min(after.MAX_UPDATE_PATHS, before?.MAX_UPDATE_PATHS ?? Infinity);
console.log(
  `wide writes: width ${WIDTH.toLocaleString('en')}, largest update ${paths.toLocaleString('en')} paths (the old backend at width ${BEFORE_WIDTH.toLocaleString('en')}: it grows with the square)`,
);
for (const c of cases) {
  if (values.only && !c.name.includes(values.only)) continue;
  const now = await c.run(after, WIDTH);
  let line = `${c.name}: ${fmt(now)} at ${WIDTH.toLocaleString('en')}`;
  if (c.baseline) {
    const base = await c.baseline.run(after, WIDTH);
    line += `; ${c.baseline.name} ${fmt(base)}: ${(now / base).toFixed(2)}×`;
  }
  if (before) {
    const w = c.beforeWidth ?? BEFORE_WIDTH;
    const small = w === WIDTH ? now : await c.run(after, w);
    const old = await c.run(before, w);
    line += `; at ${w.toLocaleString('en')}: ${fmt(small)}, ${before.label} ${fmt(old)}: ${(old / small).toFixed(0)}× faster`;
  }
  console.log(line);
}
