// The store's threads' entry: it registers the TypeScript loader for this thread (a
// worker does not apply --import hooks to its own entry), then loads the commit
// thread (worker.ts) or, when its data says so, the checkpoint thread.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
if (workerData?.thread === 'checkpoint') await import('./checkpoint-thread.ts');
else await import('./worker.ts');
