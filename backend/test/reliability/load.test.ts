// A short load run: clients in several processes listening and writing steadily;
// a client that stops reading is dropped while the others go on.
import { expect, test } from 'vitest';
import { mib } from './common';
import { runLoad } from './load';

test('steady writes reach every listener exactly once; memory stays flat', async () => {
  const f = await runLoad({
    clients: Number(process.env.VARNEL_LOAD_CLIENTS || 200),
    processes: 4,
    durationMs: Number(process.env.VARNEL_LOAD_MS || 20_000),
    writeEveryMs: 1000,
    roomSize: 10,
  });
  console.log(
    `load: ${f.clients} clients in ${f.processes} processes for ${f.durationMs / 1000} s: ` +
      `${f.writesAcked} writes, ${f.eventsReceived}/${f.eventsExpected} events, ${f.lost} lost, ${f.duplicated} duplicated, ` +
      `ack p50 ${f.latencyP50Ms} ms p99 ${f.latencyP99Ms} ms; RSS ${mib(f.rssBaseline)} → peak ${mib(f.rssPeak)} MiB ` +
      `(${(f.rssPeakPerConnection / 1024).toFixed(1)} KiB per connection; connected and idle ${mib(f.rssConnected)} MiB), after warm-up ${mib(f.rssAfterWarmup)}, ` +
      `at the end ${mib(f.rssAtEnd)} MiB; slow client dropped: ${f.slowDropped}`,
  );
  expect(f.workerFailures).toEqual([]);
  expect(f.writeErrors).toEqual([]);
  expect({ lost: f.lost, duplicated: f.duplicated, closes: f.unexpectedCloses }).toEqual({
    lost: 0,
    duplicated: 0,
    closes: 0,
  });
  expect(f.eventsReceived).toBe(f.eventsExpected);
  expect(f.writesAcked).toBeGreaterThan(0);
  expect(f.slowDropped).toBe(true);
  // Flat, loosely: no growth past half again what it was after warm-up (GC moves it).
  expect(f.rssAtEnd).toBeLessThan(f.rssAfterWarmup * 1.5 + 32 * 1024 * 1024);
}, 300_000);
