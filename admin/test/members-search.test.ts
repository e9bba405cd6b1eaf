// Finding members: by a phone number in any spelling (the accounts hold it,
// not the records), by text, by status, a page at a time; and --limit on
// the other lists.
import { describe, expect, it } from 'vitest';
import { type Io, runCli } from '../src/cli';
import { EXIT } from '../src/errors';
import { phoneSearch } from '../src/phone';
import { FakeRemote } from '../src/remote/fake';
import { order, user } from './fixtures';

// Spellings with 0, 92, 0092 or no prefix all become the same +92 number, while a number with
// another country code is kept as it is. Text that is too short or holds letters gives undefined,
// so a uid such as u1039595 is not taken for a phone number.
describe('phoneSearch', () => {
  it.each([
    ['+923001039595', '+923001039595'],
    ['+92 300 1039595', '+923001039595'],
    ['03001039595', '+923001039595'],
    ['0300-1039595', '+923001039595'],
    ['3001039595', '+923001039595'],
    ['923001039595', '+923001039595'],
    ['00923001039595', '+923001039595'],
    ['+14155550123', '+14155550123'],
    ['0300', undefined],
    ['Ali Khan', undefined],
    ['u1039595', undefined],
  ])('%s → %s', (text, phone) => expect(phoneSearch(text)).toBe(phone));
});

/**
 * Odd numbers are Approved and even ones Pending, and joiningDate grows with the number, so newest
 * first means u249, u248 and so on down.
 */
function shop(): FakeRemote {
  const usertable: Record<string, unknown> = {};
  for (let i = 0; i < 250; i++)
    usertable[`u${i}`] = user(`u${i}`, {
      name: i === 7 ? 'Sana' : `Member${i}`,
      status: i % 2 ? 'Approved' : 'Pending',
      joiningDate: 1_700_000_000_000 + i,
    });
  const remote = new FakeRemote({ usertable, ordertable: { o1: order('o1', 'u1') } });
  remote.accounts.set('u7', { phoneNumber: '+923001039595' });
  // u8 has an account without a phone number, so a phone search also meets an account that lacks
  // the field.
  remote.accounts.set('u8', { email: 'u8@example.test' });
  return remote;
}

async function run(argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io: Io = {
    stdout: (t) => out.push(t),
    stderr: (t) => err.push(t),
    interactive: false,
    ask: () => Promise.resolve('n'),
    env: {},
    remote: shop(),
  };
  const code = await runCli(argv, io);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * The order of the ids is kept, so comparing them checks the sorting as well as the filter.
 */
const ids = (json: string) =>
  (JSON.parse(json) as { members: { id: string }[] }).members.map((m) => m.id);

describe('members list', () => {
  it.each(['+923001039595', '0300 1039595', '3001039595', '+92-300-1039595'])(
    'finds the member who signs in with %s',
    async (search) => {
      const { code, out } = await run(['members', 'list', '--search', search, '--json']);
      expect(code).toBe(EXIT.ok);
      expect(ids(out)).toEqual(['u7']);
    },
  );

  // With newest first, page 2 of size 2 skips u249 and u248 and gives u247 and u246. Page 9 of
  // size 100 would start at member 801 of 250, which is an empty list and not an error.
  it.each([
    { argv: ['--search', 'sana'], found: ['u7'] },
    { argv: ['--search', '+923009999999'], found: [] },
    { argv: ['--status', 'Approved', '--limit', '3'], found: ['u249', 'u247', 'u245'] },
    { argv: ['--limit', '2', '--page', '2'], found: ['u247', 'u246'] },
    { argv: ['--limit', '100', '--page', '9'], found: [] },
  ])('$argv', async ({ argv, found }) => {
    const { code, out } = await run(['members', 'list', ...argv, '--json']);
    expect(code).toBe(EXIT.ok);
    expect(ids(out)).toEqual(found);
  });

  it('shows a page of text at a time and says how to see the next', async () => {
    const { out } = await run(['members', 'list']);
    // One heading line, 100 members and one closing line.
    expect(out.split('\n')).toHaveLength(1 + 100 + 1);
    expect(out).toMatch(/\(1-100 of 250; next: --limit 100 --page 2, or --format csv for all\)$/);
    const csv = await run(['members', 'list', '--format', 'csv']);
    // CSV is not paged: a heading and all 250 members. The trim drops a final newline that would
    // count as a line.
    expect(csv.out.trim().split('\n')).toHaveLength(1 + 250);
    // Page 3 covers members 201 to 250, so there is no next page to offer.
    const last = await run(['members', 'list', '--limit', '100', '--page', '3']);
    expect(last.out).not.toMatch(/next:/);
  });

  it.each([
    ['--limit', '0'],
    ['--limit', 'ten'],
    ['--page', '-1'],
  ])('refuses %s %s', async (...flag) => {
    expect((await run(['members', 'list', ...flag])).code).toBe(EXIT.usage);
  });

  it.each([
    ['orders', 'list'],
    ['withdrawals', 'list'],
    ['spin-requests', 'list'],
    ['products', 'list'],
    ['categories', 'list'],
    ['slider', 'list'],
  ])('%s %s takes --limit', async (...command) => {
    // This shop stores only members and orders, so the other lists must accept the flag while
    // empty.
    expect((await run([...command, '--limit', '1', '--json'])).code).toBe(EXIT.ok);
  });
});
