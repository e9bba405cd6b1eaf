import { describe, expect, it } from 'vitest';
import { type Io, findCommand, runCli, splitGlobals } from '../src/cli';
import { EXIT } from '../src/errors';
import { FakeRemote } from '../src/remote/fake';
import { order, spinRequest, user, withdrawal } from './fixtures';

function parse(argv: string[]): unknown {
  const found = findCommand(argv);
  if (!('command' in found)) throw new Error(`no command ${argv.join(' ')}`);
  return found.command.parse(found.args);
}

describe('argv → options', () => {
  it.each([
    [['members', 'list', '--status', 'Approved'], { status: 'Approved' }],
    [['members', 'set-status', 'u1', 'On hold'], { uid: 'u1', status: 'On hold' }],
    [['orders', 'list', '--user', 'u1'], { status: undefined, user: 'u1' }],
    [['spin-requests', 'grant', '-Nabc', '3'], { id: '-Nabc', spins: 3, again: false }],
    [['withdrawals', 'list', '--pending'], { pending: true }],
    [['prizes', 'set', '10', '12.5', '25', '50', '100'], { prizes: [10, 12.5, 25, 50, 100] }],
    [['price-control', 'set', '--contactNbr', '0300 1'], { fields: { contactNbr: '0300 1' } }],
    [
      [
        'products',
        'add',
        '--name',
        'Red Shirt',
        '--price',
        '2200',
        '--sale',
        '1799',
        '--category',
        'shirts',
        '--picture',
        'a.png',
        '--picture',
        'b.png',
      ],
      {
        name: 'Red Shirt',
        price: '2200',
        sale: '1799',
        category: 'shirts',
        pictures: ['a.png', 'b.png'],
        details: '',
        id: undefined,
      },
    ],
    [['data', 'get', '/usertable/u1/'], { path: ['usertable', 'u1'], shallow: false }],
    [
      ['data', 'set', 'spinReward/rewar1', '5'],
      { path: ['spinReward', 'rewar1'], source: { kind: 'inline', text: '5' }, raw: false },
    ],
    [
      ['data', 'update', '/', '@patch.json'],
      { path: [], source: { kind: 'file', path: 'patch.json' }, raw: false },
    ],
  ])('%j', (argv, expected) => {
    expect(parse(argv)).toEqual(expected);
  });

  it.each([
    [['members', 'show']],
    [['members', 'show', 'a', 'b']],
    [['members', 'list', '--colour', 'red']],
    [['spin-requests', 'grant', 's1', '0']],
    [['spin-requests', 'grant', 's1', '2.5']],
    [['prizes', 'set', '1', '2', '3', '4', 'five']],
    [['products', 'add', '--name', 'x', '--price', '1', '--sale', '1', '--category', 'c']],
    [['data', 'get', 'usertable/a.b']],
    [['data', 'get', 'usertable/a#b']],
  ])('refuses %j', (argv) => {
    expect(() => parse(argv)).toThrow(expect.objectContaining({ exitCode: EXIT.usage }) as Error);
  });

  it('takes the global options from anywhere', () => {
    expect(splitGlobals(['members', '--json', 'list', '--url=http://h:1', '-y'])).toEqual({
      globals: { json: true, yes: true, help: false, url: 'http://h:1' },
      rest: ['members', 'list'],
    });
  });
});

function io(remote: FakeRemote, interactive = false, answer = 'n') {
  const out: string[] = [];
  const err: string[] = [];
  const questions: string[] = [];
  const value: Io = {
    stdout: (t) => out.push(t),
    stderr: (t) => err.push(t),
    interactive,
    ask: (q) => {
      questions.push(q);
      return Promise.resolve(answer);
    },
    env: {},
    remote,
  };
  return { io: value, out, err, questions };
}

describe('runs', () => {
  const seeded = () =>
    new FakeRemote({
      usertable: {
        u1: user('u1', { screenshot: 'http://pics.test/fee.png' }),
        u2: user('u2', { status: 'Approved' }),
      },
      spinRequest: { s1: spinRequest('s1', 'u2') },
      withdraw: { '1700000000001': withdrawal('1700000000001', 'u2', 1200) },
      ordertable: { o1: order('o1', 'u2') },
    });

  // Every action is one multi-path update at the root: the change and its log entry.
  it.each([
    {
      argv: ['members', 'approve', 'u1'],
      action: 'member-status',
      patch: { 'usertable/u1/status': 'Approved' },
    },
    {
      argv: ['members', 'block', 'u1', '--yes'],
      action: 'member-block',
      patch: { 'usertable/u1/block': true },
    },
    {
      argv: ['spin-requests', 'grant', 's1', '4'],
      action: 'spins-granted',
      patch: {
        'usertable/u2/spins': { '.sv': { increment: 4 } },
        'spinRequestHandled/s1': { handledAt: expect.any(Number) as unknown, spinsGranted: 4 },
      },
    },
    {
      argv: ['withdrawals', 'pay', '1700000000001'],
      action: 'withdrawal-paid',
      patch: { 'withdraw/1700000000001/status': 'Paid' },
    },
    {
      argv: ['orders', 'set-status', 'o1', 'delivered'],
      action: 'order-status',
      patch: { 'ordertable/o1/status': 'Delivered' },
    },
  ])('$argv', async ({ argv, action, patch }) => {
    const remote = seeded();
    const { io: i } = io(remote);
    expect(await runCli(argv, i)).toBe(EXIT.ok);
    const sent = remote.requests.filter(
      (r) => r.op === 'set' || r.op === 'update' || r.op === 'remove',
    );
    expect(sent.map((r) => [r.op, r.path])).toEqual([['update', '']]);
    const value = sent[0]?.value as Record<string, unknown>;
    const logKeys = Object.keys(value).filter((k) => k.startsWith('adminLog/'));
    expect(logKeys).toHaveLength(1);
    expect(value[logKeys[0] ?? '']).toMatchObject({ action, at: { '.sv': 'timestamp' } });
    expect(
      Object.fromEntries(Object.entries(value).filter(([k]) => !k.startsWith('adminLog/'))),
    ).toEqual(patch);
  });

  it('prints pending members with their screenshot, as JSON when asked', async () => {
    const { io: i, out } = io(seeded());
    expect(await runCli(['members', 'pending', '--json'], i)).toBe(EXIT.ok);
    const members = (JSON.parse(out.join('')) as { members: { id: string; screenshot: string }[] })
      .members;
    expect(members.map((m) => [m.id, m.screenshot])).toEqual([['u1', 'http://pics.test/fee.png']]);
  });

  it.each([
    { name: 'unknown command', argv: ['members', 'fly'], code: EXIT.usage },
    { name: 'missing member', argv: ['members', 'approve', 'ghost'], code: EXIT.notFound },
    {
      name: 'write that would not decode',
      argv: ['data', 'set', 'usertable/u1/spins', '"many"', '--yes'],
      code: EXIT.refused,
    },
    {
      name: 'destructive off a terminal without --yes',
      argv: ['withdrawals', 'reject', '1700000000001'],
      code: EXIT.usage,
    },
  ])('exits $code for $name and changes nothing', async ({ argv, code }) => {
    const remote = seeded();
    const before = remote.dump();
    const { io: i, err } = io(remote);
    expect(await runCli(argv, i)).toBe(code);
    expect(err.join('\n')).toMatch(/^error: /);
    expect(remote.dump()).toEqual(before);
  });

  it('never prints a user-typed escape sequence to the terminal', async () => {
    const remote = new FakeRemote({
      usertable: { e1: user('e1', { name: 'Eve\u001b]0;owned\u0007' }) },
    });
    const { io: i, out } = io(remote);
    expect(await runCli(['members', 'list'], i)).toBe(EXIT.ok);
    expect(out.join('')).toContain('Eve\\u001b]0;owned\\u0007');
    expect(out.join('')).not.toContain('\u001b');
  });

  it('asks on a terminal and does nothing when the answer is no', async () => {
    const remote = seeded();
    const before = remote.dump();
    const { io: i, questions } = io(remote, true, 'n');
    expect(await runCli(['data', 'remove', 'usertable/u1'], i)).toBe(EXIT.refused);
    expect(questions).toEqual(['Remove /usertable/u1? [y/N] ']);
    expect(remote.dump()).toEqual(before);
    const yes = io(remote, true, 'y');
    expect(await runCli(['data', 'remove', 'usertable/u1'], yes.io)).toBe(EXIT.ok);
    expect((remote.dump() as { usertable: Record<string, unknown> }).usertable.u1).toBeUndefined();
  });
});
