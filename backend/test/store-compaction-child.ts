// A backend's store and nothing else, for store-compaction.test.ts: it opens the data
// folder given (whose log is past the compaction threshold), says "ready", and writes
// small records one after another, appending the number of each acknowledged one to
// the file given. The first write starts a compaction; the test kills the process
// somewhere in it.
import { appendFileSync } from 'node:fs';
import { Namespaces } from '../src/database/namespaces';
import { compileRules } from '../src/rules/index';

const [dir, acks] = process.argv.slice(2) as [string, string];
const spaces = new Namespaces(
  { dataDir: dir, durability: 'normal', names: ['p'], maxBytes: 2 ** 40 },
  compileRules({ rules: { '.read': true, '.write': true } }),
  (m) => console.log(`store error: ${m}`),
);
const db = spaces.get('p');
console.log('ready');
for (let i = 0; ; i++) {
  await db.write({ kind: 'admin' }, { path: ['acked', String(i)], kind: 'set', data: { i } });
  appendFileSync(acks, `${i}\n`);
}
