// Backups while the shop runs: on demand (POST /admin/backup streams one to the
// administrator's tool or console) and on a schedule (VARNEL_BACKUP_DIR, _EVERY,
// _KEEP: a file every so often in a folder, the oldest pruned). Each is logged; a
// failed or overdue scheduled backup is a reason /healthz gives; the last ones are
// listed at GET /admin/backups.
import { mkdir, readdir, rm, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { isAdminToken } from '../admin/token';
import type { HttpHandler, Log } from '../contracts';
import { sendJson } from '../http/edge';
import { BackupError, describeManifest, writeBackup, writeBackupFile } from './archive';
import type { BackupCounts } from './layout';

export interface BackupSchedule {
  dir: string;
  everyMs: number;
  keep: number;
}

export interface BackupRecord {
  /** When it was started (ISO). */
  at: string;
  how: 'download' | 'scheduled';
  ok: boolean;
  /** The archive's file (scheduled ones). */
  file?: string;
  bytes?: number;
  counts?: BackupCounts;
  error?: string;
}

/** How many backups GET /admin/backups remembers. */
const HISTORY = 20;
const FILE = /^varnel-backup-(\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d-\d{3}Z)\.tar$/;

export function backupFileName(at: number): string {
  return `varnel-backup-${new Date(at).toISOString().replace(/[:.]/g, '-')}.tar`;
}

/** A backup counts as overdue once this many intervals passed without a good one. */
const OVERDUE_INTERVALS = 1.5;

export class BackupService {
  private readonly history: BackupRecord[] = [];
  private running: Promise<unknown> | undefined;
  private timer: NodeJS.Timeout | undefined;
  private lastGoodAt: number | undefined;
  private lastFailure: string | undefined;
  private readonly startedAt: number;
  private closed = false;

  constructor(
    private readonly opts: {
      dataDir: string;
      adminToken: string;
      log: Log;
      schedule?: BackupSchedule | undefined;
      tmpDir?: string;
      now?: () => number;
    },
  ) {
    this.startedAt = this.now();
  }

  private now(): number {
    return (this.opts.now ?? Date.now)();
  }

  /** The backups taken since start, newest first. */
  get recent(): readonly BackupRecord[] {
    return this.history;
  }

  /** When the last good backup was taken (ms), for /metrics. */
  get lastSuccess(): number | undefined {
    return this.lastGoodAt;
  }

  private remember(r: BackupRecord): void {
    this.history.unshift(r);
    this.history.length = Math.min(this.history.length, HISTORY);
  }

  /** Starts the schedule: the first backup is due one interval after the newest in the folder. */
  async start(): Promise<void> {
    const s = this.opts.schedule;
    if (!s) return;
    await mkdir(s.dir, { recursive: true, mode: 0o700 });
    const files = await this.listFiles();
    const newest = files[0];
    if (newest) this.lastGoodAt = newest.mtimeMs;
    const due = newest ? newest.mtimeMs + s.everyMs : this.now();
    this.opts.log(
      `backup: every ${Math.round(s.everyMs / 1000)} s into ${s.dir}, keeping ${s.keep}; the next ${due <= this.now() ? 'now' : `at ${new Date(due).toISOString()}`}`,
    );
    this.arm(Math.max(0, due - this.now()));
  }

  private arm(delay: number): void {
    if (this.closed) return;
    // setTimeout holds at most 2^31-1 ms; a longer wait is taken in steps.
    this.timer = setTimeout(() => void this.tick(), Math.min(delay, 2 ** 31 - 1));
    this.timer.unref();
  }

  private async tick(): Promise<void> {
    const s = this.opts.schedule!;
    const last = this.lastGoodAt ?? -Infinity;
    if (this.now() - last < s.everyMs) return this.arm(last + s.everyMs - this.now());
    await this.backupToFolder().catch(() => {});
    // After a failure, try again in a tenth of the interval (at least a minute).
    this.arm(this.lastFailure ? Math.max(60_000, s.everyMs / 10) : s.everyMs);
  }

  /** Takes a scheduled backup now and prunes the folder (also what tests call). */
  async backupToFolder(): Promise<BackupRecord> {
    const s = this.opts.schedule;
    if (!s) throw new BackupError('no backup folder is set (VARNEL_BACKUP_DIR)');
    const at = this.now();
    const file = join(s.dir, backupFileName(at));
    const record: BackupRecord = {
      at: new Date(at).toISOString(),
      how: 'scheduled',
      ok: false,
      file,
    };
    const job = this.exclusive(async () => {
      await mkdir(s.dir, { recursive: true, mode: 0o700 });
      const manifest = await writeBackupFile(file, {
        dataDir: this.opts.dataDir,
        ...(this.opts.tmpDir ? { tmpDir: this.opts.tmpDir } : {}),
        now: () => at,
      });
      record.bytes = (await stat(file)).size;
      record.counts = manifest.counts;
      return manifest;
    });
    try {
      const manifest = await job;
      record.ok = true;
      this.lastGoodAt = at;
      this.lastFailure = undefined;
      this.opts.log(
        `backup: ${file} written, ${record.bytes} bytes, ${describeManifest(manifest)}`,
      );
      await this.prune();
    } catch (e) {
      record.error = e instanceof Error ? e.message : String(e);
      this.lastFailure = `${record.at}: ${record.error}`;
      this.opts.log(`backup: FAILED, ${file} not written: ${record.error}`);
    }
    this.remember(record);
    return record;
  }

  private async exclusive<T>(fn: () => Promise<T>): Promise<T> {
    if (this.running)
      throw new BackupError('a backup is being taken already: try again when it is done');
    const p = fn();
    this.running = p;
    try {
      return await p;
    } finally {
      this.running = undefined;
    }
  }

  /** The archives in the folder, newest first. */
  private async listFiles(): Promise<{ name: string; mtimeMs: number; size: number }[]> {
    const s = this.opts.schedule!;
    const out: { name: string; mtimeMs: number; size: number }[] = [];
    for (const name of await readdir(s.dir).catch(() => [] as string[])) {
      const m = FILE.exec(name);
      if (!m) continue;
      const st = await stat(join(s.dir, name)).catch(() => undefined);
      if (st) out.push({ name, mtimeMs: st.mtimeMs, size: st.size });
    }
    // The name holds the time it was taken: it sorts as the times do.
    return out.sort((a, b) => (a.name < b.name ? 1 : -1));
  }

  private async prune(): Promise<void> {
    const s = this.opts.schedule!;
    for (const f of (await this.listFiles()).slice(s.keep)) {
      await rm(join(s.dir, f.name), { force: true });
      this.opts.log(`backup: ${join(s.dir, f.name)} removed (keeping the newest ${s.keep})`);
    }
  }

  /** Why /healthz should say unavailable, or undefined: the last scheduled backup failed, or none is recent. */
  healthReason(): string | undefined {
    const s = this.opts.schedule;
    if (!s) return undefined;
    if (this.lastFailure) return `the last backup failed: ${this.lastFailure}`;
    const since = this.lastGoodAt ?? this.startedAt;
    if (this.now() - since > s.everyMs * OVERDUE_INTERVALS)
      return this.lastGoodAt === undefined
        ? 'no backup has been taken since the start'
        : `the last backup is overdue: taken ${new Date(this.lastGoodAt).toISOString()}`;
    return undefined;
  }

  /** Streams a backup as the answer (POST /admin/backup). */
  private async download(res: ServerResponse): Promise<void> {
    const at = this.now();
    const record: BackupRecord = { at: new Date(at).toISOString(), how: 'download', ok: false };
    if (this.running) {
      sendJson(res, 409, { error: 'a backup is being taken already: try again when it is done' });
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/x-tar',
      'Content-Disposition': `attachment; filename="${backupFileName(at)}"`,
      'Cache-Control': 'no-store',
    });
    let bytes = 0;
    const write = res.write.bind(res);
    res.write = ((chunk: Buffer, ...rest: never[]) => {
      bytes += chunk.length;
      return write(chunk, ...rest);
    }) as typeof res.write;
    try {
      const manifest = await this.exclusive(() =>
        writeBackup(res, {
          dataDir: this.opts.dataDir,
          ...(this.opts.tmpDir ? { tmpDir: this.opts.tmpDir } : {}),
          now: () => at,
        }),
      );
      record.ok = true;
      record.bytes = bytes;
      record.counts = manifest.counts;
      this.opts.log(`backup: downloaded, ${bytes} bytes, ${describeManifest(manifest)}`);
    } catch (e) {
      record.error = e instanceof Error ? e.message : String(e);
      this.opts.log(`backup: download FAILED: ${record.error}`);
    }
    this.remember(record);
  }

  /** POST /admin/backup and GET /admin/backups, for the administrator's token only. */
  readonly handle: HttpHandler = async (req, res, url) => {
    const p = url.pathname;
    if (p !== '/admin/backup' && p !== '/admin/backups') return false;
    const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
    if (!m || !isAdminToken(m[1]!, this.opts.adminToken)) {
      sendJson(res, 401, { error: "the administrator's token is needed (Authorization: Bearer)" });
      return true;
    }
    if (p === '/admin/backup' && req.method === 'POST') await this.download(res);
    else if (p === '/admin/backups' && req.method === 'GET')
      sendJson(res, 200, {
        schedule: this.opts.schedule ?? null,
        files: this.opts.schedule ? await this.listFiles() : [],
        recent: this.history,
        health: this.healthReason() ?? 'ok',
      });
    else sendJson(res, 405, { error: `${req.method ?? ''} is not allowed on ${p}` });
    return true;
  };

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }
}
