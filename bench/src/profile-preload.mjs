// Loaded into a backend process with NODE_OPTIONS=--import (which does not take
// --cpu-prof): records a CPU profile from start to exit and writes it, in the
// .cpuprofile format Chrome DevTools and speedscope open, to VARNEL_BENCH_PROFILE_DIR.
import { Session } from 'node:inspector';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const dir = process.env.VARNEL_BENCH_PROFILE_DIR;
if (dir) {
  const session = new Session();
  session.connect();
  // A session on its own thread answers synchronously, so the exit handler can stop it.
  session.post('Profiler.enable');
  session.post('Profiler.setSamplingInterval', { interval: 100 });
  session.post('Profiler.start');
  process.on('exit', () => {
    session.post('Profiler.stop', (err, result) => {
      if (!err)
        writeFileSync(
          join(dir, `backend-${process.pid}.cpuprofile`),
          JSON.stringify(result.profile),
        );
    });
  });
}
