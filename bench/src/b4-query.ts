// B4: usertable of 100,000 users, orderByChild("myParent").equalTo(x) returning 20,
// read with get(). Server time is the query's round trip less the round trip of the
// same query on a node holding only those 20 users, on the same connection: the same
// bytes and the same client-side query handling, without searching 100,000.
import { size, type Ctx } from './context';
import { startChild } from './proc';
import type { Row } from './report';
import { CHILDREN_PER_PARENT, userKey, usersChunk } from './fixtures';
import { loadChunks } from './load';
import { median } from './stats';
import { startPeer, startVarnel, unindexedRulesFile, type Server } from './targets';

const CHUNK = 2_000;
/** Smallest server time reported: below this the subtraction is noise. */
const FLOOR_MS = 0.001;

/**
 * Medians of one server's run. pingMs is no network ping but the round trip of the same query on
 * the small node; serverMs is roundTripMs less pingMs, never below FLOOR_MS.
 */
interface QueryTime {
  serverMs: number;
  roundTripMs: number;
  pingMs: number;
}

/**
 * Times the query on one server from a single client. With load false, usertable must already hold
 * the users, laid out as usersChunk lays them out, or the size check below throws.
 */
async function queryTime(
  server: Server,
  users: number,
  gets: number,
  load: boolean,
): Promise<QueryTime> {
  const client = await startChild('client.ts', `b4-${server.target.kind}`);
  try {
    await client.call('open', { target: server.target, count: 1 });
    if (load) await loadChunks(client, 'usertable', users, CHUNK, 'users');
    // Picks a parent in the middle of the table. For 100,000 users with 20 per parent: 100,000 /
    // 20 / 2 = 2,500, so its children start at index 2,500 × 20 = 50,000.
    const parentIndex = Math.floor(users / CHILDREN_PER_PARENT / 2);
    const parent = userKey(parentIndex);
    const first = parentIndex * CHILDREN_PER_PARENT;
    // Copies the same 20 users to a node of their own, so the filter matches the same records
    // there and both queries return equal data.
    await client.call('write', {
      path: 'small/users',
      value: usersChunk(first, first + CHILDREN_PER_PARENT),
    });
    const filter = { orderByChild: 'myParent', equalTo: parent };
    // These first gets are not timed. Their result size proves that the data is loaded and the
    // filter matches before a figure is taken from it.
    const warm = await client.call<{ size: number }>('gets', {
      n: Math.min(3, gets),
      path: 'usertable',
      filter,
    });
    if (warm.size !== CHILDREN_PER_PARENT)
      throw new Error(
        `${server.target.kind}: the query returned ${warm.size} users, expected ${CHILDREN_PER_PARENT}`,
      );
    // Interleave the two so both see the same machine state.
    const q: number[] = [];
    const p: number[] = [];
    const rounds = 5;
    // The small node gets at least 5 reads a round, so its median stays steady when gets is low:
    // gets = 10 gives 25 small reads and 10 table reads, gets = 200 gives 200 of both.
    for (let r = 0; r < rounds; r++) {
      p.push(
        ...(
          await client.call<{ lat: number[] }>('gets', {
            n: Math.max(5, gets / rounds),
            path: 'small/users',
            filter,
          })
        ).lat,
      );
      q.push(
        ...(
          await client.call<{ lat: number[] }>('gets', {
            n: Math.max(1, Math.ceil(gets / rounds)),
            path: 'usertable',
            filter,
          })
        ).lat,
      );
    }
    const roundTripMs = median(q);
    const pingMs = median(p);
    // 0.450 ms − 0.400 ms gives 0.050 ms. A difference of zero or less becomes 0.001 ms, which
    // also keeps a ratio over this value finite.
    return { roundTripMs, pingMs, serverMs: Math.max(FLOOR_MS, roundTripMs - pingMs) };
  } finally {
    await client.stop();
  }
}

export async function b4(ctx: Ctx): Promise<Row[]> {
  const users = size(ctx, 100_000, 10_000);
  ctx.log(`B4: ${users} users, orderByChild("myParent").equalTo(x) → ${CHILDREN_PER_PARENT}`);
  const detail = (t: QueryTime) =>
    `query ${t.roundTripMs.toFixed(3)} ms − the same query on a node of just the 20 ${t.pingMs.toFixed(3)} ms`;
  let peer: QueryTime | undefined;
  if (ctx.peer) {
    const server = await startPeer({ users });
    // No load here: startPeer was already given the number of users.
    peer = await queryTime(server, users, size(ctx, 10, 5), false).finally(() => server.stop());
    ctx.log(`B4 peer: ${detail(peer)}`);
  }
  const indexed = await startVarnel('b4');
  const ix = await queryTime(indexed, users, size(ctx, 200, 40), true).finally(() =>
    indexed.stop(),
  );
  ctx.log(`B4 indexed: ${detail(ix)}`);
  // Repeats the indexed run on a fresh server with its own load; the rules file and the number of
  // gets are what differ. The indexed server has stopped by now.
  const unindexed = await startVarnel('b4', { rules: unindexedRulesFile() });
  const scan = await queryTime(unindexed, users, size(ctx, 30, 10), true).finally(() =>
    unindexed.stop(),
  );
  ctx.log(`B4 unindexed: ${detail(scan)}`);
  // The limit of 0.01 asks for a hundredfold gain: if the unindexed query takes 40 ms, the indexed
  // one may take 0.4 ms.
  const rows: Row[] = [
    {
      bench: 'B4',
      figure: 'indexed query server time p50',
      value: ix.serverMs,
      unit: 'ms',
      baseline: 'unindexed',
      baselineValue: scan.serverMs,
      goal: { op: '<=', limit: 0.01, on: 'ratio' },
      note: `indexed: ${detail(ix)}${ix.serverMs <= FLOOR_MS ? ` (no difference above noise: shown as the ${FLOOR_MS} ms floor)` : ''}; unindexed: ${detail(scan)}`,
    },
  ];
  if (peer)
    rows.push({
      bench: 'B4',
      figure: 'indexed query server time p50',
      value: ix.serverMs,
      unit: 'ms',
      baseline: 'peer',
      baselineValue: peer.serverMs,
      goal: { op: '<=', limit: 0.1, on: 'ratio' },
      note: `peer: ${detail(peer)} (the peer answers with the whole table; its client filters)`,
    });
  return rows;
}
