// Against a real varnel-backend that has a public address: picture addresses
// go under it (never this machine's), old ones are moved, and each named
// administrator acts with a token of their own, under their name in the log.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../../backend/test/harness';
import { type Io, runCli } from '../src/cli';
import { EXIT } from '../src/errors';
import { user } from './fixtures';

/**
 * Names ending in .test are reserved and belong to no real host, so this address is only compared
 * as text; the requests here go to backend.url.
 */
const PUBLIC = 'https://shop.example.test';
let backend: RunningBackend;
let work: string;

beforeAll(async () => {
  backend = await startBackend({ env: { VARNEL_PUBLIC_URL: PUBLIC } });
  work = mkdtempSync(join(tmpdir(), 'varnel-admins-'));
});
afterAll(async () => {
  // Setup can fail before either variable is assigned, so both are checked; otherwise the cleanup
  // would throw as well and hide the first error.
  await backend?.dispose();
  if (work) rmSync(work, { recursive: true, force: true });
});

/** The tool as the README runs it: VARNEL_URL and VARNEL_DATA_DIR only. */
async function cli(argv: string[], extra: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const io: Io = {
    stdout: (t) => out.push(t),
    stderr: (t) => err.push(t),
    interactive: false,
    // With interactive false and "n" as the only answer, a command that wants consent goes through
    // only when the test passes --yes.
    ask: () => Promise.resolve('n'),
    env: {
      VARNEL_URL: backend.url,
      VARNEL_DATA_DIR: backend.dataDir,
      VARNEL_PROJECT_ID: backend.projectId,
      USER: 'tester',
      ...extra,
    },
  };
  const code = await runCli(argv, io);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Reads or writes the database directly as the owner. `headers` comes after the spread and so
 * replaces any that a caller passes. The status is not looked at, so a write that was refused
 * shows up only in the expectations that follow. An empty path reads the whole tree.
 */
async function rest(path: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetch(`${backend.url}/${path}.json`, {
    ...init,
    headers: { Authorization: `Bearer ${backend.adminToken}` },
  });
  return res.json();
}

/** Every string in the shop's records that names this machine (the log keeps history as it was). */
function localAddresses(tree: unknown): string[] {
  const found: string[] = [];
  const visit = (v: unknown) => {
    if (typeof v === 'string' && /\/\/(localhost|127\.0\.0\.1)[:/]/.test(v)) found.push(v);
    else if (v && typeof v === 'object') Object.values(v).forEach(visit);
  };
  // Only the top-level adminLog is set aside. An empty database reads as null, which becomes {}
  // and gives an empty list.
  const { adminLog: _log, ...records } = (tree ?? {}) as Record<string, unknown>;
  visit(records);
  return found;
}

describe('picture addresses', () => {
  it("are stored under the backend's public address, never this machine's", async () => {
    const file = join(work, 'tile.png');
    await sharp({ create: { width: 64, height: 64, channels: 3, background: '#c33' } })
      .png()
      .toFile(file);
    const cat = await cli(['categories', 'add', '--name', 'Hats', '--picture', file, '--json']);
    // The second argument of expect is the message printed on failure, so a wrong exit code comes
    // with what the tool wrote to standard error.
    expect(cat.code, cat.err).toBe(EXIT.ok);
    const { id } = JSON.parse(cat.out) as { id: string };
    const add = await cli([
      ...['products', 'add', '--name', 'Cap', '--price', '900', '--sale', '800'],
      ...['--category', id, '--picture', file],
    ]);
    expect(add.code, add.err).toBe(EXIT.ok);
    const tree = await rest('');
    // Searching the whole tree covers the product's pictures as well as the category's, wherever
    // the records keep them.
    expect(localAddresses(tree)).toEqual([]);
    const stored = (tree as { catetable: Record<string, { cateimag: string }> }).catetable[id];
    expect(stored?.cateimag.startsWith(`${PUBLIC}/v0/b/`)).toBe(true);
  });

  it('pictures fix-addresses moves the ones saved under this machine', async () => {
    const wrong = `http://localhost:24480/v0/b/${backend.projectId}.appspot.com/o/catalog%2F1.webp?alt=media&token=t`;
    // This one has the same kind of path under a foreign host, so a move that went by the path
    // alone would wrongly change it.
    const elsewhere = 'https://cdn.example.test/v0/b/x/o/y.webp';
    await rest('slider/old', { method: 'PUT', body: JSON.stringify({ id: 'old', img: wrong }) });
    await rest('slider/other', {
      method: 'PUT',
      body: JSON.stringify({ id: 'other', img: elsewhere }),
    });
    // The three runs work on the same two records, so their order matters: the dry run counts one
    // and moves nothing, the run without --yes stops, and only the last one writes.
    const dry = await cli(['pictures', 'fix-addresses', '--dry-run']);
    expect(dry.out).toMatch(/1 to move/);
    expect(localAddresses(await rest(''))).toEqual([wrong]);
    expect((await cli(['pictures', 'fix-addresses'])).code).toBe(EXIT.usage); // asks first
    const fix = await cli(['pictures', 'fix-addresses', '--yes']);
    expect(fix.code, fix.err).toBe(EXIT.ok);
    // Only the scheme, host and port are swapped. The rest of the address, including its token,
    // must stay as it was for the picture still to be found.
    expect(await rest('slider')).toMatchObject({
      old: { img: wrong.replace('http://localhost:24480', PUBLIC) },
      other: { img: elsewhere },
    });
    expect(localAddresses(await rest(''))).toEqual([]);
  });
});

describe('named administrators', () => {
  it('each acts with a token of their own, under their name, until revoked', async () => {
    await rest('usertable/m1', { method: 'PUT', body: JSON.stringify(user('m1')) });
    const added = await cli(['admins', 'add', 'sana']);
    expect(added.code, added.err).toBe(EXIT.ok);
    const tokenFile = join(work, 'sana-token');
    // The command's standard output is used as the token file's content, so nothing but the token
    // may be printed there. Mode 0600 lets only the current user read it.
    writeFileSync(tokenFile, added.out + '\n', { mode: 0o600 });
    const asSana = (argv: string[]) => cli([...argv, '--token-file', tokenFile]);

    expect((await asSana(['members', 'approve', 'm1'])).code).toBe(EXIT.ok);
    expect((await cli(['members', 'block', 'm1', '--yes'])).code).toBe(EXIT.ok);
    const log = await cli(['log', '--record', 'usertable/m1', '--json']);
    // Entries come oldest first: the approval by sana, then the block by the owner. The name in
    // brackets is the USER value that cli passes in.
    const by = (JSON.parse(log.out) as { entries: { by: string }[] }).entries.map((e) => e.by);
    expect(by).toEqual(['sana via varnel-admin (tester)', 'owner via varnel-admin (tester)']);

    // Only the owner manages administrators.
    expect((await asSana(['admins', 'add', 'eve'])).code).toBe(EXIT.refused);
    const list = await cli(['admins', 'list']);
    expect(list.out).toMatch(/^owner\s/m);
    expect(list.out).toMatch(/^sana\s/m);

    expect((await cli(['admins', 'revoke', 'sana', '--yes'])).code).toBe(EXIT.ok);
    // The token file has not changed since the approval worked, so the refusal comes from the
    // revocation, and it covers reading too.
    const after = await asSana(['members', 'show', 'm1']);
    expect(after.code).toBe(EXIT.refused);
    expect((await cli(['admins', 'list'])).out).not.toMatch(/sana/);
  });
});
