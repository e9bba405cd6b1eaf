// One port serves everything: the app's files with the single-page fallback, and
// a page saying what runs when there is no app. Run in process.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createBackend, type Backend } from '../src/app';
import { loadConfig } from '../src/config';
import { compileRules } from '../src/rules/index';

const dir = mkdtempSync(join(tmpdir(), 'varnel-http-'));
const open = compileRules({ rules: { '.read': true, '.write': true } });

async function start(staticDir: string): Promise<{ backend: Backend; base: string }> {
  const config = loadConfig({
    PORT: '0',
    VARNEL_HOST: '127.0.0.1',
    VARNEL_DATA_DIR: join(dir, `data-${Math.random()}`),
    VARNEL_STATIC_DIR: staticDir,
    VARNEL_CONSOLE_DIR: '',
  });
  const backend = createBackend(config, { rules: open, log: () => {} });
  const { port } = await backend.listen();
  return { backend, base: `http://127.0.0.1:${port}` };
}

let withApp: { backend: Backend; base: string };
let bare: { backend: Backend; base: string };
beforeAll(async () => {
  const app = join(dir, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>the app</title>');
  writeFileSync(join(app, 'manifest.json'), '{"name":"app"}');
  writeFileSync(join(app, 'assets', 'main-abcdef12.js'), 'console.log(1)');
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  [withApp, bare] = await Promise.all([start(app), start('')]);
});
afterAll(async () => {
  await Promise.all([withApp?.backend.close(), bare?.backend.close()]);
  rmSync(dir, { recursive: true, force: true });
});

describe('static files', () => {
  test.each<[string, number, RegExp]>([
    ['/', 200, /the app/],
    ['/some/page', 200, /the app/],
    ['/assets/main-abcdef12.js', 200, /console/],
    ['/manifest.json', 200, /"app"/],
    ['/missing.png', 404, /Not found/],
    ['/..%2fsecret.txt', 404, /Not found/],
    ['/.ws', 426, /WebSocket upgrade/],
    ['/.lp?start=t&ser=1&cb=1&v=5', 200, /pLPCommand1\('start'/],
    ['/.lp?start=t&ser=1&cb=1);alert(1&v=5', 400, /bad callback id/],
  ])('%s', async (path, status, body) => {
    const res = await fetch(withApp.base + path);
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(body);
  });

  test('hashed assets are cached for good, pages are revalidated', async () => {
    expect(
      (await fetch(withApp.base + '/assets/main-abcdef12.js')).headers.get('cache-control'),
    ).toMatch(/immutable/);
    expect((await fetch(withApp.base + '/')).headers.get('cache-control')).toBe('no-cache');
  });

  test('other .json paths are the database', async () => {
    await fetch(withApp.base + '/x.json', { method: 'PUT', body: '{"a":1}' });
    expect(await (await fetch(withApp.base + '/x.json')).json()).toEqual({ a: 1 });
  });

  test('without an app, a page says what runs where', async () => {
    const res = await fetch(bare.base + '/');
    expect(await res.text()).toMatch(/varnel-backend is running[\s\S]*\/\.ws/);
  });
});
