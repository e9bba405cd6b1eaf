// The real binary against a real varnel-backend: the few runs that prove the
// wiring (settings, token file, REST, ETags, storage) end to end.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { cardUrlOf, variantUrlOf } from '@varnel/model';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../../backend/test/harness';
import { EXIT } from '../src/errors';
import { spinRequest, user } from './fixtures';

const BIN = resolve(import.meta.dirname, '..', 'bin', 'varnel-admin.mjs');
/**
 * The demo loader is TypeScript source, which is why run starts it with tsx and starts the
 * built-in binary directly.
 */
const LOADER = resolve(import.meta.dirname, '..', 'src', 'demo', 'load.ts');

let backend: RunningBackend;
let work: string;

beforeAll(async () => {
  backend = await startBackend();
  work = mkdtempSync(join(tmpdir(), 'varnel-admin-'));
});

afterAll(async () => {
  await backend?.dispose();
  if (work) rmSync(work, { recursive: true, force: true });
});

/**
 * Starts a script in a process of its own and resolves with its exit code and output, whatever the
 * code is. Passing `env` replaces the default object whole, so {} means that no VARNEL_URL is
 * given at all.
 */
function run(
  args: string[],
  script = BIN,
  env: NodeJS.ProcessEnv = { VARNEL_URL: backend.url },
): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((done, fail) => {
    // Both variables are dropped from the developer's environment, so a test that leaves them out
    // really runs without them.
    const { VARNEL_URL: _url, PORT: _port, ...inherited } = process.env;
    const child = spawn(
      process.execPath,
      script === BIN ? [BIN, ...args] : ['--import', 'tsx', script, ...args],
      {
        env: {
          ...inherited,
          VARNEL_DATA_DIR: backend.dataDir,
          VARNEL_PROJECT_ID: backend.projectId,
          ...env,
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c.toString()));
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    child.on('error', fail);
    // Waiting for "close" instead of "exit" makes sure both pipes have been read to their end
    // before the output is judged.
    child.on('close', (code) => done({ code, stdout, stderr }));
  });
}

/**
 * Reads or writes as the owner, with the token in the query string, so `init` can bring headers of
 * its own. The token is encoded because it becomes part of an address. A failed request stops the
 * test here instead of confusing a later check.
 */
async function rest(path: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetch(
    `${backend.url}/${path}.json?auth=${encodeURIComponent(backend.adminToken)}`,
    init,
  );
  expect(res.ok).toBe(true);
  return res.json();
}

const put = (path: string, value: unknown) =>
  rest(path, { method: 'PUT', body: JSON.stringify(value) });

describe('varnel-admin against varnel-backend', () => {
  it('approves a member', async () => {
    // This has to be the first member written: the backend is shared by all the tests, and the
    // list below must hold m1 and nobody else.
    await put('usertable/m1', user('m1', { screenshot: 'http://pics.test/fee.png' }));
    const pending = await run(['members', 'pending', '--json']);
    expect(pending.code, pending.stderr).toBe(0);
    expect(
      (JSON.parse(pending.stdout) as { members: { id: string }[] }).members.map((m) => m.id),
    ).toEqual(['m1']);
    const approve = await run(['members', 'approve', 'm1']);
    expect(approve.code, approve.stderr).toBe(0);
    expect(await rest('usertable/m1/status')).toBe('Approved');
  });

  it('grants spins to the user of a request', async () => {
    // Starts with 1 spin, and the grant of 3 makes 4. The second grant of the same request must
    // exit with 4 and leave the balance at 4, not raise it to 7.
    await put('usertable/s1', user('s1', { status: 'Approved', spins: 1 }));
    // The key starts with a dash, as the database's own push keys do, so this also shows that the
    // tool takes it as an id and not as an option.
    await put('spinRequest/-Nreq1', spinRequest('-Nreq1', 's1'));
    const grant = await run(['spin-requests', 'grant', '-Nreq1', '3']);
    expect(grant.code, grant.stderr).toBe(0);
    expect(await rest('usertable/s1/spins')).toBe(4);
    const again = await run(['spin-requests', 'grant', '-Nreq1', '3']);
    expect(again.code).toBe(4);
    expect(await rest('usertable/s1/spins')).toBe(4);
  });

  it('loads the demo shop with pictures the backend serves, then export → wipe → import gives the same tree', async () => {
    // Members and a spin request from the earlier tests are still in the database, so "empty" here
    // must not mean an empty tree.
    const load = await run(['--if-empty'], LOADER);
    expect(load.code, load.stderr).toBe(0);
    const products = (await rest('producttable')) as Record<string, { images: string[] }>;
    expect(Object.keys(products).length).toBeGreaterThanOrEqual(40);
    // The database may return a list as an array or as an object with number keys; Object.values
    // gives the first picture either way.
    const first = Object.values(products)[0]?.images;
    const picture = await fetch(Object.values(first ?? {})[0] as string);
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect((await run(['--if-empty'], LOADER)).stdout).toMatch(/nothing loaded/);

    // Taken after the demo load and compared whole at the end, so whatever export or import drops
    // or alters makes the test fail.
    const before = await rest('');
    const file = join(work, 'backup.json');
    expect((await run(['data', 'export', file])).code).toBe(0);
    // Standard input is not a terminal here, so nobody can be asked, and removal without --yes
    // ends as a usage error.
    expect((await run(['data', 'remove', '/'])).code).toBe(2);
    expect((await run(['data', 'remove', '/', '--yes'])).code).toBe(0);
    // A path with nothing under it reads as null. At the root that includes adminLog, so the
    // removal must not leave an entry of its own in the tree.
    expect(await rest('')).toBeNull();
    const restore = await run(['data', 'import', file, '--yes']);
    expect(restore.code, restore.stderr).toBe(0);
    // The import must add nothing either: one extra log entry would already make the two trees
    // differ.
    expect(await rest('')).toEqual(before);
  }, 180_000);

  it('adds a product from a phone photograph: a large and a card copy, no metadata, the card public', async () => {
    await put('catetable/cam', {
      id: 'cam',
      catename: 'Cameras',
      cateimag: 'http://pics.test/c.png',
    });
    const file = join(work, 'photo.jpg');
    const pixels = Buffer.alloc(2000 * 1500 * 3);
    // Fills the 9,000,000 bytes with values that jump from one to the next but are the same on
    // each run: byte 1 is 158 and byte 2 is 60. The shift first reduces the product to 32 bits and
    // then keeps the top 8. Such noise compresses badly, so the file is large, as a photograph is.
    for (let i = 0; i < pixels.length; i++) pixels[i] = (i * 2654435761) >>> 24;
    // The maker and the position are written in on purpose; without them the later check that the
    // metadata is gone would pass for any picture.
    await sharp(pixels, { raw: { width: 2000, height: 1500, channels: 3 } })
      .jpeg({ quality: 92 })
      .withExif({
        IFD0: { Make: 'PhoneMaker' },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '31/1 31/1 0/1' },
      })
      .toFile(file);
    const add = await run([
      'products',
      'add',
      '--name',
      'Lens',
      '--price',
      '9',
      '--sale',
      '8',
      '--category',
      'cam',
      '--picture',
      file,
      '--json',
    ]);
    expect(add.code, add.stderr).toBe(0);
    const [url] = (JSON.parse(add.stdout) as { images: string[] }).images;
    // The slash of the object's name must stay encoded as %2F, so that the name remains a single
    // segment of the address.
    expect(url).toMatch(/\/o\/catalog%2F[0-9]+\.webp\?alt=media&token=/);
    // Only the large address comes from the record; the other two are derived from it with the
    // shared model functions. The photograph is 2000 wide, so each of the copies is a reduction.
    for (const [address, width] of [
      [url!, 1600],
      [cardUrlOf(url!), 480],
      [variantUrlOf(url!, 'thumb'), 240],
    ] as const) {
      // Fetched without an Authorization header: the large copy has a token in its address, and
      // the card has to open without one.
      const res = await fetch(address);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'image/webp']);
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      // sharp leaves `exif` undefined when a picture has no such block, so this proves that the
      // maker and the position were removed.
      expect([meta.width, meta.exif]).toEqual([width, undefined]);
    }
    expect(cardUrlOf(url!)).not.toContain('token=');
  });

  it('lists the latest SMS code per number from the outbox', async () => {
    const send = () =>
      fetch(
        `${backend.url}/identitytoolkit.googleapis.com/v1/accounts:sendVerificationCode?key=k`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ phoneNumber: '+923001234500' }),
        },
      );
    // Two codes are sent to the same number, yet the list below must have exactly one entry for
    // it.
    expect((await send()).ok).toBe(true);
    expect((await send()).ok).toBe(true);
    const sms = await run(['sms', 'list', '+923001234500', '--json']);
    expect(sms.code, sms.stderr).toBe(0);
    const { codes } = JSON.parse(sms.stdout) as { codes: { phoneNumber: string; code: string }[] };
    // The code is made by the backend, so only its form, six digits, can be checked.
    expect(codes).toEqual([
      { phoneNumber: '+923001234500', code: expect.stringMatching(/^\d{6}$/) as unknown },
    ]);
  });

  it('says the backend is unreachable with exit code 5', async () => {
    // Started directly, since standard output does not matter here. The address relies on nothing
    // listening on port 9 of this machine.
    const child = await new Promise<{ code: number | null; stderr: string }>((done) => {
      const p = spawn(process.execPath, [BIN, 'members', 'list'], {
        env: { ...process.env, VARNEL_URL: 'http://127.0.0.1:9', VARNEL_DATA_DIR: backend.dataDir },
        stdio: ['ignore', 'ignore', 'pipe'],
      });
      let stderr = '';
      p.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
      p.on('close', (code) => done({ code, stderr }));
    });
    expect(child.code).toBe(5);
    // The data folder is valid, so the tool can read the token there; the error message must still
    // not show it.
    expect(child.stderr).not.toContain(backend.adminToken);
    expect(child.stderr).toMatch(
      /cannot reach http:\/\/127\.0\.0\.1:9: .*VARNEL_URL; .*--url <address>, VARNEL_URL or PORT/,
    );
    // Matches the indented "at ..." lines of a JavaScript stack trace.
    expect(child.stderr).not.toMatch(/\n\s+at /);
  });

  it('finds the backend by the address it wrote into its data folder, or by PORT', async () => {
    // {} takes away the default VARNEL_URL, and run still passes the data folder, which leaves the
    // address file as the way to the backend.
    const byFile = await run(['members', 'list', '--format', 'csv'], BIN, {});
    expect(byFile.code, byFile.stderr).toBe(0);
    expect(byFile.stdout).toMatch(/^uid,name,/);
    const byPort = await run(['prizes', 'show'], BIN, { PORT: new URL(backend.url).port });
    expect(byPort.code, byPort.stderr).toBe(0);
  });

  it.each([
    { argv: ['--version'], code: 0, stdout: /^varnel-admin \d+\.\d+\.\d+\n$/ },
    {
      argv: ['prizes', 'set', '10', '20', '30', '40', '-5'],
      code: 2,
      stderr: /prize 5 must be a number above 0/,
    },
    { argv: ['orders', 'set-status', 'o1', 'nowhere'], code: 2, stderr: /not an order status/ },
    { argv: ['data', 'export', join('/nonexistent', 'x.json')], code: 2, stderr: /cannot write/ },
    { argv: ['members', 'show', 'nobody'], code: 3, stderr: /no member nobody/ },
  ])('$argv: exit $code, and never a stack trace', async ({ argv, code, stdout, stderr }) => {
    // Each row is a process of its own. Code 2 stands for a command that was given wrongly and 3
    // for a record that is not there. The -5 among the prizes must reach the check of values and
    // not be taken for an unknown option.
    const r = await run(argv);
    expect(r.code, r.stderr).toBe(code);
    // A row may leave out either pattern, and then that stream is not compared.
    if (stdout) expect(r.stdout).toMatch(stdout);
    if (stderr) expect(r.stderr).toMatch(stderr);
    expect(r.stderr).not.toMatch(/\n\s+at /);
  });

  it('exports to standard output with "-" and logs each action where no client can read it', async () => {
    await put('usertable/l1', user('l1', { screenshot: 'http://pics.test/fee.png' }));
    expect((await run(['members', 'approve', 'l1'])).code).toBe(0);
    const log = await run(['log', '--member', 'l1', '--json']);
    expect(log.code, log.stderr).toBe(0);
    const { entries } = JSON.parse(log.stdout) as {
      entries: { action: string; at: number; by: string }[];
    };
    // Filtering by member leaves out what the other tests logged, so exactly one entry is
    // expected.
    expect(entries).toEqual([
      expect.objectContaining({
        action: 'member-status',
        by: expect.stringMatching(/^owner via varnel-admin/) as unknown,
      }),
    ]);
    // The stored time must be a number in milliseconds near now; ten minutes (600,000 ms) are
    // allowed. A missing time counts as 0 and fails.
    expect(Math.abs((entries[0]?.at ?? 0) - Date.now())).toBeLessThan(10 * 60_000);
    const exported = await run(['data', 'export', '-']);
    expect(exported.code, exported.stderr).toBe(0);
    // Parsing works only if standard output holds the backup alone, which is why the tool's
    // message is expected on standard error.
    const backup = JSON.parse(exported.stdout) as { tree: { adminLog?: unknown } };
    expect(Object.keys(backup.tree.adminLog ?? {}).length).toBeGreaterThanOrEqual(1);
    expect(exported.stderr).toMatch(/exported \d+ node\(s\) to -/);
    // Sent without a token: the log must not be readable by the shop's clients.
    const anonymous = await fetch(`${backend.url}/adminLog.json`);
    expect(anonymous.status).toBe(401);
  });

  it("the backend takes the administrator's token from the Authorization header, event streams included", async () => {
    const headers = { Authorization: `Bearer ${backend.adminToken}` };
    // Reads the member that the previous test approved, so the two have to run in this order.
    const read = await fetch(`${backend.url}/usertable/l1/status.json`, { headers });
    expect(read.status).toBe(200);
    // An event stream stays open for later changes, so the test has to end it itself.
    const abort = new AbortController();
    const stream = await fetch(`${backend.url}/usertable/l1/status.json`, {
      headers: { ...headers, Accept: 'text/event-stream' },
      signal: abort.signal,
    });
    expect(stream.status).toBe(200);
    const reader = stream.body?.getReader();
    let text = '';
    // One event may arrive in several pieces. A blank line ends it, so reading goes on until one
    // is seen or the stream closes.
    while (reader && !text.includes('\n\n')) {
      const { value, done } = await reader.read();
      if (done) break;
      text += new TextDecoder().decode(value);
    }
    abort.abort();
    expect(text).toMatch(/^event: put\ndata: \{"path":"\/","data":"Approved"\}/);
  });

  it("shows the member's sign-in phone number beside the record", async () => {
    // Creates the account first, because the backend chooses the uid and the member's record has
    // to be stored under the same one.
    const res = await fetch(`${backend.url}/emulator/varnel/users`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${backend.adminToken}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ phoneNumber: '+923001230077' }),
    });
    expect(res.status).toBe(200);
    const { uid } = (await res.json()) as { uid: string };
    await put(`usertable/${uid}`, user(uid));
    const shown = await run(['members', 'show', uid]);
    expect(shown.code, shown.stderr).toBe(0);
    expect(shown.stdout).toMatch(/^sign-in\s+\+923001230077$/m);
    const lookup = (headers: Record<string, string>, uids: string[]) =>
      fetch(`${backend.url}/emulator/varnel/users:lookup`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body: JSON.stringify({ uids }),
      });
    // Phone numbers are private, so the lookup without a token is refused.
    expect((await lookup({}, [uid])).status).toBe(401);
    // Even the administrator may not ask for 1001 accounts in one request.
    const admin = { Authorization: `Bearer ${backend.adminToken}` };
    expect(
      (
        await lookup(
          admin,
          Array.from({ length: 1001 }, (_, i) => `u${i}`),
        )
      ).status,
    ).toBe(400);
    // Only the shape of the date is checked, since its hour depends on the time zone of the
    // machine; the stored milliseconds are checked exactly.
    expect(shown.stdout).toMatch(/^joiningDate\s+\d{4}-\d\d-\d\d \d\d:\d\d \(1700000000000\)$/m);
  });

  it('lists who added data to the database, the administrator not counted', async () => {
    // Signing in takes two steps: the backend issues an identity token for the address, and that
    // is then exchanged for a session whose idToken the database accepts.
    const minted = await fetch(`${backend.url}/emulator/varnel/google/idToken`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'usage@example.test', name: 'usage' }),
    });
    const { idToken } = (await minted.json()) as { idToken: string };
    const signedIn = (await (
      await fetch(`${backend.url}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          postBody: `id_token=${idToken}&providerId=google.com`,
          requestUri: 'http://localhost',
          returnSecureToken: true,
        }),
      })
    ).json()) as { idToken: string; localId: string };
    // A member's own record is theirs to write.
    await put(`usertable/${signedIn.localId}`, user(signedIn.localId));
    // This is the write that counts. The record was put there by the administrator, whose bytes
    // are left out, so the member must be the only entry in `top`.
    const own = await fetch(`${backend.url}/usertable/${signedIn.localId}/name.json`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${signedIn.idToken}` },
      body: JSON.stringify('a longer name than before'),
    });
    expect(own.status, await own.text()).toBe(200);
    const usage = await run(['data', 'usage', '--json']);
    expect(usage.code, usage.stderr).toBe(0);
    const u = JSON.parse(usage.stdout) as { maxBytes: number; top: { kind: string; id: string }[] };
    expect(u.maxBytes).toBeGreaterThan(0);
    expect(u.top).toEqual([expect.objectContaining({ kind: 'user', id: signedIn.localId })]);
    const text = await run(['data', 'usage']);
    expect(text.stdout).toMatch(/ of .* used \(\d+ %\)/);
    expect(text.stdout).toContain(`user ${signedIn.localId}`);
    // Kept across restarts: the administrator gives it back.
    const forgot = await run(['data', 'usage', '--forget', signedIn.localId]);
    expect([forgot.code, forgot.stdout.trim()]).toEqual([
      0,
      `user ${signedIn.localId}: its share of the database is given back`,
    ]);
    const after = JSON.parse((await run(['data', 'usage', '--json'])).stdout) as {
      top: { id: string; heldBytes: number }[];
    };
    // The member must still be listed, now with 0: if the entry were gone, the value would be
    // undefined and the check would fail.
    expect(after.top.find((w) => w.id === signedIn.localId)?.heldBytes).toBe(0);
    expect((await run(['data', 'usage', '--forget', 'nobody'])).code).toBe(EXIT.notFound);
  });
});
