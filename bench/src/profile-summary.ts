// Prints where a .cpuprofile spends its time: self time per function, and the
// time inside each of the backend's own files.
//   node --import tsx bench/src/profile-summary.ts <file.cpuprofile> [top]
import { readFileSync } from 'node:fs';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
}
export interface Profile {
  /**
   * Sampled node ids in time order; `timeDeltas[i]` is the time in microseconds charged to
   * `samples[i]`, so the two arrays are read by the same index.
   */
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

export function summarizeProfile(profile: Profile, top = 25): string {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  // Nodes list only their children, so this reverse map is what lets the loop below walk from a
  // sampled node up to the root, which has no entry.
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);

  const selfUs = new Map<number, number>();
  profile.samples.forEach((id, i) =>
    selfUs.set(id, (selfUs.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)),
  );
  const total = [...selfUs.values()].reduce((a, b) => a + b, 0);

  const short = (url: string) =>
    url
      .replace(/^file:\/\//, '')
      .replace(/^.*?\/((?:backend|app)\/src\/|node_modules\/|assets\/)/, '$1');
  // `lineNumber` counts from 0, hence the + 1. One function reached by several call paths has
  // several nodes; their equal labels merge them in `selfByFn`.
  const label = (n: ProfileNode) =>
    `${n.callFrame.functionName || '(anonymous)'} ${short(n.callFrame.url)}:${n.callFrame.lineNumber + 1}`;
  const ownFile = (url: string) => /^(backend\/src|app\/src|assets)\//.test(url);

  const selfByFn = new Map<string, number>();
  const inFile = new Map<string, number>();
  for (const [id, us] of selfUs) {
    const n = byId.get(id)!;
    selfByFn.set(label(n), (selfByFn.get(label(n)) ?? 0) + us);
    // Charge the sample to the innermost file of this project on its stack.
    for (let cur: number | undefined = id; cur !== undefined; cur = parent.get(cur)) {
      const url = short(byId.get(cur)!.callFrame.url);
      if (ownFile(url)) {
        // Stopping at the first match counts each sample once. Stacks with no project file are not
        // counted here, so these shares can add up to less than 100 %.
        inFile.set(url, (inFile.get(url) ?? 0) + us);
        break;
      }
    }
  }
  const pct = (us: number) =>
    `${((100 * us) / total).toFixed(1).padStart(5)} %  ${(us / 1000).toFixed(0).padStart(6)} ms`;
  const lines = [`total sampled ${(total / 1000).toFixed(0)} ms`, '', 'self time by function:'];
  for (const [name, us] of [...selfByFn].sort((a, b) => b[1] - a[1]).slice(0, top))
    lines.push(`${pct(us)}  ${name}`);
  lines.push('', "time under the innermost of the project's own files on the stack:");
  for (const [name, us] of [...inFile].sort((a, b) => b[1] - a[1]).slice(0, top))
    lines.push(`${pct(us)}  ${name}`);
  return lines.join('\n');
}

// Runs only when started as a script; importing `summarizeProfile` reads no arguments.
if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const [file, topArg] = process.argv.slice(2);
  if (!file) throw new Error('usage: profile-summary <file.cpuprofile> [top]');
  console.log(
    summarizeProfile(JSON.parse(readFileSync(file, 'utf8')) as Profile, Number(topArg ?? 25)),
  );
}
