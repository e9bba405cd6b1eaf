// uploadBytesResumable in a real browser, from a page on another origin than the
// backend (as the app's pages are when storage has its own address): the SDK's
// browser build reads X-Goog-Upload-URL / -Status / -Size-Received from the
// answers, which only works when the backend's CORS exposes them, and reports the
// upload's progress chunk by chunk.
import { build } from 'esbuild';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startBackend, type RunningBackend } from '../../backend/test/harness';
import { launchChromium } from '../src/chromium';
import type { Browser } from 'playwright-core';

let backend: RunningBackend;
let browser: Browser;
let page: Server;
let pageUrl: string;

// The page's script: the SDK's browser build, bundled here as an app would be.
const ENTRY = `
import { initializeApp } from 'firebase/app';
import { connectStorageEmulator, getStorage, ref, uploadBytesResumable, getDownloadURL } from 'firebase/storage';
window.upload = async ({ host, port, token, projectId, size, name }) => {
  const app = initializeApp({ apiKey: 'k', projectId, storageBucket: projectId + '.appspot.com' });
  const storage = getStorage(app);
  connectStorageEmulator(storage, host, port, { mockUserToken: token });
  const bytes = new Uint8Array(size);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  for (let i = 8; i < size; i++) bytes[i] = (i * 13) & 0xff;
  const task = uploadBytesResumable(ref(storage, name), new Blob([bytes], { type: 'image/png' }));
  const progress = [];
  task.on('state_changed', (s) => progress.push(s.bytesTransferred));
  const done = await task;
  const url = await getDownloadURL(done.ref);
  const served = new Uint8Array(await (await fetch(url)).arrayBuffer());
  const same = served.length === bytes.length && served.every((b, i) => b === bytes[i]);
  return { size: done.metadata.size, type: done.metadata.contentType, progress, same };
};
`;

beforeAll(async () => {
  backend = await startBackend();
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: resolve(import.meta.dirname, '..'), loader: 'js' },
    bundle: true,
    format: 'esm',
    platform: 'browser',
    write: false,
    logLevel: 'silent',
  });
  const script = bundle.outputFiles[0]!.text;
  page = createServer((req, res) => {
    if (req.url === '/app.js') {
      res.writeHead(200, { 'Content-Type': 'text/javascript' }).end(script);
      return;
    }
    res
      .writeHead(200, { 'Content-Type': 'text/html' })
      .end('<!doctype html><title>upload</title><script type="module" src="/app.js"></script>');
  });
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', r));
  // "localhost" here, 127.0.0.1 for the backend: two origins.
  pageUrl = `http://localhost:${(page.address() as AddressInfo).port}/`;
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await new Promise((r) => page?.close(r));
  await backend?.dispose();
});

it('uploads 1.5 MB in growing chunks across origins, with its progress, and serves it whole', async () => {
  const tab = await browser.newPage();
  try {
    await tab.goto(pageUrl);
    await tab.waitForFunction(() => 'upload' in window);
    const size = 1536 * 1024;
    const result = await tab.evaluate(
      (args) =>
        (
          window as unknown as {
            upload(a: typeof args): Promise<{
              size: number;
              type: string;
              progress: number[];
              same: boolean;
            }>;
          }
        ).upload(args),
      {
        host: '127.0.0.1',
        port: backend.port,
        token: backend.adminToken,
        projectId: backend.projectId,
        size,
        name: `resumable/${Date.now()}.png`,
      },
    );
    expect(result).toMatchObject({ size, type: 'image/png', same: true });
    // Progress within chunks (the browser reports its upload as it goes), ending whole.
    expect(new Set(result.progress).size).toBeGreaterThan(2);
    expect(result.progress.at(-1)).toBe(size);
  } finally {
    await tab.close();
  }
});
