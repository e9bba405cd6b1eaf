// SQLite's own commit rate: one process committing one small transaction after
// another with the durability settings the backend uses.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nowMs } from '../stats';
import { serve } from './serve';

serve({
  commits: (a: { durationMs: number; size: number; pragmas: Record<string, string> }) => {
    const dir = mkdtempSync(join(tmpdir(), 'varnel-bench-sqlite-'));
    const db = new Database(join(dir, 'bench.db'));
    try {
      for (const [k, v] of Object.entries(a.pragmas)) db.pragma(`${k} = ${v}`);
      db.exec('CREATE TABLE nodes (path TEXT PRIMARY KEY, value TEXT NOT NULL)');
      const put = db.prepare('INSERT OR REPLACE INTO nodes (path, value) VALUES (?, ?)');
      const commit = db.transaction((path: string, value: string) => put.run(path, value));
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
      db.close();
      rmSync(dir, { recursive: true, force: true });
    }
  },
});
