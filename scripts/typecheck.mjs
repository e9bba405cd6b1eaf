// Type-checks every workspace that has a tsconfig.json.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const root = new URL('..', import.meta.url).pathname;
const workspaces = ['model', 'wire', 'backend', 'app', 'admin', 'e2e', 'bench'];
let failed = 0;
for (const ws of workspaces) {
  // A workspace without a tsconfig.json is skipped, not failed. A failed one does not stop the
  // loop, so one run shows the errors of every workspace checked.
  if (!existsSync(`${root}${ws}/tsconfig.json`)) continue;
  const r = spawnSync('npx', ['tsc', '-p', `${ws}/tsconfig.json`], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`[typecheck] ${ws} failed`);
    failed++;
  }
}
process.exit(failed ? 1 : 0);
