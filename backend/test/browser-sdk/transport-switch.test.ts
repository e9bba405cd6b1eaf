// The SDK's browser build as a browser runs it after a WebSocket once failed: it
// starts on long polling and moves to a WebSocket while the session goes on.
import { get, onValue, ref, runTransaction, set } from 'firebase/database';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { OPEN_RULES, UNMETERED_WRITERS, sdkClient, until, type Client } from '../db-client';
import { startBackend, type RunningBackend } from '../harness';

let be: RunningBackend;
const clients: Client[] = [];

beforeAll(async () => {
  be = await startBackend({
    env: { VARNEL_RULES_FILE: OPEN_RULES, ...UNMETERED_WRITERS, VARNEL_QUIET: '0' },
  });
  // What the SDK leaves behind when a WebSocket fails; it then opens with long polling.
  const storage = (
    globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }
  ).localStorage;
  storage.setItem('firebase:previous_websocket_failure', 'true');
});
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await be?.dispose();
});

test('writes sent across the switch are acknowledged in order, and the other client sees them all', async () => {
  const watcher = sdkClient(be);
  const writer = sdkClient(be);
  clients.push(watcher, writer);
  const seen: number[] = [];
  const off = onValue(ref(watcher.db, 'switch/n'), (s) => {
    if (typeof s.val() === 'number') seen.push(s.val() as number);
  });
  // Queued before the connection opens: they start on long polling and go on over the socket.
  const acked: number[] = [];
  const writes = Array.from({ length: 300 }, (_, i) =>
    set(ref(writer.db, 'switch/n'), i).then(() => acked.push(i)),
  );
  await Promise.all(writes);
  expect(acked).toEqual([...Array(300).keys()]);
  await until(
    (cb) => onValue(ref(watcher.db, 'switch/n'), (s) => cb(s.val())),
    (v) => v === 299,
    'the last value',
  );
  off();
  expect(seen).toEqual([...seen].sort((a, b) => a - b));
  // The session is on the socket now, and works as before.
  await until<string>(
    (cb) => {
      const t = setInterval(() => cb(be.output()), 50);
      return () => clearInterval(t);
    },
    (out) => (out.match(/moved to a WebSocket/g) ?? []).length >= 2,
    'both sessions to move',
  );
  const r = await runTransaction(ref(writer.db, 'switch/n'), (v: number | null) => (v ?? 0) + 1);
  expect(r.snapshot.val()).toBe(300);
  expect((await get(ref(watcher.db, 'switch/n'))).val()).toBe(300);
});
