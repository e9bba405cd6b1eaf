// SQLite's own commit rate: one process committing one small transaction after
// another with the durability settings the backend uses; and the cost of one
// commit made after the thread sat idle for a while, as a server meets it between
// one client's round trips.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { median, nowMs } from '../stats';
import { serve } from './serve';

/** Sleeps the thread (it idles, as in a wait for the network) for `ms`. */
const pause = (() => {
  const cell = new Int32Array(new SharedArrayBuffer(4));
  return (ms: number) => Atomics.wait(cell, 0, 0, ms);
})();

function open(pragmas: Record<string, string>) {
  const dir = mkdtempSync(join(tmpdir(), 'varnel-bench-sqlite-'));
  const db = new Database(join(dir, 'bench.db'));
  for (const [k, v] of Object.entries(pragmas)) db.pragma(`${k} = ${v}`);
  db.exec('CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL)');
  const put = db.prepare('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
  const commit = db.transaction((path: string, value: string) => put.run(path, value));
  const close = () => {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { commit, close };
}

serve({
  /** Median time of one commit, each made after the thread idled for `gapMs`. */
  commitAfterGap: (a: {
    n: number;
    gapMs: number;
    size: number;
    pragmas: Record<string, string>;
  }) => {
    const { commit, close } = open(a.pragmas);
    try {
      const payload = 'x'.repeat(a.size);
      const took: number[] = [];
      for (let n = 0; n < a.n; n++) {
        pause(a.gapMs);
        const t0 = nowMs();
        commit(`/b1/sqlite-${n % 100}`, JSON.stringify({ i: n, at: Date.now(), payload }));
        took.push(nowMs() - t0);
      }
      return median(took);
    } finally {
      close();
    }
  },
  commits: (a: { durationMs: number; size: number; pragmas: Record<string, string> }) => {
    const { commit, close } = open(a.pragmas);
    try {
      const payload = 'x'.repeat(a.size);
      const end = nowMs() + a.durationMs;
      const start = nowMs();
      let n = 0;
      while (nowMs() < end) {
        commit(`/b2/sqlite-${n}`, JSON.stringify({ i: n, at: Date.now(), payload }));
        n++;
      }
      return { commits: n, elapsedMs: nowMs() - start };
    } finally {
      close();
    }
  },
});
