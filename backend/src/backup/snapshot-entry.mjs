// The backup's snapshot thread: it registers the TypeScript loader for this thread
// (a worker does not apply --import hooks to its own entry), then loads snapshot-worker.ts.
import { register } from 'tsx/esm/api';

register();
await import('./snapshot-worker.ts');
