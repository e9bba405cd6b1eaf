// The load run: protocol clients spread over several processes, listening and
// writing at a steady rate against one backend, while this process samples the
// backend's resident memory. Figures: events lost or duplicated, write errors,
// peak RSS per connection, memory after warm-up, and whether a client that
// stopped reading was dropped.
import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { OPEN_RULES, UNMETERED_WRITERS } from '../db-client';
import { startBackend } from '../harness';
import { rssOf } from './common';
import type { WorkerPlan, WorkerReport } from './load-worker';

export interface LoadOptions {
  clients: number;
  processes: number;
  durationMs: number;
  writeEveryMs: number;
  roomSize: number;
  log?: (line: string) => void;
}

/**
 * Counts and sums cover the workers that sent a report; a worker that failed appears in
 * workerFailures instead. Memory figures are in bytes and belong to the backend process, not to
 * the clients.
 */
export interface LoadFigures {
  clients: number;
  processes: number;
  durationMs: number;
  writesAcked: number;
  writeErrors: string[];
  eventsExpected: number;
  eventsReceived: number;
  lost: number;
  duplicated: number;
  unexpectedCloses: number;
  latencyP50Ms: number;
  latencyP99Ms: number;
  slowDropped: boolean;
  rssBaseline: number;
  rssPeak: number;
  rssPeakPerConnection: number;
  /** RSS once every client is connected and listening, before any write. */
  rssConnected: number;
  /** Mean RSS over the second quarter of the run (after warm-up) and over the last quarter. */
  rssAfterWarmup: number;
  rssAtEnd: number;
  workerFailures: string[];
}

/**
 * Also the pace at which the backend's output is searched for the drop of the slow client.
 */
const RSS_SAMPLE_MS = 500;
/** Beyond the writing time: connecting every client and collecting the reports. */
export const LOAD_SLACK_MS = 180_000;
const workerFile = resolve(import.meta.dirname, 'load-worker.ts');
const backendDir = resolve(import.meta.dirname, '../..');

/**
 * Starts the backend, spawns the workers, waits until all of them are connected, then releases
 * them together and turns their reports and the memory samples into one set of figures. It rejects
 * if a worker exits before it is ready or the deadline passes; a worker that sends 'failed' after
 * that is only recorded, so the caller has to check workerFailures.
 */
export async function runLoad(opts: LoadOptions): Promise<LoadFigures> {
  const log = opts.log ?? (() => undefined);
  // Every client comes from 127.0.0.1 and none signs in (the open rules): the
  // backend gets the caps this load needs, as the benchmarks give theirs.
  const room = String(opts.clients * 2 + 100);
  const be = await startBackend({
    env: {
      VARNEL_RULES_FILE: OPEN_RULES,
      ...UNMETERED_WRITERS,
      VARNEL_MAX_CONNECTIONS: room,
      VARNEL_MAX_CONNECTIONS_PER_ADDRESS: room,
      VARNEL_MAX_ANONYMOUS_CONNECTIONS_PER_ADDRESS: room,
      VARNEL_NEW_CONNECTIONS_PER_ADDRESS_PER_SECOND: room,
      VARNEL_NEW_CONNECTION_BURST_PER_ADDRESS: room,
    },
  });
  // The whole run ends by itself: connecting, the writes, the reports.
  const deadlineMs = opts.durationMs + LOAD_SLACK_MS;
  // Assigned inside the promise executor, which runs at once, so the finally block can clear it on
  // every way out. For a 20 s run the limit is 200 s.
  let deadline: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    deadline = setTimeout(
      () => reject(new Error(`load: not finished within ${Math.round(deadlineMs / 1000)} s`)),
      deadlineMs,
    );
  });
  const pid = be.process.pid;
  const children: ReturnType<typeof spawn>[] = [];
  try {
    // Taken before any worker is spawned, so the cost per connection counts only what the clients
    // add.
    const rssBaseline = rssOf(pid);
    // Rounded up, with the last worker taking the remainder: 200 clients in 4 processes are 50
    // each, 10 clients in 4 are 3, 3, 3 and 1.
    const per = Math.ceil(opts.clients / opts.processes);
    const workerFailures: string[] = [];
    const reports: Promise<WorkerReport | undefined>[] = [];
    const ready: Promise<void>[] = [];
    for (let w = 0; w < opts.processes; w++) {
      const plan: WorkerPlan = {
        port: be.port,
        ns: be.projectId,
        worker: w,
        clients: Math.min(per, opts.clients - w * per),
        roomSize: opts.roomSize,
        writeEveryMs: opts.writeEveryMs,
        durationMs: opts.durationMs,
        slowClient: w === 0,
      };
      // The tsx loader lets Node run the TypeScript worker directly. The plan travels in the
      // environment, and the 'ipc' slot is what makes child.send and the 'message' events work.
      const child = spawn(process.execPath, ['--import', 'tsx', workerFile], {
        cwd: backendDir,
        env: { ...process.env, VARNEL_LOAD_PLAN: JSON.stringify(plan) },
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      });
      children.push(child);
      ready.push(
        new Promise((res, rej) => {
          child.on('message', (m: { type?: string }) => m.type === 'ready' && res());
          // Ends the run early if a worker dies while connecting. After 'ready' the promise is
          // settled, so the normal exit at the end changes nothing here.
          child.once('exit', (code) => rej(new Error(`load worker ${w} exited with ${code}`)));
        }),
      );
      reports.push(
        new Promise((res) => {
          child.on('message', (m: { type?: string; report?: WorkerReport; error?: string }) => {
            if (m.type === 'report') res(m.report);
            if (m.type === 'failed') {
              workerFailures.push(`worker ${w}: ${m.error}`);
              res(undefined);
            }
          });
          // Settles the wait for a worker that is gone, so the run need not sit until the
          // deadline; after a report it has no effect.
          child.once('exit', () => res(undefined));
        }),
      );
    }
    // No worker gets 'go' before every one is ready, which keeps the connected-and-idle reading
    // free of writes.
    await Promise.race([Promise.all(ready), timedOut]);
    const rssConnected = rssOf(pid);
    log(
      `load: ${opts.clients} clients connected in ${opts.processes} processes, RSS ${rssConnected}`,
    );
    const samples: number[] = [];
    const sampler = setInterval(() => samples.push(rssOf(pid)), RSS_SAMPLE_MS);
    sampler.unref();
    for (const c of children) c.send({ type: 'go' });
    let slowDropped = false;
    // The drop shows up in the backend's output, so that is polled. Only worker 0 was given the
    // slow client, hence children[0] is told, and the flag makes sure it is told once.
    const dropWatch = setInterval(() => {
      if (slowDropped || !/dropped .* it stopped reading/.test(be.output())) return;
      slowDropped = true;
      children[0]?.send({ type: 'slow-dropped' });
    }, RSS_SAMPLE_MS);
    dropWatch.unref();
    const got = await Promise.race([Promise.all(reports), timedOut]);
    clearInterval(sampler);
    clearInterval(dropWatch);
    const done = got.filter((r): r is WorkerReport => r !== undefined);
    const sum = (f: (r: WorkerReport) => number) => done.reduce((n, r) => n + f(r), 0);
    // Samples go on while the reports are collected; those beyond the writing time are left out of
    // the means but still count for the peak. A 20 s run keeps at most 40 samples, so q is 10:
    // warm-up uses samples 10 to 19, the end uses the last 10.
    const writeSamples = samples.slice(0, Math.max(1, Math.floor(opts.durationMs / RSS_SAMPLE_MS)));
    const q = Math.max(1, Math.floor(writeSamples.length / 4));
    const mean = (xs: number[]) => (xs.length ? xs.reduce((a, b) => a + b, 0) / xs.length : 0);
    // Includes the connected reading, so there is a peak even if the sampler never fired.
    const rssPeak = Math.max(rssConnected, ...samples);
    return {
      clients: sum((r) => r.clients),
      processes: opts.processes,
      durationMs: opts.durationMs,
      writesAcked: sum((r) => r.writesAcked),
      writeErrors: done.flatMap((r) => r.writeErrors),
      eventsExpected: sum((r) => r.eventsExpected),
      eventsReceived: sum((r) => r.eventsReceived),
      lost: sum((r) => r.lost),
      duplicated: sum((r) => r.duplicated),
      unexpectedCloses: sum((r) => r.unexpectedCloses),
      latencyP50Ms: Math.max(0, ...done.map((r) => r.latencyP50Ms)),
      latencyP99Ms: Math.max(0, ...done.map((r) => r.latencyP99Ms)),
      slowDropped: slowDropped && done.some((r) => r.slowDropped === true),
      rssBaseline,
      rssPeak,
      rssPeakPerConnection: (rssPeak - rssBaseline) / Math.max(1, opts.clients),
      rssConnected,
      rssAfterWarmup: mean(writeSamples.slice(q, 2 * q)),
      rssAtEnd: mean(writeSamples.slice(-q)),
      workerFailures,
    };
  } finally {
    // Runs on success and failure alike. Workers still alive are killed before the backend is
    // disposed of.
    clearTimeout(deadline);
    for (const c of children) if (c.exitCode === null) c.kill('SIGKILL');
    await be.dispose();
  }
}
