// The shop's own referral code: `members add-root` over the in-memory remote.
import { describe, expect, it } from 'vitest';
import { type Io, runCli } from '../src/cli';
import { EXIT } from '../src/errors';
import { FakeRemote } from '../src/remote/fake';
import { user } from './fixtures';

/**
 * The remote comes from the caller, so two runs on the same one see each other's writes. There is
 * no terminal and the answer is n, which means that add-root has to work without a confirmation.
 */
function run(remote: FakeRemote, argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io: Io = {
    stdout: (t) => out.push(t),
    stderr: (t) => err.push(t),
    interactive: false,
    ask: () => Promise.resolve('n'),
    env: {},
    remote,
  };
  return runCli(argv, io).then((code) => ({ code, out: out.join(''), err: err.join('') }));
}

describe('members add-root', () => {
  it('makes an Approved member keyed by the code, with no referrer, and prints the code', async () => {
    const remote = new FakeRemote({ usertable: { u1: user('u1') } });
    // Spaces around the name are trimmed before storing, whereas spaces around the code are
    // refused further down.
    const r = await run(remote, ['members', 'add-root', 'VARNEL', '--name', ' Varnel shop ']);
    expect(r.code).toBe(EXIT.ok);
    expect(r.out).toContain('VARNEL');
    const stored = (remote.dump() as { usertable: Record<string, Record<string, unknown>> })
      .usertable.VARNEL;
    expect(stored).toMatchObject({
      id: 'VARNEL',
      name: 'Varnel shop',
      status: 'Approved',
      myParent: '',
      block: false,
      balance: 0,
      spins: 0,
    });
    // toMatchObject ignores extra keys, so the count pins the full shape of the record: a field
    // added or dropped changes 17.
    expect(Object.keys(stored!)).toHaveLength(17);
  });

  it('stores the code upper-case, as the app tries a code that names nobody as typed', async () => {
    const remote = new FakeRemote({ usertable: { u1: user('u1') } });
    const r = await run(remote, ['members', 'add-root', 'Varnel', '--name', 'Varnel']);
    expect(r.code).toBe(EXIT.ok);
    const table = (remote.dump() as { usertable: Record<string, { id: string }> }).usertable;
    // The default sort puts capitals before small letters, so VARNEL comes ahead of u1. The exact
    // list also shows that no key spelled Varnel was stored beside it.
    expect(Object.keys(table).sort()).toEqual(['VARNEL', 'u1']);
    expect(table.VARNEL?.id).toBe('VARNEL');
    // varnel becomes VARNEL before the lookup, so it collides with the first root although it was
    // typed differently.
    const again = await run(remote, ['members', 'add-root', 'varnel', '--name', 'Twin']);
    expect(again.code).toBe(EXIT.refused);
  });

  // A code that is taken exits as refused, and a malformed or absent argument as a usage error.
  // The typed u1 is compared as U1. Sixty-five letters are one over the limit of 64, so that row
  // sits right on the boundary.
  it.each([
    ['a code already in use', ['U1', '--name', 'Shop'], EXIT.refused, /already exists/],
    ['a code in use once upper-cased', ['u1', '--name', 'Shop'], EXIT.refused, /already exists/],
    [
      'a code that cannot be a key',
      ['shop.pk', '--name', 'Shop'],
      EXIT.usage,
      /may not be empty or hold/,
    ],
    ['a code with a slash', ['a/b', '--name', 'Shop'], EXIT.usage, /may not be empty or hold/],
    [
      'a code with spaces around it',
      [' SHOP', '--name', 'Shop'],
      EXIT.usage,
      /start or end with a space/,
    ],
    ['a code too long to type', ['S'.repeat(65), '--name', 'Shop'], EXIT.usage, /at most 64/],
    ['no name', ['SHOP'], EXIT.usage, /the name may not be empty/],
    ['no code', ['--name', 'Shop'], EXIT.usage, /missing <CODE>/],
  ])('refuses %s and changes nothing', async (_what, args, code, message) => {
    // Both spellings are stored, so the upper-cased form of u1 finds a record of its own.
    const remote = new FakeRemote({ usertable: { u1: user('u1'), U1: user('U1') } });
    const before = remote.dump();
    const r = await run(remote, ['members', 'add-root', ...args]);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
    expect(remote.dump()).toEqual(before);
  });

  it('a second root with the same code is refused', async () => {
    // Starting from an empty tree also shows that the first root needs no existing usertable.
    const remote = new FakeRemote({});
    expect((await run(remote, ['members', 'add-root', 'SHOP', '--name', 'A'])).code).toBe(EXIT.ok);
    const again = await run(remote, ['members', 'add-root', 'SHOP', '--name', 'B']);
    expect(again.code).toBe(EXIT.refused);
    // The name is still A, so the refused call did not overwrite the first record.
    expect(
      (remote.dump() as { usertable: Record<string, { name: string }> }).usertable.SHOP?.name,
    ).toBe('A');
  });
});
