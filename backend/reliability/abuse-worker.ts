// One process of the long abuse run (reliability/abuse.ts): either a share of the
// honest customers, or one attacker. Each attacker has a process of its own, and
// no honest customer shares one with an attacker, so a flood that keeps its own
// event loop busy (row 7 answers 500 writes at a time) slows that attacker and
// not the customers measuring the server beside it.
//
// The parent sends the plan in VARNEL_ABUSE_PLAN and then messages over IPC:
//   honest:   'phase' (write for `ms`; answers the latencies), 'acked' (the last
//             acknowledged seq of each customer), 'exit';
//   attacker: 'go' (start; answers 'done' when its work is over), 'report' (its
//             figures, taken at the end of the phase), 'exit'.
// A worker whose parent goes away exits too.
import { signIn } from '../test/reliability/abuse';
import {
  idleAnonymous,
  refusedWrites,
  resume,
  signedInClient,
  unreadAnswers,
} from '../test/reliability/bounds';
import { WireClient } from '../test/reliability/wire';
import {
  NAMESPACES,
  READERS,
  REFUSED,
  SMS_ASKED,
  type AbusePlan,
  type Attack,
  type FromWorker,
  type ToWorker,
} from './abuse-plan';

const HONEST_PAUSE_MS = 250;
const UNFINISHED = 1000;
const FILL_MB = 96;
/** Row 1: ask 8 times each for the ~4 MB record `big`. */
const ASKS = 8;
/** Row 4: idle anonymous connections from each of 10 addresses, and from one behind the proxy. */
const IDLE_EACH = 500;
/** Row 7: over 20 connections (a user's cap). */
const REFUSERS = 20;

const plan = JSON.parse(process.env.VARNEL_ABUSE_PLAN ?? '{}') as AbusePlan;
const be = plan.be;
const send = (m: FromWorker) => process.send?.(m);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const counted = (m: Map<string | number, number>) => Object.fromEntries(m);
function count<K>(m: Map<K, number>, k: K, n = 1): void {
  m.set(k, (m.get(k) ?? 0) + n);
}

/** Everything this worker opened, closed on 'exit'. */
const opened: WireClient[] = [];

interface Honest {
  client: WireClient;
  uid: string;
  lastAcked: number;
}

/**
 * A signed-in client; a connection closed at accept (this address's new
 * connections come in a burst here) is tried again after a pause, as the SDK does.
 */
async function connectHonest(name: string): Promise<Honest> {
  const user = await signIn(be, name);
  for (let attempt = 1; ; attempt++) {
    try {
      const client = await signedInClient(be, user.token);
      opened.push(client);
      return { client, uid: user.uid, lastAcked: 0 };
    } catch (e) {
      if (attempt >= 10) throw e;
      await sleep(200 * attempt);
    }
  }
}

/** Every customer writes their own record again and again for `ms`; the latencies. */
async function honestPhase(
  clients: Honest[],
  ms: number,
): Promise<{ lat: number[]; at: number[]; errors: string[] }> {
  const lat: number[] = [];
  const at: number[] = [];
  const errors: string[] = [];
  const until = performance.now() + ms;
  await Promise.all(
    clients.map(async (h, i) => {
      // Spread over the pause, so they do not all write at once.
      await sleep((i * HONEST_PAUSE_MS) / clients.length);
      while (performance.now() < until) {
        const seq = h.lastAcked + 1;
        const t = performance.now();
        const r = await h.client.request('p', {
          p: `honest/${h.uid}`,
          d: { seq, at: Date.now(), pad: 'h'.repeat(200) },
        });
        lat.push(Math.round((performance.now() - t) * 100) / 100);
        at.push(Date.now());
        if (r.s === 'ok') h.lastAcked = seq;
        else errors.push(`${String(r.s)}: ${String(r.d)}`);
        await sleep(HONEST_PAUSE_MS);
      }
    }),
  );
  return { lat, at, errors };
}

async function honestWorker(): Promise<void> {
  const first = plan.first ?? 0;
  const clients: Honest[] = [];
  // Ten at a time: the sign-ins are quick, and the whole run waits for them.
  for (let i = 0; i < (plan.count ?? 0); i += 10) {
    const names = Array.from(
      { length: Math.min(10, (plan.count ?? 0) - i) },
      (_, j) => `honest-${first + i + j}`,
    );
    clients.push(...(await Promise.all(names.map(connectHonest))));
  }
  process.on('message', (m: ToWorker) => {
    if (m.type === 'phase')
      void honestPhase(clients, m.ms).then((got) => send({ type: 'phase', ...got }));
    if (m.type === 'acked')
      send({ type: 'acked', acked: clients.map((h) => [h.uid, h.lastAcked]) });
  });
  send({ type: 'ready' });
}

/** The error code of an auth answer, or 'ok'. */
async function authPost(path: string, body: string, type: string, from?: string): Promise<string> {
  try {
    const res = await fetch(`${be.url}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': type, ...(from ? { 'X-Forwarded-For': from } : {}) },
      body,
    });
    const json = (await res.json()) as { error?: { message?: string } };
    return json.error?.message?.split(' : ')[0] ?? 'ok';
  } catch {
    return 'network error';
  }
}

/**
 * An attack: started on 'go', it resolves once its work is over with what gives
 * its figures at the end of the phase.
 */
type Figures = Record<string, unknown>;
type Run = (phaseEnds: number) => Promise<() => Figures | Promise<Figures>>;

const attacks: Record<Attack, Run> = {
  // One user writes 16 kB records (eight times the largest order the shop's rules
  // let a user write), four in flight, toward the budget, until FILL_MB are in.
  async filler() {
    const filler = await signedInClient(be, (await signIn(be, 'filler')).token);
    opened.push(filler);
    const RECORD = 16 * 1024;
    const records = (FILL_MB * 1024 * 1024) / RECORD;
    let filled = 0;
    let fillRefused = '';
    let next = 0;
    await Promise.all(
      [0, 1, 2, 3].map(async () => {
        while (next < records && fillRefused === '') {
          const i = next++;
          const r = await filler.request('p', { p: `fill/${i}`, d: 'f'.repeat(RECORD - 100) });
          if (r.s !== 'ok') fillRefused = `${String(r.s)}: ${String(r.d)}`;
          else filled += RECORD / (1024 * 1024);
        }
      }),
    );
    return () => ({ filledMb: filled, fillRefused });
  },
  // Row 1: asks for the big record again and again and never reads. The server's
  // close is seen once they read again.
  async reader() {
    const readers = await unreadAnswers(be, await signIn(be, 'reader'), READERS, ASKS, {
      p: 'big',
      q: {},
    });
    opened.push(...readers);
    return async () => {
      resume(readers);
      await Promise.race([Promise.all(readers.map((c) => c.closed)), sleep(10_000)]);
      return { readersStillOpen: readers.filter((c) => c.isOpen).length };
    };
  },
  // Row 4.
  async idle() {
    const idle = await idleAnonymous(be, IDLE_EACH, [
      ...Array.from({ length: 10 }, (_, i) => ({ localAddress: `127.0.0.${i + 2}` })),
      { headers: { 'X-Forwarded-For': '198.51.100.7' } },
    ]);
    opened.push(...idle);
    return () => ({
      idleOpened: idle.length,
      idleStillOpen: idle.filter((c) => c.isOpen).length,
    });
  },
  // Row 7: a customer whose writes the rules refuse (an anonymous one is also cut
  // off by the anonymous cap per address, which the unfinished sockets reach).
  async refused(phaseEnds) {
    const refuser = await signIn(be, 'refuser');
    const until = Date.now() + (phaseEnds - performance.now());
    const each = await Promise.all(
      Array.from({ length: REFUSERS }, (_, k) =>
        refusedWrites(be, REFUSED / REFUSERS, (i) => `locked/${k}-${i}`, refuser.token, until),
      ),
    );
    const total = new Map<string, number>();
    for (const m of each) for (const [c, n] of m) count(total, c, n);
    return () => ({ refusedWrites: counted(total) });
  },
  // Sockets that announce a message in parts, send one and hold it.
  async unfinished() {
    const held: WireClient[] = [];
    for (let i = 0; i < UNFINISHED; i++) {
      const c = await WireClient.open(be.port, be.projectId).catch(() => undefined);
      if (!c) continue;
      c.sendFrame('10');
      c.sendFrame('u'.repeat(16384));
      held.push(c);
    }
    opened.push(...held);
    return () => ({ unfinishedHeld: held.filter((c) => c.isOpen).length });
  },
  async namespaces() {
    const statuses = new Map<number, number>();
    for (let i = 0; i < NAMESPACES; i += 20) {
      const got = await Promise.all(
        Array.from({ length: 20 }, (_, j) =>
          fetch(`${be.url}/x.json?ns=made-up-${i + j}`).then(
            async (r) => {
              await r.arrayBuffer();
              return r.status;
            },
            () => 0,
          ),
        ),
      );
      for (const s of got) count(statuses, s);
    }
    return () => ({ namespaceStatuses: counted(statuses) });
  },
  // Row 8: the owner is signed out everywhere; the thief keeps refreshing until the phase ends.
  async thief(phaseEnds) {
    const minted = await fetch(`${be.url}/emulator/varnel/users`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${be.adminToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ phoneNumber: '+923008880000' }),
    });
    const { uid, refreshToken } = (await minted.json()) as { uid: string; refreshToken: string };
    await fetch(`${be.url}/emulator/varnel/users/${uid}:revokeTokens`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${be.adminToken}` },
    });
    const codes = new Map<string, number>();
    const form = new URLSearchParams({ grant_type: 'refresh_token', refresh_token: refreshToken });
    while (performance.now() < phaseEnds) {
      const code = await authPost(
        '/securetoken.googleapis.com/v1/token?key=k',
        form.toString(),
        'application/x-www-form-urlencoded',
      );
      count(codes, code);
      await sleep(20);
    }
    return () => ({ thiefRefreshes: counted(codes) });
  },
  // Row 9: random Pakistani numbers (and a tenth abroad) from random IPv6 /64s,
  // five at a time, spread over the phase.
  async sms() {
    const pauseMs = plan.phaseMs / (SMS_ASKED / 5);
    const hex = () => Math.floor(Math.random() * 0x10000).toString(16);
    const codes = new Map<string, number>();
    for (let i = 0; i < SMS_ASKED; i += 5) {
      const got = await Promise.all(
        Array.from({ length: 5 }, (_, j) => {
          const national = String(Math.floor(Math.random() * 1e9)).padStart(9, '0');
          const number = (i + j) % 10 === 0 ? `+1555${national.slice(0, 7)}` : `+923${national}`;
          return authPost(
            '/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=k',
            JSON.stringify({ phoneNumber: number }),
            'application/json',
            `2001:db8:${hex()}:${hex()}::${hex()}`,
          );
        }),
      );
      for (const c of got) count(codes, c === 'ok' ? 'sent' : c);
      await sleep(pauseMs);
    }
    return () => ({ smsAnswers: counted(codes) });
  },
};

function attackWorker(run: Run): void {
  let finish: ReturnType<Run> | undefined;
  process.on('message', (m: ToWorker) => {
    if (m.type === 'go') {
      finish = run(performance.now() + plan.phaseMs);
      finish.then(
        () => send({ type: 'done' }),
        (e: unknown) => send({ type: 'failed', error: String(e) }),
      );
    }
    if (m.type === 'report')
      void (finish ?? Promise.resolve(() => ({})))
        .then((f) => f())
        .then(
          (figures) => send({ type: 'report', figures }),
          (e: unknown) => send({ type: 'failed', error: String(e) }),
        );
  });
  send({ type: 'ready' });
}

process.on('message', (m: ToWorker) => {
  if (m.type !== 'exit') return;
  for (const c of opened) c.terminate();
  process.exit(0);
});
process.once('disconnect', () => process.exit(0));

try {
  if (plan.role === 'honest') await honestWorker();
  else attackWorker(attacks[plan.role]);
} catch (e) {
  send({ type: 'failed', error: e instanceof Error ? (e.stack ?? e.message) : String(e) });
}
