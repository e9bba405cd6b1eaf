// A reconnect storm: PHONES database clients on the real SDK behind one address
// (every loopback connection counts for 127.0.0.1: no declared proxy) drop at once
// and come back at once, as after a carrier's network blip; prints how long until
// every one is back, with the shop's new-connection rate per address as set.
// `node --import tsx backend/reliability/storm.ts`; VARNEL_STORM_PHONES (1000);
// VARNEL_STORM_PROXY=1: through a declared proxy that names one carrier address for
// them all (the rate then applies to that forwarded address).
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  goOffline,
  goOnline,
  onValue,
  ref,
  type Database,
} from 'firebase/database';
import { startBackend } from '../test/harness';
import { startForwardingProxy } from '../test/reliability/forwarding-proxy';

const PHONES = Number(process.env.VARNEL_STORM_PHONES || 1000);
const PROXIED = process.env.VARNEL_STORM_PROXY === '1';
const be = await startBackend({
  env: {
    // Here they stand for signed-in phones: the caps on anonymous ones stay out of it.
    VARNEL_MAX_ANONYMOUS_CONNECTIONS_PER_ADDRESS: '100000',
    VARNEL_ANONYMOUS_IDLE_MS: '3600000',
    ...(PROXIED ? { VARNEL_TRUST_PROXY: '127.0.0.2' } : {}),
  },
});
const proxy = PROXIED
  ? await startForwardingProxy({
      target: be.port,
      localAddress: '127.0.0.2',
      client: '198.51.100.20',
    })
  : undefined;
const port = proxy?.port ?? be.port;
const apps: FirebaseApp[] = [];
const dbs: Database[] = [];
const up: boolean[] = [];
async function until(check: () => boolean): Promise<number> {
  const t = performance.now();
  while (!check()) await new Promise((r) => setTimeout(r, 20));
  return performance.now() - t;
}
for (let i = 0; i < PHONES; i++) {
  const app = initializeApp(
    { projectId: be.projectId, databaseURL: `http://127.0.0.1:${port}?ns=${be.projectId}` },
    `storm-${i}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  up.push(false);
  onValue(ref(db, '.info/connected'), (s) => (up[i] = s.val() === true));
  apps.push(app);
  dbs.push(db);
  // Within the rate: they came online over time.
  if (i % 50 === 49) await until(() => up.slice(0, i + 1).every(Boolean));
}
await until(() => up.every(Boolean));
for (const db of dbs) goOffline(db);
await until(() => up.every((u) => !u));
const t0 = performance.now();
for (const db of dbs) goOnline(db);
const backAt: number[] = [];
await until(() => {
  const n = up.filter(Boolean).length;
  while (backAt.length < n) backAt.push(performance.now() - t0);
  return n === PHONES;
});
const at = (f: number) => (backAt[Math.ceil(f * PHONES) - 1]! / 1000).toFixed(1);
const refused = be
  .output()
  .split('\n')
  .filter((l) => l.includes('new a second from one address')).length;
console.log(
  `storm: ${PHONES} phones behind one address${PROXIED ? ' (through the proxy)' : ''} back: half in ${at(0.5)} s, 90% in ${at(0.9)} s, all in ${at(1)} s; ${refused} refusal log lines`,
);
for (const app of apps) await deleteApp(app);
await proxy?.close();
await be.dispose();
process.exit(0);
