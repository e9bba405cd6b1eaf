// Loaded into a backend process with NODE_OPTIONS=--import by b5-heap.ts: on SIGUSR2
// it collects all garbage, writes the process's memory figures (Node's and V8's
// heap spaces) to VARNEL_BENCH_HEAP_DIR/memory-<n>.json and, unless
// VARNEL_BENCH_HEAP_SNAPSHOT is 0, a heap snapshot beside it (after the figures: a
// snapshot's own allocations would swell the resident set).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import v8 from 'node:v8';

const dir = process.env.VARNEL_BENCH_HEAP_DIR;
if (dir) {
  v8.setFlagsFromString('--expose-gc');
  const gc = runInNewContext('gc');
  let n = 0;
  process.on('SIGUSR2', () => {
    gc();
    gc();
    const i = n++;
    const figures = {
      ...process.memoryUsage(),
      spaces: Object.fromEntries(
        v8.getHeapSpaceStatistics().map((s) => [s.space_name, s.space_used_size]),
      ),
      spacesCommitted: Object.fromEntries(
        v8.getHeapSpaceStatistics().map((s) => [s.space_name, s.physical_space_size]),
      ),
    };
    if (process.env.VARNEL_BENCH_HEAP_SNAPSHOT !== '0')
      v8.writeHeapSnapshot(join(dir, `heap-${i}.heapsnapshot`));
    writeFileSync(join(dir, `memory-${i}.json`), JSON.stringify(figures));
  });
}
