// Places where Firebase's answers are easy to get subtly wrong, through the real
// SDK and over REST: server values as priorities, `.info` asked of the server,
// and how REST prints index-keyed locations.
import { get, ref, serverTimestamp, set, setPriority, setWithPriority } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { OPEN_RULES, UNMETERED_WRITERS, sdkClient, type Client } from './db-client';
import { startBackend, type RunningBackend } from './harness';

/**
 * One backend and one client serve all the tests here, so each test keeps to its own top-level
 * path: prio, arrays or exact.
 */
let be: RunningBackend;
let c: Client;
beforeAll(async () => {
  be = await startBackend({ env: { VARNEL_RULES_FILE: OPEN_RULES, ...UNMETERED_WRITERS } });
  c = sdkClient(be);
});
afterAll(async () => {
  // The optional calls let the teardown run when the setup failed halfway, so that its error is
  // the one reported.
  await c?.close();
  await be?.dispose();
});

/**
 * Leaves the body out when it is undefined, as fetch refuses a GET with one, while an explicit
 * null would still be sent as JSON. An empty answer gives `json` undefined instead of a parse
 * error.
 */
const rest = async (method: string, path: string, body?: unknown) => {
  const res = await fetch(`${be.url}${path}`, {
    method,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const text = await res.text();
  return { status: res.status, json: text ? (JSON.parse(text) as unknown) : undefined };
};

describe('a server value as the priority', () => {
  test.each<[string, (at: string) => Promise<unknown>]>([
    [
      'setWithPriority',
      (at) => setWithPriority(ref(c.db, at), 'v', serverTimestamp() as unknown as number),
    ],
    [
      'set with .priority',
      (at) => set(ref(c.db, at), { '.value': 'v', '.priority': serverTimestamp() }),
    ],
    [
      'an object with .priority',
      (at) => set(ref(c.db, at), { x: 1, '.priority': serverTimestamp() }),
    ],
    [
      'setPriority',
      async (at) => {
        // setPriority changes the priority of a value already there, so the value is written
        // first.
        await set(ref(c.db, at), 'v');
        await setPriority(ref(c.db, at), serverTimestamp() as unknown as number);
      },
    ],
  ])('is resolved to the server time: %s', async (name, write) => {
    // Database paths may not contain a dot, so the other characters become underscores: 'set with
    // .priority' gives 'set_with__priority'.
    const at = `prio/${name.replace(/\W/g, '_')}`;
    const before = Date.now();
    await write(at);
    // A second client reads what the server stored, not the writer's estimate.
    const other = sdkClient(be);
    try {
      const p = (await get(ref(other.db, at))).priority;
      // An unresolved server value would be an object, so the type is checked before the range.
      // The second of slack on either side allows for small clock differences.
      expect(typeof p).toBe('number');
      expect(p as number).toBeGreaterThanOrEqual(before - 1000);
      expect(p as number).toBeLessThanOrEqual(Date.now() + 1000);
    } finally {
      await other.close();
    }
  });

  test('over REST', async () => {
    const before = Date.now();
    const put = await rest('PUT', '/prio/rest.json', {
      '.value': 1,
      '.priority': { '.sv': 'timestamp' },
    });
    expect(put.status).toBe(200);
    // The export format shows the value and its priority side by side; a plain GET of this leaf
    // would print just 1.
    const got = (await rest('GET', '/prio/rest.json?format=export')).json as Record<string, number>;
    expect(got['.value']).toBe(1);
    expect(got['.priority']).toBeGreaterThanOrEqual(before - 1000);
  });
});

describe('.info asked of the server', () => {
  test('get() of .info paths resolves (the SDK keeps .info itself) and nothing lands there', async () => {
    expect((await get(ref(c.db, '.info/serverTimeOffset'))).val()).toBeNull();
    expect((await get(ref(c.db, '.info'))).val()).toBeNull();
    expect(await rest('GET', '/.info/serverTimeOffset.json')).toEqual({ status: 200, json: null });
    // Reading .info over REST answers null with 200, but writing there is refused.
    expect((await rest('PUT', '/.info/x.json', 1)).status).toBe(400);
  });
});

describe('REST prints index-keyed locations as the SDK reads them', () => {
  // Keys print as an array when all are plain integers and the highest is below twice their
  // number. `holes` has 2 keys up to 2, and 2 < 4, so it becomes an array with a null; `sparse`
  // has 2 keys up to 5 and stays an object. '01' is not a plain integer, so `leadingZero` stays
  // one too.
  const tree = {
    list: ['a', 'b', 'c'],
    holes: { '0': 'a', '2': 'c' },
    sparse: { '0': 'a', '5': 'f' },
    leadingZero: { '0': 'a', '01': 'b' },
    nested: [{ inner: ['x'] }, { '1': 'y' }],
    prioritized: { '0': { '.value': 'p', '.priority': 1 }, '1': 'q' },
  };
  test('GET, PUT and PATCH answers', async () => {
    const put = await rest('PUT', '/arrays.json', tree);
    const printed = {
      list: ['a', 'b', 'c'],
      holes: ['a', null, 'c'],
      sparse: { '0': 'a', '5': 'f' },
      leadingZero: { '0': 'a', '01': 'b' },
      nested: [{ inner: ['x'] }, [null, 'y']],
      prioritized: ['p', 'q'],
    };
    expect(put.json).toEqual(printed);
    expect((await rest('GET', '/arrays.json')).json).toEqual(printed);
    expect((await rest('GET', '/arrays/holes.json?print=pretty')).json).toEqual(['a', null, 'c']);
    // PATCH answers with the body it was sent, its path key unsplit. The write fills index 1, so
    // the next read has no gap.
    expect((await rest('PATCH', '/arrays.json', { 'holes/1': 'b' })).json).toEqual({
      'holes/1': 'b',
    });
    expect((await rest('GET', '/arrays/holes.json')).json).toEqual(['a', 'b', 'c']);
    // The SDK reads the same.
    expect(JSON.parse(JSON.stringify((await get(ref(c.db, 'arrays'))).val()))).toEqual({
      ...printed,
      holes: ['a', 'b', 'c'],
    });
  });

  test('format=export stays exact, and a printed array written back changes nothing', async () => {
    await rest('PUT', '/exact.json', {
      holes: { '0': 'a', '2': 'c' },
      p: { '.value': 1, '.priority': 2 },
    });
    const exact = { holes: { '0': 'a', '2': 'c' }, p: { '.value': 1, '.priority': 2 } };
    expect((await rest('GET', '/exact.json?format=export')).json).toEqual(exact);
    const printed = (await rest('GET', '/exact/holes.json')).json;
    // The printed form is ['a', null, 'c']. Its null means no child at index 1, so storing it
    // gives keys 0 and 2 again.
    await rest('PUT', '/exact/holes.json', printed);
    expect((await rest('GET', '/exact.json?format=export')).json).toEqual(exact);
  });
});
