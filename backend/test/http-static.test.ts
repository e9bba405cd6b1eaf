// One port serves everything: the app's files with the single-page fallback, and
// a page saying what runs when there is no app; the files' caching (immutable
// hashed assets, revalidated pages answered 304) and their gzip copies, made once.
// All in process, through the edge's request(Request) → Response.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createBackend, type Backend } from '../src/app';
import { loadConfig } from '../src/config';
import { requestInProcess } from '../src/http/in-process';
import { STAT_TTL_MS, staticFiles } from '../src/http/static';
import { compileRules } from '../src/rules/index';

const dir = mkdtempSync(join(tmpdir(), 'varnel-http-'));
const open = compileRules({ rules: { '.read': true, '.write': true } });

/**
 * Each backend gets a data folder with a random name, so the two that run side by side do not
 * share a store. The open rules let the database test write without signing in.
 */
function start(staticDir: string): Backend {
  const config = loadConfig({
    PORT: '0',
    VARNEL_HOST: '127.0.0.1',
    VARNEL_DATA_DIR: join(dir, `data-${Math.random()}`),
    VARNEL_STATIC_DIR: staticDir,
    VARNEL_CONSOLE_DIR: '',
  });
  return createBackend(config, { rules: open, log: () => {} });
}

/**
 * Highly repetitive text, so that the gzip copy is sure to be under a quarter of its size, as a
 * test below requires.
 */
const BIG_SCRIPT = 'export const words = ["a picture", "a product", "a price"];\n'.repeat(200);
const app = join(dir, 'app');

let withApp: Backend;
let bare: Backend;
/**
 * Asks the backend that has an app; tests of the bare one call it directly.
 */
const get = (path: string, headers: Record<string, string> = {}, method = 'GET') =>
  withApp.request(new Request(`http://localhost${path}`, { method, headers }));

beforeAll(() => {
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index.html'), '<!doctype html><title>the app</title>');
  writeFileSync(join(app, 'manifest.json'), '{"name":"app"}');
  writeFileSync(join(app, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // The hash-like ending of the name matters: the caching tests expect files named this way under
  // assets to be immutable.
  writeFileSync(join(app, 'assets', 'main-abcdef12.js'), 'console.log(1)');
  writeFileSync(join(app, 'assets', 'big-abcdef12.js'), BIG_SCRIPT);
  // 4096 equal bytes would shrink to almost nothing under gzip, so an answer of full length proves
  // that the picture was not compressed.
  writeFileSync(join(app, 'assets', 'photo-abcdef12.webp'), Buffer.alloc(4096, 7));
  // Lies beside the app folder, not in it, as the target of the '/..%2fsecret.txt' case.
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  // Started after the files are written, so the app is complete when the backend first looks at
  // its folder.
  withApp = start(app);
  bare = start('');
});
afterAll(async () => {
  // Both stores are closed before their folders are deleted; the optional calls cover a start that
  // failed halfway.
  await Promise.all([withApp?.close(), bare?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

describe('static files', () => {
  // A path without an extension falls back to the app's page, while a missing file with one gets a
  // 404, so a broken image link is not answered with HTML. The last row puts script into the
  // callback id, which must be refused and not written into the page.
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
    const res = await get(path);
    expect(res.status).toBe(status);
    expect(await res.text()).toMatch(body);
  });

  // The last column is the expected Content-Encoding, null when the header must be absent. With
  // 'gzip;q=0' the word gzip is present but means a refusal, so searching the header for the name
  // would not be enough.
  test.each<[string, string, string | null]>([
    ['a script to a browser', 'gzip, deflate, br', 'gzip'],
    ['a script to a client that takes no gzip', 'identity', null],
    ['a script to a client that refuses gzip', 'gzip;q=0, identity', null],
  ])('%s', async (_what, acceptEncoding, encoding) => {
    // The in-process Response is the bytes as sent: nothing undoes the gzip.
    const res = await get('/assets/big-abcdef12.js', { 'accept-encoding': acceptEncoding });
    const body = Buffer.from(await res.arrayBuffer());
    expect(res.headers.get('content-encoding')).toBe(encoding);
    // Expected on the plain answer too: without it a shared cache could give a stored gzip copy to
    // a client that cannot read it.
    expect(res.headers.get('vary')).toBe('Accept-Encoding');
    // The length counts the bytes sent, so for a gzip answer it is the compressed size.
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    expect((encoding ? gunzipSync(body) : body).toString()).toBe(BIG_SCRIPT);
    if (encoding) expect(body.length).toBeLessThan(BIG_SCRIPT.length / 4);
  });

  test('pictures go as they are', async () => {
    const res = await get('/assets/photo-abcdef12.webp', { 'accept-encoding': 'gzip' });
    expect(res.headers.get('content-encoding')).toBeNull();
    expect((await res.arrayBuffer()).byteLength).toBe(4096);
  });

  test('HEAD answers the headers of GET without the body', async () => {
    const res = await get('/assets/big-abcdef12.js', { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(Number(res.headers.get('content-length'))).toBeGreaterThan(0);
    expect(await res.text()).toBe('');
  });

  test('other .json paths are the database', async () => {
    // No x.json exists in the app folder, so the path reaches the database, unlike /manifest.json,
    // which is served from its file. The value is written first and then read back over the same
    // path.
    await withApp.request(
      new Request('http://localhost/x.json', { method: 'PUT', body: '{"a":1}' }),
    );
    expect(await (await get('/x.json')).json()).toEqual({ a: 1 });
  });

  test('without an app, a page says what runs where', async () => {
    const res = await bare.request(new Request('http://localhost/'));
    expect(await res.text()).toMatch(/varnel-backend is running[\s\S]*\/\.ws/);
  });
});

describe('caching', () => {
  // A hashed name changes with its content, so it may be kept for a year: 31536000 is 365 * 24 *
  // 3600 seconds. The other names stay the same across releases, so they must be revalidated at
  // each use.
  test.each<[string, string]>([
    ['/assets/main-abcdef12.js', 'public, max-age=31536000, immutable'],
    ['/assets/photo-abcdef12.webp', 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.json', 'no-cache'],
  ])('%s: %s, with validators', async (path, cacheControl) => {
    const res = await get(path);
    await res.body?.cancel();
    expect(res.headers.get('cache-control')).toBe(cacheControl);
    expect(res.headers.get('etag')).toMatch(/^W\/"[\w-]+"$/);
    expect(new Date(res.headers.get('last-modified')!).getTime()).toBeGreaterThan(0);
  });

  // The third column builds the conditional headers from the validators of a first answer. The
  // strong form cuts off the two characters W/, turning W/"abc" into "abc", and must still match
  // because If-None-Match compares weakly.
  test.each<[string, number, (etag: string, lastModified: string) => Record<string, string>]>([
    ['its ETag', 304, (etag) => ({ 'if-none-match': etag })],
    ['its ETag, strong form', 304, (etag) => ({ 'if-none-match': etag.slice(2) })],
    ['its ETag among others', 304, (etag) => ({ 'if-none-match': `"other", ${etag}` })],
    ['another ETag', 200, () => ({ 'if-none-match': 'W/"other"' })],
    ['its Last-Modified', 304, (_e, lastModified) => ({ 'if-modified-since': lastModified })],
    [
      'a date before it',
      200,
      () => ({ 'if-modified-since': new Date(Date.UTC(2001, 0, 1)).toUTCString() }),
    ],
    // If-None-Match decides when both are sent.
    [
      'another ETag with its Last-Modified',
      200,
      (_e, lastModified) => ({ 'if-none-match': '"other"', 'if-modified-since': lastModified }),
    ],
  ])('index.html revalidated with %s: %i', async (_what, status, conditions) => {
    // An unconditional request supplies the current validators; the second one repeats it with the
    // row's conditions added.
    const first = await get('/', { 'accept-encoding': 'gzip' });
    await first.text();
    const etag = first.headers.get('etag')!;
    const lastModified = first.headers.get('last-modified')!;
    const again = await get('/', { 'accept-encoding': 'gzip', ...conditions(etag, lastModified) });
    const body = await again.text();
    expect(again.status).toBe(status);
    expect(again.headers.get('cache-control')).toBe('no-cache');
    // A 304 has no body but repeats the ETag, so the client knows which stored copy it may go on
    // using.
    if (status === 304) {
      expect(body).toBe('');
      expect(again.headers.get('etag')).toBe(etag);
    }
  });

  // The two bodies differ in bytes but share one ETag, which is fitting for a weak one: it marks
  // equal content, not equal bytes. The third request names no encoding and still gets a 304 for
  // the tag of the gzip copy.
  test('a gzipped and a plain answer share the ETag; either revalidates the other', async () => {
    const zipped = await get('/assets/big-abcdef12.js', { 'accept-encoding': 'gzip' });
    const plain = await get('/assets/big-abcdef12.js', { 'accept-encoding': 'identity' });
    await Promise.all([zipped.arrayBuffer(), plain.arrayBuffer()]);
    expect(zipped.headers.get('etag')).toBe(plain.headers.get('etag'));
    const again = await get('/assets/big-abcdef12.js', {
      'if-none-match': zipped.headers.get('etag')!,
    });
    expect(again.status).toBe(304);
    expect(again.headers.get('vary')).toBe('Accept-Encoding');
  });
});

describe('compressed once', () => {
  // This block has its own folder and its own file server, so requests made by the other tests
  // cannot change the count of compressions.
  const root = join(dir, 'once');
  const file = join(root, 'app.js');
  // Set to 0 in beforeAll and not reset between the tests, so the second test counts on from the
  // first.
  let compressions: number;
  let clock = 0;
  const files = staticFiles(root, {
    // Counts the calls but really compresses, so that the answers can be unpacked and compared.
    compress: (bytes) => {
      compressions++;
      return Promise.resolve(gzipSync(bytes));
    },
    // Time stands still until a test moves it, which makes the expiry of a remembered file state
    // exact, with no sleeping.
    now: () => clock,
  });
  // serve resolves to false when it has not answered; the 404 then ends the request, which would
  // otherwise stay open.
  const listener = (req: IncomingMessage, res: ServerResponse) => {
    void files.serve(req, res, new URL(req.url!, 'http://x').pathname, false).then((served) => {
      if (!served) res.writeHead(404).end();
    });
  };
  // Unpacks without looking at the encoding header: gunzipSync throws if the answer was not gzip.
  const fetchScript = async () => {
    const res = await requestInProcess(
      listener,
      new Request('http://localhost/app.js', { headers: { 'accept-encoding': 'gzip' } }),
    );
    return {
      etag: res.headers.get('etag'),
      text: gunzipSync(Buffer.from(await res.arrayBuffer())).toString(),
    };
  };

  beforeAll(() => {
    mkdirSync(root, { recursive: true });
    writeFileSync(file, BIG_SCRIPT);
    compressions = 0;
  });

  test('many requests, at once and one after another, compress the file once', async () => {
    // All five start before the first compression is done, so the ones that come later must share
    // the work in progress; a cache filled only on completion would count up to five. The two
    // requests after them test the finished copy.
    const answers = await Promise.all(Array.from({ length: 5 }, fetchScript));
    answers.push(await fetchScript(), await fetchScript());
    expect(answers.every((a) => a.text === BIG_SCRIPT)).toBe(true);
    expect(compressions).toBe(1);
  });

  test('a changed file is compressed again and gets a new ETag', async () => {
    // Also makes sure the old state of the file is remembered before it is changed. The final
    // count of 2 includes the one compression of the test above, so this test depends on that one
    // having run.
    const before = await fetchScript();
    const changed = BIG_SCRIPT.replace('a price', 'a prize');
    writeFileSync(file, changed);
    // Same size, so the modification time tells the change: set it apart.
    utimesSync(file, new Date(), new Date(Date.now() + 5000));
    // Within a second the file is still believed as it was; then it is looked at again.
    expect((await fetchScript()).etag).toBe(before.etag);
    // Moves the clock by exactly the time a file's state is believed, so at that age it must
    // already be checked again.
    clock += STAT_TTL_MS;
    const after = await fetchScript();
    expect(after.text).toBe(changed);
    expect(after.etag).not.toBe(before.etag);
    // One more for the new content; the request after it must find that copy stored and leave the
    // count at 2.
    expect(compressions).toBe(2);
    await fetchScript();
    expect(compressions).toBe(2);
  });
});
