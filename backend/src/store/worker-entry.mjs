// The commit thread's entry: it registers the TypeScript loader for this thread
// (a worker does not apply --import hooks to its own entry), then loads worker.ts.
import { register } from 'tsx/esm/api';

register();
await import('./worker.ts');
