// Erasing a customer and signing one out everywhere, through the CLI over the
// in-memory remote: what is deleted, what is kept and blanked, what the log keeps.
import { OrderModel, WithdrawModel } from '@varnel/model';
import { describe, expect, it } from 'vitest';
import { type Io, runCli } from '../src/cli';
import { EXIT } from '../src/errors';
import { FakeRemote } from '../src/remote/fake';
import { order, spinRequest, user, withdrawal } from './fixtures';

/**
 * Customer u2 owns one order, one withdrawal, one spin request, an account and three uploads, so
 * each part of an erasure has something to act on. Customer u1 owns an order and a spin request of
 * the same kinds, as a control that must survive. Each call builds a new remote, so a test may
 * change its own freely.
 */
function shop() {
  const remote = new FakeRemote({
    usertable: {
      u1: user('u1', { status: 'Approved' }),
      u2: user('u2', { status: 'Approved', screenshot: 'http://pics.test/fee.png' }),
    },
    ordertable: {
      o1: order('o1', 'u2', { paymentpic: 'http://pics.test/pay.png' }),
      o2: order('o2', 'u1'),
    },
    withdraw: { '1700000000001': withdrawal('1700000000001', 'u2', 1200) },
    spinRequest: { s1: spinRequest('s1', 'u2'), s2: spinRequest('s2', 'u1') },
  });
  remote.accounts.set('u1', { phoneNumber: '+923001110000' });
  remote.accounts.set('u2', { phoneNumber: '+923002220000' });
  // This 3 is the figure that comes back as uploads: 3 in the JSON result of the delete.
  remote.uploadsBy.set('u2', 3);
  return remote;
}

/**
 * The defaults stand for a script: no terminal, and the answer n to a question. A command that
 * wants confirming therefore goes ahead here only with --yes. The two arrays fill while the
 * command runs, so read them after runCli has resolved.
 */
function io(remote: FakeRemote, interactive = false, answer = 'n') {
  const out: string[] = [];
  const err: string[] = [];
  const value: Io = {
    stdout: (t) => out.push(t),
    stderr: (t) => err.push(t),
    interactive,
    ask: () => Promise.resolve(answer),
    env: {},
    remote,
  };
  return { io: value, out, err };
}

describe('members delete', () => {
  it('erases the account, the record and the uploads, and keeps the books without personal details', async () => {
    const remote = shop();
    // Destructured as i because a const named io would shadow the helper in its own initializer
    // and throw.
    const { io: i, out } = io(remote);
    expect(await runCli(['members', 'delete', 'u2', '--yes', '--json'], i)).toBe(EXIT.ok);
    expect(JSON.parse(out.join(''))).toEqual({
      uid: 'u2',
      record: true,
      account: true,
      uploads: 3,
      orders: 1,
      withdrawals: 1,
      spinRequests: 1,
    });
    expect(remote.accounts.has('u2')).toBe(false);
    const tree = remote.dump() as Record<string, Record<string, Record<string, unknown>>>;
    // The member's record goes completely, while the order, withdrawal and spin request below stay
    // with blanked fields.
    expect(tree.usertable!.u2).toBeUndefined();

    const o1 = OrderModel.fromJson(tree.ordertable!.o1);
    expect([o1.name, o1.lastname, o1.homeaddress, o1.phonenum, o1.paymentpic]).toEqual([
      '',
      '',
      '',
      '',
      '',
    ]);
    // The id, status and uid stay, so the order still counts in the books and still points at the
    // erased uid.
    expect([o1.id, o1.status, o1.userID]).toEqual(['o1', 'Pending', 'u2']);
    const w = tree.withdraw!['1700000000001']!;
    // The account holder and number are blanked, but the amount of 1200 and the bank name stay, as
    // the books need what was asked for.
    expect(WithdrawModel.fromJson(w)).toMatchObject({
      holderName: '',
      accountNo: '',
      amount: 1200,
      bankName: 'Jazz Cash',
    });
    // A withdrawal carries its own copy of the member's record, so removing usertable/u2 alone
    // would leave the name and email readable here.
    expect(w.userModel).toMatchObject({
      id: 'u2',
      name: '',
      lastname: '',
      email: '',
      screenshot: '',
    });
    expect(tree.spinRequest!.s1).toMatchObject({ ss: '', userModel: { id: 'u2', name: '' } });
    // Another customer's records are untouched.
    expect(tree.ordertable!.o2).toEqual(order('o2', 'u1'));
    expect(tree.spinRequest!.s2).toEqual(spinRequest('s2', 'u1'));
    expect(tree.usertable!.u1).toBeDefined();

    // One update with its log entry, which names what was blanked and keeps none of it.
    const updates = remote.requests.filter((r) => r.op === 'update');
    // Blanking, removal and log entry share a single update, so there is no state in which the
    // records changed but the log says nothing.
    expect(updates).toHaveLength(1);
    // The keys of the update are paths, so the log entry is found by its adminLog/ prefix and not
    // as a nested object.
    const log = Object.entries(updates[0]!.value as Record<string, unknown>).filter(([k]) =>
      k.startsWith('adminLog/'),
    );
    expect(log).toHaveLength(1);
    expect(log[0]![1]).toMatchObject({
      action: 'member-deleted',
      target: 'usertable/u2',
      user: 'u2',
    });
    // The entry is searched as text so that a personal value is caught at whatever depth or under
    // whatever key it sits.
    const logged = JSON.stringify(log[0]![1]);
    for (const personal of ['Ali', 'Khan', 'House 1', '03001112222', 'pics.test'])
      expect(logged).not.toContain(personal);
  });

  // The exit code tells the cases apart: usage when nobody can be asked, refused when somebody was
  // asked and said no, notFound when the uid has neither record nor account.
  it.each([
    { name: 'off a terminal without --yes', argv: ['members', 'delete', 'u2'], code: EXIT.usage },
    {
      name: 'answered no on a terminal',
      argv: ['members', 'delete', 'u2'],
      code: EXIT.refused,
      interactive: true,
    },
    {
      name: 'a uid with nothing of it',
      argv: ['members', 'delete', 'ghost', '--yes'],
      code: EXIT.notFound,
    },
  ])('changes nothing $name', async ({ argv, code, interactive }) => {
    const remote = shop();
    const before = remote.dump();
    expect(await runCli(argv, io(remote, interactive ?? false).io)).toBe(code);
    expect(remote.dump()).toEqual(before);
    // The accounts are held in a map beside the tree, so they get a check of their own: u1 and u2
    // are both still there.
    expect(remote.accounts.size).toBe(2);
  });

  it('erases an account that never filled in the membership form', async () => {
    const remote = shop();
    // u3 gets an account but no usertable record. That is enough for the delete to succeed, unlike
    // ghost above, which has neither.
    remote.accounts.set('u3', { phoneNumber: '+923003330000' });
    expect(await runCli(['members', 'delete', 'u3', '--yes'], io(remote).io)).toBe(EXIT.ok);
    expect(remote.accounts.has('u3')).toBe(false);
  });
});

describe('members sign-out', () => {
  it('revokes the sessions everywhere and logs it', async () => {
    const remote = shop();
    const { io: i, out } = io(remote);
    expect(await runCli(['members', 'sign-out', 'u1', '--yes'], i)).toBe(EXIT.ok);
    expect(remote.revoked).toEqual(['u1']);
    expect(out.join('')).toMatch(/u1 is signed out everywhere/);
    const update = remote.requests.find((r) => r.op === 'update')!.value as Record<string, unknown>;
    // The update holds exactly one value, the log entry, so signing out writes nothing to the
    // member's record.
    expect(Object.values(update)).toEqual([
      expect.objectContaining({ action: 'member-signed-out', user: 'u1' }),
    ]);
  });

  it.each([
    { name: 'off a terminal without --yes', argv: ['members', 'sign-out', 'u1'], code: EXIT.usage },
    {
      name: 'with no account',
      argv: ['members', 'sign-out', 'ghost', '--yes'],
      code: EXIT.notFound,
    },
  ])('does nothing $name', async ({ argv, code }) => {
    const remote = shop();
    expect(await runCli(argv, io(remote).io)).toBe(code);
    // An empty list shows that the refusal comes before the revoking call, not after it.
    expect(remote.revoked).toEqual([]);
  });
});
