// Money is checked before it is marked paid, and large grants are asked
// about: each case through the command-line tool and through the API the
// console calls, with nothing stored when refused.
import { describe, expect, it } from 'vitest';
import { type Io, runCli } from '../src/cli';
import { grantSpins } from '../src/api/spins';
import { markPaid, refundOf, rejectWithdrawal } from '../src/api/withdrawals';
import { EXIT } from '../src/errors';
import { FakeRemote } from '../src/remote/fake';
import { WithdrawModel } from '@varnel/model';
import { spinRequest, user, withdrawal } from './fixtures';

const ID = '1700000000001';

/**
 * Output is dropped and errors are kept, since the refusals are read from stderr. The env
 * parameter lets a test lower the ceiling for grants.
 */
function io(remote: FakeRemote, env: NodeJS.ProcessEnv = {}, answer = 'n', interactive = false) {
  const err: string[] = [];
  const value: Io = {
    stdout: () => undefined,
    stderr: (t) => err.push(t),
    interactive,
    ask: () => Promise.resolve(answer),
    env,
    remote,
  };
  return { io: value, err };
}

/** A pending request of `amount` whose copy of the member's record holds `recorded`. */
function shop(amount: number, recorded: number): FakeRemote {
  // The live balance starts at 0 and differs from the recorded one, so after a rejection it equals
  // exactly what was given back.
  return new FakeRemote({
    usertable: { u2: user('u2', { status: 'Approved', balance: 0 }) },
    withdraw: {
      [ID]: withdrawal(ID, 'u2', amount, {
        userModel: user('u2', { status: 'Approved', balance: recorded }),
      }),
    },
    spinRequest: { s1: spinRequest('s1', 'u2') },
  });
}

describe('marking a withdrawal paid', () => {
  // A payable amount is positive and equals the recorded balance. Zero against a recorded 0 is
  // equal and still refused, and -500 against 2502 breaks both rules but is reported as not
  // positive.
  it.each([
    { name: 'a negative amount', amount: -500, recorded: 2502, why: /-500 is not a positive/ },
    { name: 'zero', amount: 0, recorded: 0, why: /0 is not a positive/ },
    {
      name: 'more than the recorded balance',
      amount: 99_999_999,
      recorded: 2502,
      why: /asks for 99999999 but the balance recorded in it is 2502/,
    },
    {
      name: 'less than the recorded balance',
      amount: 100,
      recorded: 2502,
      why: /asks for 100 but the balance recorded in it is 2502/,
    },
  ])('refuses $name, storing nothing', async ({ amount, recorded, why }) => {
    const cli = shop(amount, recorded);
    const before = cli.dump();
    const { io: i, err } = io(cli);
    expect(await runCli(['withdrawals', 'pay', ID], i)).toBe(EXIT.refused);
    expect(err.join('\n')).toMatch(why);
    expect(err.join('\n')).toMatch(/can still be rejected/);
    expect(cli.dump()).toEqual(before);

    // A second shop from the same numbers has the same tree, so the snapshot taken from the first
    // serves for both.
    const api = shop(amount, recorded);
    // Called without the command line, markPaid must refuse by itself, because the console does
    // not pass through runCli.
    await expect(markPaid(api, ID)).rejects.toThrow(why);
    expect(api.dump()).toEqual(before);
  });

  it('withdrawals list says which pending requests cannot be paid', async () => {
    const out: string[] = [];
    const { io: i } = io(shop(99_999_999, 2502));
    // The helper drops stdout, so it is replaced here before the command runs.
    i.stdout = (t) => out.push(t);
    // An unpayable request is a warning within the list and does not make the command fail.
    expect(await runCli(['withdrawals', 'list'], i)).toBe(EXIT.ok);
    expect(out.join('\n')).toMatch(
      new RegExp(
        `! ${ID} cannot be paid: it asks for 99999999 but the balance recorded in it is 2502`,
      ),
    );
  });

  it('pays a request of the whole recorded balance, decimals included', async () => {
    const remote = shop(2502.5, 2502.5);
    expect(await runCli(['withdrawals', 'pay', ID], io(remote).io)).toBe(EXIT.ok);
    expect(remote.dump()).toMatchObject({ withdraw: { [ID]: { status: 'Paid' } } });
  });

  // What goes back follows the recorded balance, not the amount asked for: 99999999 against 2502
  // returns 2502, and so does -500. A recorded -3 returns 0, so a rejection never lowers the
  // balance in these cases.
  it.each([
    { amount: 1200, recorded: 1200, back: 1200 },
    { amount: 99_999_999, recorded: 2502, back: 2502 },
    { amount: -500, recorded: 2502, back: 2502 },
    { amount: -500, recorded: -3, back: 0 },
  ])(
    'a request of $amount (recorded $recorded) can still be rejected, giving back $back',
    async ({ amount, recorded, back }) => {
      const remote = shop(amount, recorded);
      const w = await rejectWithdrawal(remote, ID);
      // The refund is worked out again from the rejected record after a trip through JSON, so it
      // must not depend on the status still being pending.
      expect(refundOf(WithdrawModel.fromJson(w.toJson()))).toBe(back);
      expect(remote.dump()).toMatchObject({
        usertable: { u2: { balance: back } },
        withdraw: { [ID]: { status: 'Rejected' } },
      });
    },
  );
});

describe('granting spins', () => {
  const spinsOf = (r: FakeRemote) =>
    (r.dump() as { usertable: { u2: { spins: number } } }).usertable.u2.spins;

  // Rows without n ask for 100000000. The third asks for 11, which passes under the default
  // ceiling but not under one of 10.
  it.each([
    { name: 'off a terminal without --yes', argv: [], env: {}, code: EXIT.usage },
    { name: 'answered no', argv: [], env: {}, interactive: true, code: EXIT.refused },
    {
      name: 'above a lower ceiling',
      argv: [],
      env: { VARNEL_GRANT_CONFIRM_ABOVE: '10' },
      n: '11',
      code: EXIT.usage,
    },
  ])(
    'asks before a large grant and stores nothing when $name',
    async ({ argv, env, code, interactive, n }) => {
      const remote = shop(1, 1);
      const before = remote.dump();
      const { io: i } = io(remote, env, 'n', interactive ?? false);
      expect(await runCli(['spin-requests', 'grant', 's1', n ?? '100000000', ...argv], i)).toBe(
        code,
      );
      expect(remote.dump()).toEqual(before);
    },
  );

  // The default ceiling is inclusive: 100 passes unasked and 101 needs --yes. The second grant on
  // s1 also carries --again. The total of 201 shows that grants add up and do not replace one
  // another.
  it('grants up to the ceiling without a question, and above it with --yes', async () => {
    const remote = shop(1, 1);
    expect(await runCli(['spin-requests', 'grant', 's1', '100'], io(remote).io)).toBe(EXIT.ok);
    expect(
      await runCli(['spin-requests', 'grant', 's1', '101', '--again', '--yes'], io(remote).io),
    ).toBe(EXIT.ok);
    expect(spinsOf(remote)).toBe(201);
  });

  it('the API refuses an unconfirmed large grant, as the console calls it', async () => {
    const remote = shop(1, 1);
    const before = remote.dump();
    await expect(grantSpins(remote, 's1', 100_000_000)).rejects.toThrow(/not confirmed/);
    expect(remote.dump()).toEqual(before);
    // The same call with confirmed set goes through, so the refusal above was about the
    // confirmation and not the size itself.
    await grantSpins(remote, 's1', 100_000_000, { confirmed: true });
    expect(spinsOf(remote)).toBe(100_000_000);
  });
});
