// Long load run: 1,000 protocol clients in 8 processes for 5 minutes.
// VARNEL_LOAD_CLIENTS, VARNEL_LOAD_PROCESSES, VARNEL_LOAD_MS change it.
import { mib } from '../test/reliability/common';
import { LOAD_SLACK_MS, runLoad } from '../test/reliability/load';

/**
 * One value sets both the announced limit and the run's length, so the two agree.
 */
const durationMs = Number(process.env.VARNEL_LOAD_MS || 300_000);
console.log(
  `load: ends by itself within ${Math.round((durationMs + LOAD_SLACK_MS) / 1000)} s, pass or fail`,
);
const f = await runLoad({
  clients: Number(process.env.VARNEL_LOAD_CLIENTS || 1000),
  processes: Number(process.env.VARNEL_LOAD_PROCESSES || 8),
  durationMs,
  writeEveryMs: 2000,
  roomSize: 10,
  log: (line) => console.log(line),
}).catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  // A failed run still prints a line starting `{"run":"load"`, so all.ts has an error to show in
  // its summary. The exit below also means `f` always holds figures from here on.
  console.log(JSON.stringify({ run: 'load', ok: false, error: String(e) }));
  process.exit(1);
});
/**
 * Received events must equal the expected count exactly, and `slowDropped` must be true. Memory
 * may grow by half plus 32 MiB after warm-up: from 200 MiB, the end must stay under 332 MiB. The
 * fixed part keeps a small process from failing over a few MiB.
 */
const ok =
  f.workerFailures.length === 0 &&
  f.writeErrors.length === 0 &&
  f.lost === 0 &&
  f.duplicated === 0 &&
  f.unexpectedCloses === 0 &&
  f.eventsReceived === f.eventsExpected &&
  f.slowDropped &&
  f.rssAtEnd < f.rssAfterWarmup * 1.5 + 32 * 1024 * 1024;
console.log(
  `load: RSS ${mib(f.rssBaseline)} MiB alone, ${mib(f.rssConnected)} connected, peak ${mib(f.rssPeak)} ` +
    `(${(f.rssPeakPerConnection / 1024).toFixed(1)} KiB per connection), after warm-up ${mib(f.rssAfterWarmup)}, at the end ${mib(f.rssAtEnd)}`,
);
console.log(JSON.stringify({ run: 'load', ok, ...f }));
process.exit(ok ? 0 : 1);
