// The administrator's work queues at the size of a real shop: members waiting
// for approval, pending withdrawals and orders of one status, each read by its
// own indexed query (what varnel-admin and the console do), against the same
// queue taken from a read of the whole table, measured in the same run on one
// backend, at 1,000 and at 100,000 users and orders (a tenth as many
// withdrawals). Prints medians and the ratio; a whole-table read the server
// refuses (too large to answer) shows as "refused".
//
//   node --import tsx bench/src/admin-queues.ts [--quick]
//
// Not a test: nothing here asserts a time.
import { OrderModel, UserModel, WithdrawModel } from '@varnel/model';
import { decodeEntries } from '../../admin/src/api/collection';
import { listMembers, isWaiting } from '../../admin/src/api/members';
import { listOrders } from '../../admin/src/api/orders';
import { PENDING, listWithdrawals } from '../../admin/src/api/withdrawals';
import { HttpRemote } from '../../admin/src/remote/http';
import { startBackend } from '../../backend/test/harness';
import { order, user, withdrawal } from '../../admin/test/fixtures';

const quick = process.argv.includes('--quick');
const SIZES = quick ? [1_000, 10_000] : [1_000, 100_000];
const RUNS = quick ? 3 : 7;
const CHUNK = 5_000;
/** One record in this many is in the queue. */
const QUEUE_SHARE = 20;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

async function timed(f: () => Promise<number>): Promise<{ ms: number; count: number } | null> {
  const times: number[] = [];
  let count = 0;
  for (let i = 0; i < RUNS; i++) {
    const t = process.hrtime.bigint();
    try {
      count = await f();
    } catch (error) {
      console.error(`  ${error instanceof Error ? error.message : String(error)}`);
      return null;
    }
    times.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  return { ms: median(times), count };
}

const key = (i: number) => `k${String(i).padStart(7, '0')}`;

async function main(): Promise<void> {
  const rows: string[][] = [
    ['queue', 'records', 'whole table ms', 'own query ms', 'ratio', 'in queue'],
  ];
  for (const n of SIZES) {
    const backend = await startBackend();
    try {
      const remote = new HttpRemote({
        databaseUrl: backend.url,
        credential: { kind: 'admin-token', token: backend.adminToken },
        storage: { apiUrl: backend.url, bucket: 'b', publicUrl: backend.url },
        projectId: backend.projectId,
      });
      const inQueue = (i: number) => i % QUEUE_SHARE === 0;
      for (let start = 0; start < n; start += CHUNK) {
        const users: Record<string, unknown> = {};
        const orders: Record<string, unknown> = {};
        const withdrawals: Record<string, unknown> = {};
        for (let i = start; i < Math.min(n, start + CHUNK); i++) {
          const id = key(i);
          users[id] = user(
            id,
            inQueue(i) ? { screenshot: 'http://pics.test/fee.png' } : { status: 'Approved' },
          );
          orders[id] = order(id, id, { status: inQueue(i) ? 'Pending' : 'Delivered' });
          if (i % 10 === 0) {
            const wid = String(1_700_000_000_000 + i);
            withdrawals[wid] = withdrawal(wid, id, 1000, inQueue(i / 10) ? {} : { status: 'Paid' });
          }
        }
        await remote.update([], {
          ...Object.fromEntries(Object.entries(users).map(([k, v]) => [`usertable/${k}`, v])),
          ...Object.fromEntries(Object.entries(orders).map(([k, v]) => [`ordertable/${k}`, v])),
          ...Object.fromEntries(Object.entries(withdrawals).map(([k, v]) => [`withdraw/${k}`, v])),
        });
      }
      const queues: [string, () => Promise<number>, () => Promise<number>][] = [
        [
          'members waiting',
          async () =>
            decodeEntries(await remote.get(['usertable']), UserModel.fromJson).entries.filter((e) =>
              isWaiting(e.record),
            ).length,
          async () => (await listMembers(remote, { waiting: true })).entries.length,
        ],
        [
          'pending withdrawals',
          async () =>
            decodeEntries(await remote.get(['withdraw']), WithdrawModel.fromJson).entries.filter(
              (e) => e.record.status === PENDING,
            ).length,
          async () => (await listWithdrawals(remote, { pendingOnly: true })).entries.length,
        ],
        [
          'orders "Pending"',
          async () =>
            decodeEntries(await remote.get(['ordertable']), OrderModel.fromJson).entries.filter(
              (e) => e.record.status === 'Pending',
            ).length,
          async () => (await listOrders(remote, { status: 'pending' })).entries.length,
        ],
      ];
      for (const [name, whole, own] of queues) {
        const a = await timed(whole);
        const b = await timed(own);
        if (b === null) throw new Error(`${name}: the queue's own query failed`);
        if (a !== null && a.count !== b.count) throw new Error(`${name}: ${a.count} ≠ ${b.count}`);
        const records = name === 'pending withdrawals' ? Math.ceil(n / 10) : n;
        rows.push([
          name,
          records.toLocaleString('en'),
          a === null ? 'refused' : a.ms.toFixed(1),
          b.ms.toFixed(1),
          a === null ? '-' : `${(a.ms / b.ms).toFixed(1)}×`,
          String(b.count),
        ]);
      }
    } finally {
      await backend.dispose();
    }
  }
  const widths = rows[0]?.map((_, i) => Math.max(...rows.map((r) => (r[i] ?? '').length))) ?? [];
  for (const r of rows) console.log(r.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  '));
}

await main();
