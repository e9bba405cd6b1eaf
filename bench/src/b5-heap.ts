// Where a connection's bytes go: the backend's heap, by constructor, with N signed-in
// raw connections (B5L's, one listen each) against N/2, so what one connection adds
// is the difference over N/2 (what the backend made before the first one cancels).
//
//   node --import tsx bench/src/b5-heap.ts [N] [top] [--no-snapshot] [--no-gc]
//        [--allocations] [--backend-at <rev>]
//   node --import tsx bench/src/b5-heap.ts --files <a.heapsnapshot> <b.heapsnapshot> <conns> [top]
//
// The backend loads heap-preload.mjs, which at each of 0, N/2 and N connections
// collects the garbage (not with --no-gc), writes Node's and V8's memory figures
// and (not with --no-snapshot) a heap snapshot. Prints the resident set and the
// heap per connection, then what grew from N/2 to N per connection: each node by
// what it is (constructor, closure, array, string pattern) and the path of first
// retainers up to a named object. --allocations also samples everything the second
// half's connections allocated, garbage included (allocations-0.heapprofile).
// Everything stays in bench/.work/heap/ (removed at the next run).
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { mintTokens, openRaw } from './b5-connections';
import { rssKiB, startChildren, stopAll, workDir, ensureOpenFiles } from './proc';
import { startVarnel, useBackendAt } from './targets';

const PER_PROCESS = 10_000;

/** Per-connection growth is counted per description: what a node is and what holds it. */
type Census = Map<string, { bytes: number; count: number }>;

/** The numbers of the flat array that starts at `from` (just past its `[`). */
function numbers(buf: Buffer, from: number): Float64Array {
  const end = buf.indexOf(']', from);
  let count = 0;
  for (let i = from; i < end; i++) if (buf[i] === 44) count++;
  const out = new Float64Array(count + 1);
  let k = 0;
  let n = 0;
  let inNumber = false;
  for (let i = from; i <= end; i++) {
    const c = buf[i]!;
    if (c >= 48 && c <= 57) {
      n = n * 10 + (c - 48);
      inNumber = true;
    } else if (inNumber) {
      out[k++] = n;
      n = 0;
      inNumber = false;
    }
  }
  return out.subarray(0, k);
}

/** Objects a description stops at: they name a connection's part by themselves. */
const ANONYMOUS = new Set(['Object', 'Array', 'Map', 'Set', 'system / Context', '']);

/**
 * Reads a .heapsnapshot without parsing it as one JSON text (a large one is past
 * the longest string V8 makes) and describes every node by its type and name and,
 * for the anonymous ones (arrays, strings, plain objects, contexts, closures without
 * a name), by the path of first retainers up to a named object: so
 * `array <- Session.listens <- Map` is the backing store of a session's map.
 */
export function census(file: string): { total: number; byKind: Census } {
  const buf = readFileSync(file);
  const text = (from: number, to: number) => buf.subarray(from, to).toString();
  const nodesAt = buf.indexOf('"nodes":[');
  const head = text(0, nodesAt).replace(/,\s*$/, '') + '}';
  const meta = (
    JSON.parse(head) as {
      snapshot: {
        meta: {
          node_fields: string[];
          node_types: [string[]];
          edge_fields: string[];
          edge_types: [string[]];
        };
      };
    }
  ).snapshot.meta;
  const nf = meta.node_fields.length;
  const ef = meta.edge_fields.length;
  const types = meta.node_types[0];
  const edgeTypes = meta.edge_types[0];
  const [iType, iName, iSize, iEdges] = ['type', 'name', 'self_size', 'edge_count'].map((f) =>
    meta.node_fields.indexOf(f),
  ) as [number, number, number, number];
  const nodes = numbers(buf, nodesAt + '"nodes":['.length);
  const edgesAt = buf.indexOf('"edges":[', nodesAt + nodes.length);
  const edges = numbers(buf, edgesAt + '"edges":['.length);
  const stringsAt = buf.lastIndexOf('"strings":[');
  const strings = JSON.parse(
    text(stringsAt + '"strings":'.length, buf.lastIndexOf(']') + 1),
  ) as string[];
  const count = nodes.length / nf;
  // Each node's first strong retainer and the edge's name.
  const parent = new Int32Array(count).fill(-1);
  const via = new Array<string>(count);
  // A bound function is named by what it binds (EventEmitter.once binds its wrapper).
  const boundTarget = new Map<number, number>();
  let e = 0;
  for (let i = 0; i < count; i++) {
    const edgeCount = nodes[i * nf + iEdges]!;
    for (let k = 0; k < edgeCount; k++, e += ef) {
      const t = edgeTypes[edges[e]!];
      const to = edges[e + 2]! / nf;
      if (t === 'internal' && strings[edges[e + 1]!] === 'bound_function') boundTarget.set(i, to);
      if (t === 'weak' || t === 'shortcut' || parent[to] !== -1 || to === i) continue;
      parent[to] = i;
      const nameOrIndex = edges[e + 1]!;
      const edgeName = t === 'element' || t === 'hidden' ? '[]' : (strings[nameOrIndex] ?? '?');
      // A hash table's slots are named by their index: one name for all of them.
      via[to] = /^\d+$/.test(edgeName) ? '[]' : edgeName;
    }
  }
  const typeOf = (i: number) => types[nodes[i * nf + iType]!] ?? '?';
  const nameOf = (i: number) => strings[nodes[i * nf + iName]!] ?? '?';
  const named = (i: number) => {
    const t = typeOf(i);
    return (t === 'object' || t === 'closure' || t === 'native') && !ANONYMOUS.has(nameOf(i));
  };
  const label = (i: number) => {
    const t = typeOf(i);
    if (t === 'string' || t === 'concatenated string' || t === 'sliced string')
      return `${t} "${nameOf(i)
        .slice(0, 24)
        .replace(/\d/g, '9')
        .replace(/[A-Za-z_-]{4,}/g, 'w')}"`;
    const bound = boundTarget.get(i);
    if (bound !== undefined) return `${t} bound ${nameOf(bound) || 'anonymous'}`;
    if (t === 'object' || t === 'closure' || t === 'native' || t === 'hidden' || t === 'synthetic')
      return `${t} ${nameOf(i)}`;
    return t;
  };
  const byKind: Census = new Map();
  let total = 0;
  for (let i = 0; i < count; i++) {
    const size = nodes[i * nf + iSize]!;
    let key = label(i);
    if (!named(i)) {
      let j = i;
      for (let depth = 0; depth < 5 && parent[j] !== -1; depth++) {
        key += ` <- ${via[j]}`;
        j = parent[j]!;
        if (named(j)) {
          key += ` of ${nameOf(j)}`;
          break;
        }
      }
    }
    const entry = byKind.get(key);
    if (entry) {
      entry.bytes += size;
      entry.count++;
    } else byKind.set(key, { bytes: size, count: 1 });
    total += size;
  }
  return { total, byKind };
}

interface Memory {
  rss: number;
  heapTotal: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
  spaces: Record<string, number>;
  spacesCommitted: Record<string, number>;
}

/** Asks the backend's preload for its figures (after a full GC) and a snapshot. */
async function measure(pid: number, dir: string, i: number): Promise<Memory> {
  const file = join(dir, `memory-${i}.json`);
  process.kill(pid, 'SIGUSR2');
  for (;;) {
    await new Promise((r) => setTimeout(r, 200));
    try {
      return JSON.parse(readFileSync(file, 'utf8')) as Memory;
    } catch {
      // not written yet
    }
  }
}

/** What grew from `a` to `b`, per connection of the `conns` opened between them. */
function report(a: { byKind: Census }, b: { byKind: Census }, conns: number, top: number): void {
  const keys = new Set([...a.byKind.keys(), ...b.byKind.keys()]);
  const rows = [...keys]
    .map((key) => {
      const now = b.byKind.get(key) ?? { bytes: 0, count: 0 };
      const was = a.byKind.get(key) ?? { bytes: 0, count: 0 };
      return {
        key,
        bytes: (now.bytes - was.bytes) / conns,
        count: (now.count - was.count) / conns,
      };
    })
    .filter((r) => Math.abs(r.bytes) >= 4)
    .sort((x, y) => y.bytes - x.bytes)
    .slice(0, top);
  console.log('\n  bytes  objects  per connection');
  for (const r of rows)
    console.log(
      `${r.bytes.toFixed(0).padStart(7)} ${r.count.toFixed(2).padStart(8)}  ${r.key.slice(0, 150)}`,
    );
}

async function main(): Promise<void> {
  if (process.argv[2] === '--files') {
    // Two snapshots already taken and the connections opened between them.
    const [, , , a, b, conns, top] = process.argv;
    const ca = census(a!);
    const cb = census(b!);
    console.log(
      `heap per connection: ${((cb.total - ca.total) / Number(conns) / 1000).toFixed(2)} KB`,
    );
    return report(ca, cb, Number(conns), Number(top ?? 60));
  }
  const at = process.argv.indexOf('--backend-at');
  // The census runs the sources (tsx), here and at another commit alike.
  if (at > 0) await useBackendAt(process.argv[at + 1]!, console.log, { built: false });
  const args = process.argv
    .slice(2)
    .filter((a, i, all) => !a.startsWith('--') && all[i - 1] !== '--backend-at');
  const snapshots = !process.argv.includes('--no-snapshot');
  const total = Number(args[0] ?? 4000);
  const top = Number(args[1] ?? 60);
  const half = Math.floor(total / 2);
  if (ensureOpenFiles(total + 1000) < total + 1000) throw new Error('too few open files');
  const dir = join(workDir, 'heap');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const preload = pathToFileURL(join(import.meta.dirname, 'heap-preload.mjs')).href;
  const server = await startVarnel('b5', {
    env: {
      VARNEL_MAX_CONNECTIONS: String(total + 1000),
      VARNEL_MAX_CONNECTIONS_PER_ADDRESS: String(total + 1000),
      NODE_OPTIONS: `--import ${preload}`,
      VARNEL_BENCH_HEAP_DIR: dir,
      VARNEL_BENCH_HEAP_SNAPSHOT: snapshots ? '1' : '0',
      VARNEL_BENCH_HEAP_GC: process.argv.includes('--no-gc') ? '0' : '1',
      VARNEL_BENCH_HEAP_SAMPLE: process.argv.includes('--allocations') ? '1' : '0',
    },
  });
  const procs = Math.max(1, Math.ceil(total / PER_PROCESS));
  const workers = await startChildren('idle-raw.ts', procs, 'heap-raw');
  try {
    const users = await mintTokens(server, total);
    const open = async (from: number, to: number) => {
      await openRaw(workers, server, users.slice(from, to));
      // Let the last handshakes' garbage and timers settle.
      await new Promise((r) => setTimeout(r, 3000));
    };
    const points: { conns: number; rss: number; memory: Memory }[] = [];
    const take = async (conns: number) => {
      // The resident set as the benchmark reads it: before the GC and the snapshot.
      const rss = rssKiB(server.pid) * 1024;
      points.push({ conns, rss, memory: await measure(server.pid, dir, points.length) });
    };
    await take(0);
    await open(0, half);
    await take(half);
    // --allocations: what the second half's connections allocated, garbage included.
    const sampling = process.argv.includes('--allocations');
    if (sampling) process.kill(server.pid, 'SIGUSR1');
    await open(half, total);
    if (sampling) {
      process.kill(server.pid, 'SIGUSR1');
      await new Promise((r) => setTimeout(r, 2000));
    }
    await take(total);
    const kb = (bytes: number, conns: number) => (bytes / conns / 1000).toFixed(2);
    const figure = (name: string, of: (p: (typeof points)[number]) => number) =>
      console.log(
        `${name.padEnd(28)} 0→${half} ${kb(of(points[1]!) - of(points[0]!), half).padStart(6)} KB   ${half}→${total} ${kb(of(points[2]!) - of(points[1]!), total - half).padStart(6)} KB`,
      );
    console.log('per connection:');
    figure('RSS (before GC)', (p) => p.rss);
    figure('RSS (after GC)', (p) => p.memory.rss);
    figure('V8 heap used', (p) => p.memory.heapUsed);
    figure('V8 heap committed', (p) => p.memory.heapTotal);
    figure('external', (p) => p.memory.external);
    figure('array buffers', (p) => p.memory.arrayBuffers);
    figure('RSS - V8 committed', (p) => p.memory.rss - p.memory.heapTotal);
    for (const space of Object.keys(points[0]!.memory.spaces))
      figure(`  ${space}`, (p) => p.memory.spaces[space] ?? 0);
    for (const space of ['new_space', 'old_space'])
      figure(`  ${space} committed`, (p) => p.memory.spacesCommitted[space] ?? 0);
    if (!snapshots) return;
    const [c1, c2] = [1, 2].map((i) => census(join(dir, `heap-${i}.heapsnapshot`)));
    console.log(
      `\nheap snapshot per connection, ${half}→${total}: ${kb(c2!.total - c1!.total, total - half)} KB`,
    );
    report(c1!, c2!, total - half, top);
  } finally {
    await stopAll(workers);
    await server.stop();
  }
}

await main();
