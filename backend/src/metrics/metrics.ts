// GET /metrics in Prometheus' text format (version 0.0.4), for the administrator's
// token only (Authorization: Bearer), on the backend's own port. Gauges are read at
// scrape time from the services; counters and the commit-time histogram grow as
// things happen. Every name starts varnel_.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isAdminToken } from '../admin/token';
import type { HttpHandler } from '../contracts';
import { sendJson } from '../http/edge';
import { counters } from './counters';

/** Commit times, in seconds: from a lone write on an idle server (well under 1 ms) to a stalled disk. */
const COMMIT_BUCKETS = [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5];

/**
 * Apart from the token these are functions, not values: text() calls them on each scrape, so a
 * gauge shows the state at that moment and nothing has to be pushed here.
 */
export interface MetricsSources {
  adminToken: string;
  /** Open database sessions by transport and whom they speak for. */
  sessions(): Iterable<{ transport: string; kind: string; count: number }>;
  /** Open TCP connections of every kind. */
  sockets(): number;
  queuedOutputBytes(): number;
  pendingInputBytes(): number;
  databaseBytes(): { used: number; max: number };
  /** When the last good backup was taken (ms), if one was. */
  lastBackupAt(): number | undefined;
  /**
   * Clock in milliseconds, on the same scale as lastBackupAt; it serves the backup's age and falls
   * back to Date.now.
   */
  now?: () => number;
}

type Sample = [labels: Record<string, string>, value: number];

/**
 * Backslashes go first, because the later replacements add backslashes of their own. `a"b` becomes
 * `a\"b`; with the quote replaced first, its new backslash would be doubled and the quote would
 * end the label early.
 */
function escapeLabel(v: string): string {
  return v.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/"/g, '\\"');
}

/**
 * Without labels the result is empty, braces included, so the value follows the metric's name
 * directly. Label names are not escaped: they have to be plain literals.
 */
function labelText(labels: Record<string, string>): string {
  const parts = Object.entries(labels).map(([k, v]) => `${k}="${escapeLabel(v)}"`);
  return parts.length ? `{${parts.join(',')}}` : '';
}

/**
 * The help text goes out unescaped, so it must stay on one line. With no samples the family is
 * still announced by its HELP and TYPE lines, which the backup age uses before a first backup.
 */
function family(name: string, type: string, help: string, samples: Sample[]): string {
  const lines = [`# HELP ${name} ${help}`, `# TYPE ${name} ${type}`];
  for (const [labels, value] of samples) lines.push(`${name}${labelText(labels)} ${value}`);
  return lines.join('\n');
}

export class Metrics {
  private writes = 0;
  /**
   * Same indexes as COMMIT_BUCKETS, and cumulative: element i counts the commits that took at most
   * that many seconds. A commit above 2.5 s is in none of them, only in commitCount.
   */
  private readonly commitBuckets = COMMIT_BUCKETS.map(() => 0);
  private commitCount = 0;
  private commitSum = 0;
  /**
   * Records in nanoseconds, hence the division by 1e9 in text(); it samples from the constructor
   * until close().
   */
  private readonly loop = monitorEventLoopDelay({ resolution: 10 });

  constructor(private readonly src: MetricsSources) {
    this.loop.enable();
  }

  /** Called for every committed batch (the committer's onCommit). */
  readonly observeCommit = (ms: number, writes: number): void => {
    // A batch of 5 writes adds 5 here but 1 to commitCount: the histogram is per commit, not per
    // write.
    this.writes += writes;
    const s = ms / 1000;
    this.commitCount++;
    this.commitSum += s;
    // Every commit passes here: a plain loop over the buckets it fits (the largest first), no closure.
    const buckets = this.commitBuckets;
    // The bounds ascend, so the walk down stops at the first one that is too small. A 3 ms commit
    // (0.003 s) raises the nine buckets from 2.5 down to 0.005 and stops at 0.0025.
    for (let i = COMMIT_BUCKETS.length - 1; i >= 0 && s <= COMMIT_BUCKETS[i]!; i--) buckets[i]!++;
  };

  /**
   * Not a pure read: it ends by resetting the event-loop histogram, so each call starts a new
   * delay window. It never awaits, so the figures of one scrape belong together.
   */
  text(): string {
    const now = (this.src.now ?? Date.now)();
    const out: string[] = [];
    out.push(
      family(
        'varnel_connections',
        'gauge',
        'Open database sessions, by transport and by whom they speak for.',
        [...this.src.sessions()].map((s): Sample => [
          { transport: s.transport, kind: s.kind },
          s.count,
        ]),
      ),
      family('varnel_open_sockets', 'gauge', 'Open TCP connections of every kind.', [
        [{}, this.src.sockets()],
      ]),
      family('varnel_database_writes_total', 'counter', 'Database writes committed.', [
        [{}, this.writes],
      ]),
    );
    // The counts are already cumulative, as `le` demands; summing them here would count commits
    // twice.
    const buckets: Sample[] = COMMIT_BUCKETS.map((b, i) => [
      { le: String(b) },
      this.commitBuckets[i]!,
    ]);
    // The format wants this bucket to equal `_count`, so both print commitCount; a 3 s commit
    // shows up in this bucket alone.
    buckets.push([{ le: '+Inf' }, this.commitCount]);
    // Written out by hand because family() puts one name on every sample, while a histogram has
    // `_bucket`, `_sum` and `_count` under a single HELP and TYPE.
    out.push(
      [
        '# HELP varnel_commit_seconds Time from a batch of writes going to SQLite to its commit.',
        '# TYPE varnel_commit_seconds histogram',
        ...buckets.map(([l, v]) => `varnel_commit_seconds_bucket${labelText(l)} ${v}`),
        `varnel_commit_seconds_sum ${this.commitSum}`,
        `varnel_commit_seconds_count ${this.commitCount}`,
      ].join('\n'),
      family(
        'varnel_queued_output_bytes',
        'gauge',
        'Bytes written to clients and not yet taken by them.',
        [[{}, this.src.queuedOutputBytes()]],
      ),
      family('varnel_pending_input_bytes', 'gauge', 'Bytes of unfinished messages from clients.', [
        [{}, this.src.pendingInputBytes()],
      ]),
    );
    // Read once, so that size, budget and ratio agree within a scrape. A budget of 0 gives a ratio
    // of 0 instead of a division by zero.
    const db = this.src.databaseBytes();
    out.push(
      family('varnel_database_bytes', 'gauge', 'Estimated size of every database tree.', [
        [{}, db.used],
      ]),
      family(
        'varnel_database_budget_bytes',
        'gauge',
        'The database size budget (VARNEL_DB_MAX_MB).',
        [[{}, db.max]],
      ),
      family('varnel_database_budget_ratio', 'gauge', 'Share of the database size budget in use.', [
        [{}, db.max > 0 ? db.used / db.max : 0],
      ]),
      family('varnel_uploads_total', 'counter', 'Objects stored by uploads.', [
        [{}, counters.uploads],
      ]),
      family('varnel_upload_bytes_total', 'counter', 'Bytes stored by uploads.', [
        [{}, counters.uploadBytes],
      ]),
      family(
        'varnel_sms_total',
        'counter',
        'Sign-in codes: sent, refused (rate limits) or failed (the gateway did not take them).',
        [
          [{ result: 'sent' }, counters.smsSent],
          [{ result: 'refused' }, counters.smsRefused],
          [{ result: 'failed' }, counters.smsFailed],
        ],
      ),
      family(
        'varnel_event_loop_delay_seconds',
        'gauge',
        'Event-loop delay since the last scrape: its mean, 99th percentile and maximum.',
        [
          [{ stat: 'mean' }, this.loop.count ? this.loop.mean / 1e9 : 0],
          [{ stat: 'p99' }, this.loop.count ? this.loop.percentile(99) / 1e9 : 0],
          [{ stat: 'max' }, this.loop.count ? this.loop.max / 1e9 : 0],
        ],
      ),
      family('varnel_resident_memory_bytes', 'gauge', 'Resident memory of the process.', [
        [{}, process.memoryUsage.rss()],
      ]),
    );
    // With no backup yet the sample is left out, since a 0 would read as one taken just now. A
    // clock set back cannot make the age negative.
    const last = this.src.lastBackupAt();
    out.push(
      family(
        'varnel_last_backup_age_seconds',
        'gauge',
        'Seconds since the last good backup (absent until one is taken).',
        last === undefined ? [] : [[{}, Math.max(0, (now - last) / 1000)]],
      ),
    );
    // Must follow the reads above, or they would find an empty histogram. Two scrapers share this
    // window: each sees the delay since the other's last visit.
    this.loop.reset();
    return out.join('\n') + '\n';
  }

  /**
   * False leaves the request untouched for whoever is asked next; true means it has been answered.
   * The token is checked before the method, so a POST without one gets 401, not 405.
   */
  readonly handle: HttpHandler = (req, res, url) => {
    if (url.pathname !== '/metrics') return false;
    const m = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '');
    if (!m || !isAdminToken(m[1]!, this.src.adminToken)) {
      res.setHeader('WWW-Authenticate', 'Bearer');
      sendJson(res, 401, { error: "the administrator's token is needed (Authorization: Bearer)" });
      return true;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { error: 'GET /metrics' });
      return true;
    }
    // Built before the head is written, so a source that throws does so while the status can still
    // change. HEAD builds it too, and so also resets the delay window.
    const body = this.text();
    res.writeHead(200, {
      'Content-Type': 'text/plain; version=0.0.4; charset=utf-8',
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? '' : body);
    return true;
  };

  close(): void {
    this.loop.disable();
  }
}
