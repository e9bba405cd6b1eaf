// One port serves everything: the app's files with the single-page fallback, and
// a page saying what runs when there is no app. Run in process.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createBackend, type Backend } from '../src/app';
import { loadConfig } from '../src/config';
import { compileRules } from '../src/rules/index';

const dir = mkdtempSync(join(tmpdir(), 'varnel-http-'));
const open = compileRules({ rules: { '.read': true, '.write': true } });

/**
 * Each backend gets a data folder with a random name, because the two started below run at the
 * same time and must not open the same database. The base address can be built only after listen
 * has reported the port.
 */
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

/**
 * One line is 60 characters, so the script is 12,000 bytes of very repetitive ASCII, and its
 * string length equals its size in bytes.
 */
const BIG_SCRIPT = 'export const words = ["a picture", "a product", "a price"];\n'.repeat(200);

let withApp: { backend: Backend; base: string };
let bare: { backend: Backend; base: string };
beforeAll(async () => {
  const app = join(dir, 'app');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>the app</title>');
  writeFileSync(join(app, 'manifest.json'), '{"name":"app"}');
  writeFileSync(join(app, 'assets', 'main-abcdef12.js'), 'console.log(1)');
  writeFileSync(join(app, 'assets', 'big-abcdef12.js'), BIG_SCRIPT);
  // These 4096 equal bytes would shrink well under gzip. If the picture arrives without an
  // encoding, that is because of its type and not because compressing gained nothing.
  writeFileSync(join(app, 'assets', 'photo-abcdef12.webp'), Buffer.alloc(4096, 7));
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  [withApp, bare] = await Promise.all([start(app), start('')]);
});
afterAll(async () => {
  // If beforeAll failed, these may still be unset. The optional calls let the clean-up go on to
  // remove the folder in that case.
  await Promise.all([withApp?.backend.close(), bare?.backend.close()]);
  rmSync(dir, { recursive: true, force: true });
});

describe('static files', () => {
  // A path without a file extension falls back to the app's page, whereas a missing .png is a
  // plain 404. The slash in ..%2f stays encoded because fetch would resolve a literal ../ before
  // sending. The callback id ends up inside the returned script, so the last row, which tries to
  // add code through it, must be refused.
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

  // A file with a hash in its name gets a new name when its content changes, so a cached copy
  // can't go stale. The page keeps its address, and no-cache makes browsers ask again before
  // reusing it.
  test('hashed assets are cached for good, pages are revalidated', async () => {
    expect(
      (await fetch(withApp.base + '/assets/main-abcdef12.js')).headers.get('cache-control'),
    ).toMatch(/immutable/);
    expect((await fetch(withApp.base + '/')).headers.get('cache-control')).toBe('no-cache');
  });

  // In the last row gzip is named but with q=0, which means it is not acceptable. Merely looking
  // for the word in the header would give the wrong answer.
  test.each<[string, string, string | null]>([
    ['a script to a browser', 'gzip, deflate, br', 'gzip'],
    ['a script to a client that takes no gzip', 'identity', null],
    ['a script to a client that refuses gzip', 'gzip;q=0, identity', null],
  ])('%s', async (_what, acceptEncoding, encoding) => {
    const res = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((done) => {
      // node:http, which (unlike fetch) neither asks for gzip nor undoes it.
      void import('node:http').then(({ get }) =>
        get(
          withApp.base + '/assets/big-abcdef12.js',
          { headers: { 'accept-encoding': acceptEncoding } },
          (r) => {
            const chunks: Buffer[] = [];
            r.on('data', (c: Buffer) => chunks.push(c));
            r.on('end', () => done({ headers: r.headers, body: Buffer.concat(chunks) }));
          },
        ),
      );
    });
    expect(res.headers['content-encoding'] ?? null).toBe(encoding);
    // Vary is expected on the uncompressed answers too. Without it, a shared cache could hand a
    // stored gzip copy to a client that can't read it, or the reverse.
    expect(res.headers.vary).toBe('Accept-Encoding');
    // The length must be that of the bytes sent, so for gzip it is the compressed size.
    expect(Number(res.headers['content-length'])).toBe(res.body.length);
    const text = (encoding ? gunzipSync(res.body) : res.body).toString();
    expect(text).toBe(BIG_SCRIPT);
    // A quarter of the script is 3,000 bytes, a bound that such repetitive text stays well below.
    if (encoding) expect(res.body.length).toBeLessThan(BIG_SCRIPT.length / 4);
  });

  test('pictures go as they are', async () => {
    const res = await fetch(withApp.base + '/assets/photo-abcdef12.webp');
    expect(res.headers.get('content-encoding')).toBeNull();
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
