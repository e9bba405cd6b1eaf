// A named administrator's token revoked ends what is already open under it:
// its WebSocket stops acting for it (told `ac`, its listens of what only an
// administrator may read cancelled) and its REST event stream ends with
// auth_revoked; the owner's connections carry on.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import WebSocket from 'ws';
import { createBackend, type Backend } from '../src/app';
import { loadConfig } from '../src/config';
import { compileRules } from '../src/rules/index';

const dir = mkdtempSync(join(tmpdir(), 'varnel-revoke-'));
let backend: Backend;
let base: string;

// Port 0 lets the system choose a free port, so `base` can be built only from the port that
// listen() returns.
beforeAll(async () => {
  const config = loadConfig({
    PORT: '0',
    VARNEL_HOST: '127.0.0.1',
    VARNEL_DATA_DIR: dir,
    VARNEL_STATIC_DIR: '',
    VARNEL_CONSOLE_DIR: '',
    VARNEL_QUIET: '1',
  });
  // The rules refuse /secret to everybody, so a read there succeeds through administrator rights
  // alone. That is what makes losing those rights visible on an open listen.
  backend = createBackend(config, {
    rules: compileRules({ rules: { secret: { '.read': false, '.write': false } } }),
    log: () => undefined,
  });
  const { port } = await backend.listen();
  base = `http://127.0.0.1:${port}`;
});
afterAll(async () => {
  // The `?.` covers a beforeAll that failed before `backend` was assigned; the folder is still
  // removed then.
  await backend?.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A connection in the database's own protocol: auth with `token`, then a listen on /secret. */
async function listenAs(token: string) {
  const ws = new WebSocket(`${base.replace('http', 'ws')}/.ws?v=5&ns=demo-varnel`);
  type Message = { a?: string; r?: number; b?: Record<string, unknown> };
  const messages: Message[] = [];
  // A frame of digits alone is no message object and is skipped. Everything else is parsed as one
  // whole JSON text, so this helper relies on each message arriving in a single frame.
  ws.on('message', (data: Buffer) => {
    const text = data.toString();
    if (/^\d+$/.test(text)) return;
    const m = JSON.parse(text) as { t: string; d: Message & { t?: string } };
    // The server's 'h' starts the exchange: auth goes first as request 1, then the listen as
    // request 2, so that the listen is judged under the token. Replies are matched by that `r`.
    if (m.t === 'c' && m.d.t === 'h') {
      ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: token } } }));
      ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: '/secret', h: '' } } }));
    } else if (m.t === 'd') messages.push(m.d);
  });
  // Polls the whole record of messages, so one that arrived before the call counts as well.
  const seen = (check: (m: Message) => boolean) =>
    expect.poll(() => messages.some(check), { timeout: 20_000 }).toBe(true);
  // Returning only after the listen is confirmed matters: a revocation sent earlier might find no
  // listen to cancel.
  await seen((m) => m.r === 2 && m.b?.s === 'ok');
  return { ws, messages, seen };
}

/**
 * Acts as the owner and insists on a 200, so a failed setup step stops the test where it happened.
 */
async function call(
  method: string,
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { Authorization: `Bearer ${backend.adminToken}`, 'Content-Type': 'application/json' },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

test("a revoked administrator's open connections end at once; the owner's stay", async () => {
  const { token } = (await call('POST', '/emulator/varnel/admins', { name: 'sana' })) as {
    token: string;
  };
  await fetch(`${base}/secret.json?ns=demo-varnel`, {
    method: 'PUT',
    headers: { Authorization: `Bearer ${backend.adminToken}` },
    body: JSON.stringify({ n: 1 }),
  });
  // Both sockets and the event stream must be open before the DELETE, since the test is about
  // connections that already exist.
  const sana = await listenAs(token);
  const owner = await listenAs(backend.adminToken);
  const stream = await fetch(`${base}/secret.json?ns=demo-varnel`, {
    headers: { Accept: 'text/event-stream', Authorization: `Bearer ${token}` },
  });

  await call('DELETE', '/emulator/varnel/admins/sana');
  await sana.seen((m) => m.a === 'ac');
  // The path in the cancel message is compared without its leading slash, so '/secret' and
  // 'secret' both pass.
  await sana.seen((m) => m.a === 'c' && String(m.b?.p).replace(/^\//, '') === 'secret');
  // text() resolves once the response body has ended, so this proves both the event and the end of
  // the stream. A stream left open would run into the test's timeout.
  expect(await stream.text()).toMatch(/event: auth_revoked\n/);
  // The owner's connection was rechecked and kept.
  expect(owner.messages.some((m) => m.a === 'ac' || m.a === 'c')).toBe(false);
  sana.ws.close();
  owner.ws.close();
});
