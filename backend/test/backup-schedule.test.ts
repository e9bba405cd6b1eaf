// Backups on a schedule: one at start into an empty folder, then one per interval,
// the oldest pruned past VARNEL_BACKUP_KEEP; /healthz says when the last one failed
// or none is recent; the settings refuse nonsense.
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createBackend, type Backend } from '../src/app';
import { verifyBackupFile } from '../src/backup/archive';
import { ConfigError, loadConfig } from '../src/config';
import { OPEN_RULES } from './db-client';
import { loadRulesFile } from '../src/rules/index';

/**
 * One hour in milliseconds (60 × 60 × 1000), the step by which the schedule test moves its own
 * clock.
 */
const HOUR = 3_600_000;
let backend: Backend | undefined;
let work: string;
// The backend is closed before its folder is removed, so nothing is still writing there. The
// settings tests start no backend, hence the optional call. `work` must hold a path by then, so
// those tests make a folder too.
afterEach(async () => {
  await backend?.close();
  backend = undefined;
  rmSync(work, { recursive: true, force: true });
});

/**
 * Makes a fresh folder and a backend on it, but doesn't listen: the caller does that, and the
 * first backup is awaited only afterwards. `env` is spread last, so a test's values win over the
 * defaults. Port 0 lets the system pick a free port. The log lines are collected in an array for
 * the assertions to search.
 */
function start(env: Record<string, string>, now?: () => number) {
  work = mkdtempSync(join(tmpdir(), 'varnel-schedule-'));
  const config = loadConfig({
    VARNEL_DATA_DIR: join(work, 'data'),
    VARNEL_BACKUP_DIR: join(work, 'backups'),
    PORT: '0',
    VARNEL_HOST: '127.0.0.1',
    VARNEL_QUIET: '1',
    ...env,
  });
  const logs: string[] = [];
  backend = createBackend(config, {
    log: (l) => logs.push(l),
    rules: loadRulesFile(OPEN_RULES),
    ...(now ? { now } : {}),
  });
  return { logs, backups: join(work, 'backups') };
}

/**
 * Returns the status next to the body because fetch resolves on a 503 as well, and a failed backup
 * is read from both.
 */
async function health(port: number) {
  const res = await fetch(`http://127.0.0.1:${port}/healthz`);
  return { status: res.status, body: (await res.json()) as { reason?: string } };
}

it('takes the first backup at start, into an empty folder', async () => {
  const { logs, backups } = start({ VARNEL_BACKUP_EVERY: '1d' });
  await backend!.listen();
  // With an interval of a day, a "written" line within these 20 seconds can only come from the
  // backup at start.
  await vi.waitFor(() => expect(logs.some((l) => / written, /.test(l))).toBe(true), {
    timeout: 20_000,
  });
  const [file] = readdirSync(backups);
  expect(file).toMatch(/^varnel-backup-\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z\.tar$/);
  await verifyBackupFile(join(backups, file!));
});

it('makes one per interval, prunes past the number kept, and reports failure and lateness', async () => {
  let clock = Date.parse('2027-01-01T00:00:00Z');
  const { logs, backups } = start(
    { VARNEL_BACKUP_EVERY: '1h', VARNEL_BACKUP_KEEP: '2' },
    () => clock,
  );
  const { port } = await backend!.listen();
  // The one at start.
  await vi.waitFor(() => expect(backend!.backups.recent).toHaveLength(1), { timeout: 20_000 });
  // The backups are called for directly instead of waiting for the timer, each an hour later on
  // the test's clock. With the one at 00:00 that makes 00:00, 01:00, 02:00 and 03:00. Keeping two
  // leaves 02:00 and 03:00, and the two removals are the two log lines counted below.
  for (let i = 0; i < 3; i++) {
    clock += HOUR;
    expect((await backend!.backups.backupToFolder()).ok).toBe(true);
  }
  expect(readdirSync(backups).sort()).toEqual([
    'varnel-backup-2027-01-01T02-00-00-000Z.tar',
    'varnel-backup-2027-01-01T03-00-00-000Z.tar',
  ]);
  expect(logs.filter((l) => l.includes(' removed (keeping the newest 2)'))).toHaveLength(2);
  expect(await health(port)).toEqual({ status: 200, body: { status: 'ok' } });

  // The clock now reads 05:00, so the newest backup, of 03:00, is two hours old on an interval of
  // one hour.
  clock += 2 * HOUR;
  expect((await health(port)).body.reason).toBe(
    'the last backup is overdue: taken 2027-01-01T03:00:00.000Z',
  );

  // The folder gone and a file in its place: the backup fails, is logged, and says so.
  rmSync(backups, { recursive: true });
  writeFileSync(backups, 'not a folder');
  const failed = await backend!.backups.backupToFolder();
  expect(failed.ok).toBe(false);
  expect(logs.at(-1)).toMatch(/^backup: FAILED, .* not written: /);
  const h = await health(port);
  expect(h.status).toBe(503);
  expect(h.body.reason).toMatch(/^the last backup failed: 2027-01-01T05:00:00.000Z: /);

  // Only the file in the way is removed and no folder is made, so the backup has to create it
  // again. The clock hasn't moved, which is why the name expected below carries 05:00, the hour of
  // the failed attempt.
  rmSync(backups);
  expect((await backend!.backups.backupToFolder()).ok).toBe(true);
  expect((await health(port)).status).toBe(200);
  expect(existsSync(join(backups, 'varnel-backup-2027-01-01T05-00-00-000Z.tar'))).toBe(true);
});

describe('the settings', () => {
  it.each([
    [
      { VARNEL_BACKUP_DIR: '/b', VARNEL_BACKUP_EVERY: 'daily' },
      /VARNEL_BACKUP_EVERY: expected a time such as 30m/,
    ],
    [
      { VARNEL_BACKUP_DIR: '/b', VARNEL_BACKUP_KEEP: '0' },
      /VARNEL_BACKUP_KEEP: expected a whole number/,
    ],
    [{ VARNEL_BACKUP_EVERY: '1h' }, /VARNEL_BACKUP_EVERY needs VARNEL_BACKUP_DIR/],
  ])('%o is refused', (env, message) => {
    work = mkdtempSync(join(tmpdir(), 'varnel-schedule-'));
    // Called twice because one assertion checks the error's class and the other its text.
    expect(() => loadConfig(env)).toThrow(ConfigError);
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('reads the interval and the number kept', () => {
    work = mkdtempSync(join(tmpdir(), 'varnel-schedule-'));
    // The interval comes out in milliseconds: 90m is 90 × 60,000 = 5,400,000. With no settings at
    // all there is no backup section.
    expect(
      loadConfig({ VARNEL_BACKUP_DIR: '/b', VARNEL_BACKUP_EVERY: '90m', VARNEL_BACKUP_KEEP: '3' })
        .backup,
    ).toEqual({ dir: '/b', everyMs: 90 * 60_000, keep: 3 });
    expect(loadConfig({}).backup).toBeUndefined();
  });
});
