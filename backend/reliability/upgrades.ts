// What a flood of WebSocket upgrades costs the backend: 5,000 idle anonymous
// `/.ws` connections from 10 loopback addresses (500 each, row 4's shape), opened
// while an honest client in a process of its own writes every 5 ms. Prints the
// backend's CPU per upgrade (its CPU over the flood, less what the same time costs
// it quiet) and the honest writes' times during the flood, then the same while the
// gate closes all but 50 of each address's sessions once their grace is over.
//
//   node --import tsx backend/reliability/upgrades.ts
//   VARNEL_UPGRADES_NODE_ARGS='--cpu-prof --cpu-prof-dir=/tmp/p' … (a profile of the backend)
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { UNMETERED_WRITERS } from '../test/db-client';
import { startBackend } from '../test/harness';
import { idleAnonymous } from '../test/reliability/bounds';

const EACH = Number(process.env.VARNEL_UPGRADES_EACH || 500);
const ADDRESSES = 10;

const dir = mkdtempSync(join(tmpdir(), 'varnel-upgrades-'));
const rulesFile = join(dir, 'database.rules.json');
writeFileSync(rulesFile, JSON.stringify({ rules: { open: { '.read': true, '.write': true } } }));
const be = await startBackend({
  nodeArgs: (process.env.VARNEL_UPGRADES_NODE_ARGS ?? '').split(' ').filter(Boolean),
  env: { ...UNMETERED_WRITERS, VARNEL_RULES_FILE: rulesFile, VARNEL_MAX_CONNECTIONS: '5000' },
});
const pid = be.process.pid!;
/** The backend's CPU so far, in ms (user and system; `system` alone: the kernel's part). */
function cpuMs(system = false): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return ((system ? 0 : Number(f[11])) + Number(f[12])) * 10;
}

// The honest writer: a raw WebSocket, one write in flight, 5 ms apart; each
// answer's time and when it came, one a line.
const WRITER = `
const WebSocket = require(${JSON.stringify(createRequire(import.meta.url).resolve('ws'))});
const ws = new WebSocket(process.argv[1]);
let r = 0, sent = 0;
const send = () => { sent = performance.now(); ws.send(JSON.stringify({ t: 'd', d: { r: ++r, a: 'p', b: { p: '/open/w', d: r } } })); };
ws.on('message', (m) => {
  const msg = JSON.parse(String(m));
  if (msg.t === 'c') return send();
  if (msg.d && msg.d.r === r) {
    console.log(Date.now() + ' ' + (performance.now() - sent).toFixed(2));
    setTimeout(send, 5);
  }
});
process.stdin.on('end', () => process.exit(0));
process.stdin.resume();
`;
const writer = spawn(
  process.execPath,
  ['-e', WRITER, `ws://127.0.0.1:${be.port}/.ws?v=5&ns=${encodeURIComponent(be.projectId)}`],
  { stdio: ['pipe', 'pipe', 'inherit'] },
);
const writes: { at: number; ms: number }[] = [];
let buf = '';
writer.stdout.on('data', (d: Buffer) => {
  buf += d.toString();
  const lines = buf.split('\n');
  buf = lines.pop()!;
  for (const l of lines) {
    const [at, ms] = l.split(' ');
    writes.push({ at: Number(at), ms: Number(ms) });
  }
});
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
await sleep(2000);

const quietFrom = Date.now();
const quietCpu = cpuMs();
await sleep(3000);
const quietRate = (cpuMs() - quietCpu) / (Date.now() - quietFrom);

const floodFrom = Date.now();
const floodCpu = cpuMs();
const floodSys = cpuMs(true);
const idle = await idleAnonymous(
  be,
  EACH,
  Array.from({ length: ADDRESSES }, (_, i) => ({ localAddress: `127.0.0.${i + 2}` })),
);
await sleep(500);
const floodMs = Date.now() - floodFrom;
const spent = cpuMs() - floodCpu - quietRate * floodMs;
const spentSys = cpuMs(true) - floodSys;

// Past their 2 s grace the sweep closes all but 50 of each address's sessions.
const trimFrom = Date.now();
const trimCpu = cpuMs();
await sleep(3500);
const trimMs = Date.now() - trimFrom;
const trimSpent = cpuMs() - trimCpu - quietRate * trimMs;
const stillOpen = idle.filter((c) => c.isOpen).length;

const p = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * q))] ?? 0;
};
const quiet = writes.filter((w) => w.at >= quietFrom && w.at < floodFrom).map((w) => w.ms);
const flooded = writes.filter((w) => w.at >= floodFrom && w.at < trimFrom).map((w) => w.ms);
const trimmed = writes.filter((w) => w.at >= trimFrom).map((w) => w.ms);
console.log(
  JSON.stringify({
    upgrades: idle.length,
    floodMs,
    cpuPerUpgradeMs: Number((spent / idle.length).toFixed(3)),
    systemCpuPerUpgradeMs: Number((spentSys / idle.length).toFixed(3)),
    quietCpuPerSecondMs: Number((quietRate * 1000).toFixed(1)),
    honestQuiet: { n: quiet.length, p99: p(quiet, 0.99), max: Math.max(0, ...quiet) },
    honestFlooded: { n: flooded.length, p99: p(flooded, 0.99), max: Math.max(0, ...flooded) },
    closedByTrim: idle.length - stillOpen,
    cpuPerTrimCloseMs: Number((trimSpent / Math.max(1, idle.length - stillOpen)).toFixed(3)),
    honestTrimmed: { n: trimmed.length, p99: p(trimmed, 0.99), max: Math.max(0, ...trimmed) },
  }),
);
for (const c of idle) c.close();
writer.stdin.end();
await be.stop();
rmSync(dir, { recursive: true, force: true });
