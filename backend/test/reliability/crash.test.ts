// kill -9 during writes, a full disk and a database file locked by another
// program: nothing acknowledged is lost, nothing refused is acknowledged, nothing
// is split or corrupted.
import Database from 'better-sqlite3';
import { ref, set } from 'firebase/database';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { OPEN_RULES, UNMETERED_WRITERS, sdkClient } from '../db-client';
import { startBackend, type RunningBackend } from '../harness';
import { adminGet, integrityOf, seedFrom } from './common';
import { runCrashSafety } from './crash';

test('acknowledged writes survive kill -9 and clients resume by themselves', async () => {
  // Only the length of the pause before each kill is drawn from the seed. It is logged below so
  // that a failing run can be repeated with the same pauses, though the writes may interleave
  // differently.
  const seed = seedFrom('VARNEL_CRASH_SEED');
  // A bucket must settle before each kill, so it is kept small to suit runs this short. With 20
  // per bucket, a writer's writes 1 to 19 settle once its first open write is number 20 or later.
  const figures = await runCrashSafety({
    kills: 3,
    sdkWriters: 3,
    restWriters: 2,
    seed,
    minRunMs: 100,
    maxRunMs: 600,
    pruneVerified: true,
    bucket: 20,
  });
  console.log(
    `crash: seed ${seed}, ${figures.kills} kills, ${figures.acknowledged} acknowledged writes checked, ` +
      `${figures.committedUnacknowledged} cut off but committed whole, ${figures.lostUnacknowledged} cut off and absent, ` +
      `${figures.pruned} verified and deleted after restarts`,
  );
  expect(figures.problems).toEqual([]);
  expect(figures.kills).toBe(3);
  // Without these two lower bounds, a run that acknowledged or pruned nothing could pass with an
  // empty problem list.
  expect(figures.acknowledged).toBeGreaterThan(0);
  expect(figures.pruned).toBeGreaterThan(0);
}, 240_000);

// Equal bounds make each run exactly 3 s. The refusal is raced only against the waits for
// connections, acknowledgements and settled buckets, so one that lands during the pause or the
// kill surfaces at the next such wait.
test('a writer stopped by a refusal (a full budget), not a crash, is reported as such', async () => {
  await expect(
    runCrashSafety({
      kills: 2,
      sdkWriters: 2,
      restWriters: 1,
      seed: 1,
      minRunMs: 3000,
      maxRunMs: 3000,
      env: { VARNEL_DB_MAX_MB: '0.2' },
    }),
  ).rejects.toThrow(/a refusal, not a crash, stopped writers: .*(DATABASE_FULL|507)/);
}, 120_000);

/**
 * Sends no token, so it depends on the open rules. It returns the status instead of throwing,
 * which lets callers assert a 503.
 */
async function put(be: RunningBackend, path: string, value: unknown): Promise<number> {
  const res = await fetch(`${be.url}/${path}.json`, {
    method: 'PUT',
    headers: { Connection: 'close' },
    body: JSON.stringify(value),
  });
  await res.text();
  return res.status;
}

/** A write through the SDK: 'ok', or the error it was refused with. */
async function sdkSet(be: RunningBackend, path: string, value: unknown): Promise<string> {
  const c = sdkClient(be);
  try {
    await set(ref(c.db, path), value);
    return 'ok';
  } catch (e) {
    return e instanceof Error ? e.message : String(e);
  } finally {
    await c.close();
  }
}

describe('a commit that cannot be stored', () => {
  test('a full disk refuses writes, acknowledges none of them and corrupts nothing', async (ctx) => {
    const dir = mkdtempSync(join(tmpdir(), 'varnel-full-'));
    const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=24m', 'tmpfs', dir]);
    if (mounted.status !== 0) {
      rmSync(dir, { recursive: true, force: true });
      console.log(
        `disk full: skipped, a small tmpfs cannot be mounted here (${mounted.stderr.toString().trim()})`,
      );
      ctx.skip();
      return;
    }
    // Declared outside the try so that the cleanup also works when the start itself fails.
    let be: RunningBackend | undefined;
    try {
      be = await startBackend({
        dataDir: dir,
        env: { VARNEL_RULES_FILE: OPEN_RULES, ...UNMETERED_WRITERS },
      });
      // Leave about 1.5 MB free, so a few writes of 100 KB fit and then none does.
      const fs = statfsSync(dir);
      // The free space is measured after the backend has started, so its own files are already
      // counted. With 20,000,000 bytes free the filler takes 18,500,000; the floor of 0 avoids a
      // negative buffer size.
      writeFileSync(
        join(dir, 'filler'),
        Buffer.alloc(Math.max(0, fs.bavail * fs.bsize - 1_500_000)),
      );
      const chunk = 'z'.repeat(100_000);
      // The expected tree, built from 200 answers only. The index appended to each value makes a
      // value stored under the wrong key show up.
      const acked: Record<string, string> = {};
      let refused = 0;
      for (let i = 0; i < 200 && refused < 3; i++) {
        const status = await put(be, `full/k${i}`, chunk + i);
        if (status === 200) acked[`k${i}`] = chunk + i;
        else {
          expect(status).toBe(503);
          refused++;
        }
      }
      // Fails if all 200 writes ran out before the disk filled.
      expect(refused).toBe(3);
      expect(await sdkSet(be, 'full/sdk', chunk)).toMatch(/unavailable/i);
      // Exact equality works both ways: a missing acknowledged write fails, and so does a refused
      // one that was stored, including the SDK's.
      expect(await adminGet(be, 'full')).toEqual(acked);

      rmSync(join(dir, 'filler'));
      expect(await put(be, 'full/after', 1)).toBe(200);
      await be.stop();
      expect(integrityOf(dir)).toBe('ok');
      // A new process has to load the tree from the data folder, so this comparison covers what
      // reached the disk.
      be = await be.restart();
      expect(await adminGet(be, 'full')).toEqual({ ...acked, after: 1 });
    } finally {
      await be?.stop();
      // The order matters: open files would keep the mount busy, and a mounted directory cannot be
      // removed.
      spawnSync('umount', [dir]);
      rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  test('a database file locked by another program refuses writes until it is released', async () => {
    const be = await startBackend({ env: { VARNEL_RULES_FILE: OPEN_RULES, ...UNMETERED_WRITERS } });
    try {
      expect(await put(be, 'locked/before', 1)).toBe(200);
      const other = new Database(join(be.dataDir, 'database.sqlite'));
      try {
        // EXCLUSIVE takes the lock at once, where a plain BEGIN would wait for the first access.
        // Nothing is written, so the rollback merely releases it.
        other.exec('BEGIN EXCLUSIVE');
        expect(await put(be, 'locked/during', 2)).toBe(503);
        expect(await sdkSet(be, 'locked/sdk', 3)).toMatch(/unavailable/i);
        expect(await adminGet(be, 'locked')).toEqual({ before: 1 });
        other.exec('ROLLBACK');
      } finally {
        // Closing also drops the lock when an assertion above fails before the rollback.
        other.close();
      }
      expect(await put(be, 'locked/after', 4)).toBe(200);
      await be.stop();
      expect(integrityOf(be.dataDir)).toBe('ok');
      const again = await be.restart();
      // The refused values 2 and 3 must not turn up later, neither after the release nor after a
      // restart.
      expect(await adminGet(again, 'locked')).toEqual({ before: 1, after: 4 });
    } finally {
      await be.dispose();
    }
  }, 120_000);
});
