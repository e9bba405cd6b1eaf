// node --import tsx admin/src/demo/load.ts [--if-empty]
// Loads the demo shop into the backend named by the settings (VARNEL_URL, …).
// With --if-empty it does nothing when producttable already holds data, which
// is how `npm start` fills a fresh data folder and leaves a used one alone.
import { exitCodeOf } from '../errors';
import { remoteFromEnv } from '../settings';
import { isCatalogueEmpty, loadDemo } from './demo';
import { renderPng } from './render';

async function main(argv: string[]): Promise<void> {
  const unknown = argv.filter((a) => a !== '--if-empty');
  if (unknown.length > 0) {
    console.error(`usage: load.ts [--if-empty]  (unknown: ${unknown.join(' ')})`);
    process.exitCode = 2;
    return;
  }
  const remote = remoteFromEnv();
  if (argv.includes('--if-empty') && !(await isCatalogueEmpty(remote))) {
    console.log('[demo] the catalogue already has data; nothing loaded');
    return;
  }
  const s = await loadDemo(remote, renderPng);
  console.log(
    `[demo] loaded ${s.categories} categories, ${s.products} products, ${s.slides} slider pictures (${s.pictures} pictures stored); the shop's referral code is ${s.rootCode}`,
  );
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(`[demo] ${error instanceof Error ? error.message : String(error)}`);
  process.exitCode = exitCodeOf(error);
});
