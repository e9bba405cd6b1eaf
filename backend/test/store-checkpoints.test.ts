// Checkpoints run on a thread of their own, never on the commit thread (a checkpoint
// there held up every commit behind it, /healthz's probe among them); with a
// replicator nothing in the backend checkpoints.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { Namespaces } from '../src/database/namespaces';
import { compileRules } from '../src/rules/index';
import type { Checkpoints } from '../src/store/sqlite';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'varnel-checkpoints-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const MB = 1024 * 1024;

/**
 * Writes 16 MB (past the checkpoint threshold), then gives the backend up to `tries`
 * looks to have copied the WAL back (or until `until`): the database file's size.
 */
async function fileAfterWrites(
  checkpoints: Checkpoints,
  tries: number,
  until: (bytes: number) => boolean,
) {
  const spaces = new Namespaces(
    { dataDir: dir, durability: 'normal', names: ['p'], maxBytes: 2 ** 40, checkpoints },
    compileRules({ rules: { '.read': true, '.write': true } }),
    () => {},
  );
  const db = spaces.get('p');
  const record = { d: 'x'.repeat(64 * 1024) };
  for (let i = 0; i < 128; i++)
    await Promise.all(
      [0, 1].map((j) =>
        db.write({ kind: 'admin' }, { path: ['r', `${i}-${j}`], kind: 'set', data: record }),
      ),
    );
  const file = join(dir, 'database.sqlite');
  // The checkpoint is asked for as the commits are answered and runs beside them.
  for (let i = 0; i < tries && !until(statSync(file).size); i++)
    await new Promise((resolve) => setTimeout(resolve, 25));
  const size = statSync(file).size;
  await spaces.close();
  return size;
}

test('with the backend checkpointing, the committed pages reach the database file while it runs', async () => {
  expect(await fileAfterWrites('backend', 400, (bytes) => bytes > 4 * MB)).toBeGreaterThan(4 * MB);
});

test('with a replicator, the backend never checkpoints: the pages stay in the WAL', async () => {
  expect(await fileAfterWrites('replicator', 20, () => false)).toBeLessThan(MB);
});
