// GET /metrics: the administrator's token only; Prometheus' text format as a real
// parser reads it; the figures move with what the backend does.
// @ts-expect-error -- the parser ships without types; its shape is checked below
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from './harness';
import { sdkClient } from './db-client';
import { onValue, ref } from 'firebase/database';

/**
 * The parser hands numbers over as strings. Plain metrics have a `value`; a histogram has
 * `buckets` and a `count` instead, so these are optional.
 */
interface Family {
  name: string;
  type: string;
  metrics: {
    value?: string;
    labels?: Record<string, string>;
    buckets?: Record<string, string>;
    count?: string;
  }[];
}
const parse = parsePrometheusTextFormat as (text: string) => Family[];

let backend: RunningBackend;
/**
 * A backup folder of its own gives the backend somewhere to write the backup whose age the last
 * check waits for. It is removed after the backend is disposed of, so nothing is still writing
 * there.
 */
const backups = mkdtempSync(join(tmpdir(), 'varnel-metrics-'));
beforeAll(async () => {
  backend = await startBackend({ env: { VARNEL_BACKUP_DIR: backups } });
});
afterAll(async () => {
  await backend.dispose();
  rmSync(backups, { recursive: true, force: true });
});

/**
 * Every call makes a fresh request and checks status and content type before parsing, so two
 * scrapes can be compared as before and after. Families are keyed by name.
 */
async function scrape(): Promise<Map<string, Family>> {
  const res = await fetch(`${backend.url}/metrics`, {
    headers: { Authorization: `Bearer ${backend.adminToken}` },
  });
  expect(res.status).toBe(200);
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return new Map(parse(await res.text()).map((f) => [f.name, f]));
}

/**
 * Picks the first metric that has all the given labels; with no labels that is simply the first. A
 * missing family or metric becomes NaN, which fails any comparison, so an absent figure cannot
 * pass as zero.
 */
const value = (f: Family | undefined, labels: Record<string, string> = {}) =>
  Number(
    f?.metrics.find((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v))?.value,
  );

// Both a request without a token and one with a wrong token have to get 401.
it('answers only to the administrator', async () => {
  for (const h of [{}, { Authorization: 'Bearer nope' }] as Record<string, string>[])
    expect((await fetch(`${backend.url}/metrics`, { headers: h })).status).toBe(401);
});

it('reads as Prometheus text, every name varnel_, moving with writes and connections', async () => {
  const before = await scrape();
  for (const name of before.keys()) expect(name).toMatch(/^varnel_/);
  expect([...before.keys()]).toEqual(
    expect.arrayContaining([
      'varnel_connections',
      'varnel_database_writes_total',
      'varnel_commit_seconds',
      'varnel_queued_output_bytes',
      'varnel_database_budget_ratio',
      'varnel_uploads_total',
      'varnel_sms_total',
      'varnel_event_loop_delay_seconds',
      'varnel_resident_memory_bytes',
    ]),
  );
  expect(before.get('varnel_commit_seconds')!.type).toBe('HISTOGRAM');
  // 10 MiB is far below what a Node process occupies, so this catches a wrong unit, such as
  // megabytes reported as bytes.
  expect(value(before.get('varnel_resident_memory_bytes'))).toBeGreaterThan(10 * 1024 * 1024);

  const client = sdkClient(backend);
  try {
    // The SDK connects in the background. Without waiting for `.info/connected` to turn true, the
    // later scrape could come before the WebSocket is counted.
    await new Promise<void>((resolve) => {
      const off = onValue(ref(client.db, '.info/connected'), (snap) => {
        if (snap.val() !== true) return;
        off();
        resolve();
      });
    });
    for (let i = 0; i < 3; i++)
      await fetch(`${backend.url}/metrics-rest/${i}.json`, {
        method: 'PUT',
        headers: { Authorization: `Bearer ${backend.adminToken}` },
        body: String(i),
      });
    const after = await scrape();
    const writes = value(after.get('varnel_database_writes_total'));
    // Compared with the first scrape and as a minimum, since the backend may count other writes
    // than these three.
    expect(writes - value(before.get('varnel_database_writes_total'))).toBeGreaterThanOrEqual(3);
    const hist = after.get('varnel_commit_seconds')!.metrics[0]!;
    expect(Number(hist.count)).toBeGreaterThanOrEqual(3);
    // Prometheus buckets are cumulative, so the one for +Inf holds every observation and has to
    // equal the count.
    expect(Number(hist.buckets!['+Inf'])).toBe(Number(hist.count));
    // The SDK client has not signed in, hence the kind 'anonymous'. The PUTs above are plain HTTP
    // and must not appear under 'websocket'.
    expect(
      value(after.get('varnel_connections'), { transport: 'websocket', kind: 'anonymous' }),
    ).toBe(1);
    expect(value(after.get('varnel_database_bytes'))).toBeGreaterThan(0);
    // The schedule takes a backup at start.
    await vi.waitFor(
      async () =>
        expect(
          value((await scrape()).get('varnel_last_backup_age_seconds')),
        ).toBeGreaterThanOrEqual(0),
      { timeout: 20_000 },
    );
  } finally {
    // Closed even after a failed check, so the client does not keep its connection open while the
    // backend is being disposed of.
    await client.close();
  }
});
