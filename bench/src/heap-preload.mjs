// Loaded into a backend process with NODE_OPTIONS=--import by b5-heap.ts: on SIGUSR2
// it collects all garbage (unless VARNEL_BENCH_HEAP_GC is 0), writes the process's memory figures (Node's and V8's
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
    if (process.env.VARNEL_BENCH_HEAP_GC !== '0') {
      gc();
      gc();
    }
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

// VARNEL_BENCH_HEAP_SAMPLE=1: SIGUSR1 starts the sampling heap profiler (garbage
// included), the next SIGUSR1 writes what was allocated meanwhile to
// VARNEL_BENCH_HEAP_DIR/allocations-<n>.heapprofile.
if (dir && process.env.VARNEL_BENCH_HEAP_SAMPLE === '1') {
  const { Session } = await import('node:inspector');
  const session = new Session();
  session.connect();
  let sampling = false;
  let n = 0;
  process.on('SIGUSR1', () => {
    if (!sampling) {
      sampling = true;
      session.post('HeapProfiler.startSampling', {
        samplingInterval: 1024,
        includeObjectsCollectedByMajorGC: true,
        includeObjectsCollectedByMinorGC: true,
      });
      return;
    }
    sampling = false;
    session.post('HeapProfiler.stopSampling', (err, result) => {
      if (!err)
        writeFileSync(join(dir, `allocations-${n++}.heapprofile`), JSON.stringify(result.profile));
    });
  });
}
