/*
 * Tests the administrator's command line inside the test process, in two layers. The first turns
 * arguments into options with findCommand, each command's own parser and splitGlobals, without any
 * database. The second passes whole commands to runCli, with an in-memory FakeRemote and collected
 * output handed in through Io. What was written is judged by the requests the fake recorded or by
 * comparing its tree before and after. Tests share no state, but within one test several runs may
 * use the same remote, so that a later command sees what an earlier one did.
 */
import { describe, expect, it } from 'vitest';
import { CancelledError, type Io, findCommand, runCli, splitGlobals } from '../src/cli';
import { EXIT } from '../src/errors';
import { FakeRemote } from '../src/remote/fake';
import { order, spinRequest, user, withdrawal } from './fixtures';

/**
 * Finds the command and lets it parse what is left of the arguments. An unknown command throws a
 * plain Error without an exit code, so a mistyped command in the table of refusals fails there and
 * does not pass as refused.
 */
function parse(argv: string[]): unknown {
  const found = findCommand(argv);
  if (!('command' in found)) throw new Error(`no command ${argv.join(' ')}`);
  return found.command.parse(found.args);
}

describe('argv → options', () => {
  // The rows also fix how values are converted. Prizes become numbers, so " 1e2 " gives 100, while
  // product prices stay text. Slashes around a path are dropped, and "/" alone gives the empty
  // path, the root. A value starting with @ names a file; otherwise it is the data itself.
  it.each([
    [
      ['members', 'list', '--status', 'Approved'],
      { status: 'Approved', search: undefined, page: 1 },
    ],
    [
      ['members', 'list', '--search', '+92 300 1039595', '--limit', '20', '--page', '3'],
      { status: undefined, search: '+92 300 1039595', limit: 20, page: 3 },
    ],
    [['members', 'set-status', 'u1', 'On hold'], { uid: 'u1', status: 'On hold' }],
    [['orders', 'list', '--user', 'u1'], { status: undefined, user: 'u1', page: 1 }],
    [['spin-requests', 'grant', '-Nabc', '3'], { id: '-Nabc', spins: 3, again: false }],
    [['withdrawals', 'list', '--pending', '--limit', '5'], { pending: true, limit: 5, page: 1 }],
    [['prizes', 'set', '10', '12.5', '25', '50', '100'], { prizes: [10, 12.5, 25, 50, 100] }],
    [['price-control', 'set', '--contactNbr', '0300 1'], { fields: { contactNbr: '0300 1' } }],
    [
      ['price-control', 'set', '--account-nbr-jazz=0301', '--bank-name', 'HBL'],
      { fields: { accountNbrJazz: '0301', bankName: 'HBL' } },
    ],
    [['prizes', 'set', '10', '12.5', '25', '50', ' 1e2 '], { prizes: [10, 12.5, 25, 50, 100] }],
    [['log'], { record: undefined, member: undefined, limit: undefined }],
    [
      ['log', '--record', '/usertable/u1/', '--limit', '20'],
      { record: 'usertable/u1', member: undefined, limit: 20 },
    ],
    [['log', '--member', 'u1'], { record: undefined, member: 'u1', limit: undefined }],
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
    // toEqual treats a key set to undefined like a missing one, so a row need not list each option
    // that was not given.
    expect(parse(argv)).toEqual(expected);
  });

  // Push keys start with "-": as positionals and as option values, however spelled.
  const add = [
    'products',
    'add',
    '--name',
    'A',
    '--price',
    '1',
    '--sale',
    '1',
    '--picture',
    'a.png',
  ];
  // An option that needs a value takes the next argument as it stands. Even --PANDm7xQ2, which
  // looks just like an option, must end up as the category.
  it.each([
    [[...add, '--category', '-PANDm7xQ2'], '-PANDm7xQ2'],
    [[...add, '--category', '-Nq3xAbC12'], '-Nq3xAbC12'],
    [[...add, '--category=-PANDm7xQ2'], '-PANDm7xQ2'],
    [[...add, '--category', '--PANDm7xQ2'], '--PANDm7xQ2'],
  ])('a push key as an option value: %j', (argv, category) => {
    expect(parse(argv)).toMatchObject({ category });
  });
  it('a push key as the id and as a value at once', () => {
    // The first dashed argument is the record to change and the second belongs to --category;
    // mixing them up would update the wrong product.
    expect(parse(['products', 'update', '-PANDm7x', '--category', '-PANDm8y'])).toMatchObject({
      id: '-PANDm7x',
      category: '-PANDm8y',
    });
  });

  // Each row breaks one rule: spins must be whole and above 0, prizes above 0, a new product needs
  // a picture, and a path may not contain . or #. A sale price of 12.5 is refused although a prize
  // of 12.5 is accepted. The extra brackets make it.each pass the whole list as one argument.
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
    [['prizes', 'set', '10', '20', '30', '40', '-5']],
    [['prizes', 'set', '10', '20', '30', '40', '0']],
    [
      [
        'products',
        'add',
        '--name',
        'X',
        '--price',
        'abc',
        '--sale',
        '1',
        '--category',
        'c',
        '--picture',
        'a.png',
      ],
    ],
    [['products', 'update', 'p1', '--sale', '12.5']],
    [['log', '--limit', '0']],
  ])('refuses %j', (argv) => {
    // Checks the exit code and not only that something was thrown, so a crash inside a parser does
    // not count as a refusal.
    expect(() => parse(argv)).toThrow(expect.objectContaining({ exitCode: EXIT.usage }) as Error);
  });

  // The global options when none is given; each row overrides only what its arguments change.
  const plain = { format: 'text', yes: false, help: false, version: false };
  // Global options may stand before, between or after the words of a command, as --name value or
  // --name=value, and in camel case too. What is not global, such as --limit 5, must stay in
  // `rest` in its original order for the command's own parser.
  it.each([
    [
      ['members', '--json', 'list', '--url=http://h:1', '-y'],
      { ...plain, format: 'json', yes: true, url: 'http://h:1' },
      ['members', 'list'],
    ],
    [['--format', 'csv', 'orders', 'list'], { ...plain, format: 'csv' }, ['orders', 'list']],
    [
      ['log', '--format=json', '--limit', '5'],
      { ...plain, format: 'json' },
      ['log', '--limit', '5'],
    ],
    [
      ['members', 'list', '--dataDir', '/d', '--tokenFile=/t'],
      { ...plain, dataDir: '/d', tokenFile: '/t' },
      ['members', 'list'],
    ],
    [['--version'], { ...plain, version: true }, []],
  ])('takes the global options from anywhere: %j', (argv, globals, rest) => {
    expect(splitGlobals(argv)).toEqual({ globals, rest });
  });

  // These rows are flat lists, so each string arrives as an argument of its own and is gathered
  // again here. The second row has the option but no value.
  it.each([['--format', 'xml'], ['--format']])('refuses %j', (...argv) => {
    expect(() => splitGlobals(argv)).toThrow(
      expect.objectContaining({ exitCode: EXIT.usage }) as Error,
    );
  });
});

/**
 * Builds the surroundings of one run. The empty env keeps the developer's settings out, and the
 * given remote takes the place of a backend. Questions are recorded, and each gets the same
 * answer.
 */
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
  // A function and not a shared value, because runs change the remote: each call gives a new
  // database with one pending and one approved member.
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
    // The patches are compared as they are sent. Four spins go out as an increment the server
    // applies, so the tool need not send a total based on an older read. "delivered" must be
    // stored in the list's own spelling, "Delivered".
    const remote = seeded();
    const { io: i } = io(remote);
    expect(await runCli(argv, i)).toBe(EXIT.ok);
    // Reads are left out, since a command may look things up first; only what changes data is
    // counted.
    const sent = remote.requests.filter(
      (r) => r.op === 'set' || r.op === 'update' || r.op === 'remove',
    );
    // One update at the root either happens as a whole or not at all. Two separate writes could
    // leave a change without its log entry.
    expect(sent.map((r) => [r.op, r.path])).toEqual([['update', '']]);
    const value = sent[0]?.value as Record<string, unknown>;
    // The key of a log entry is new on each run, so it is found by its prefix and checked apart
    // from the rest of the patch.
    const logKeys = Object.keys(value).filter((k) => k.startsWith('adminLog/'));
    expect(logKeys).toHaveLength(1);
    // The time is sent as a placeholder that the server fills in, so the log does not depend on
    // the clock of the administrator's machine.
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
    // u2 is already approved and must not appear.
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
      name: 'a stored record that does not decode',
      argv: ['members', 'show', 'broken'],
      code: EXIT.refused,
    },
    {
      name: 'an unknown server value',
      argv: ['data', 'set', 'usertable/u1/spins', '{".sv":"rand"}', '--yes'],
      code: EXIT.refused,
    },
    {
      name: 'destructive off a terminal without --yes',
      argv: ['withdrawals', 'reject', '1700000000001'],
      code: EXIT.usage,
    },
  ])('exits $code for $name and changes nothing', async ({ argv, code }) => {
    const remote = seeded();
    // The name is a number where text is expected. It is seeded before the copy below is taken, so
    // it is part of the state that must stay the same.
    remote.seed(['usertable', 'broken'], { id: 'broken', name: 7 });
    const before = remote.dump();
    const { io: i, err } = io(remote);
    expect(await runCli(argv, i)).toBe(code);
    expect(err.join('\n')).toMatch(/^error: /);
    expect(err.join('\n')).not.toMatch(/\n\s+at /);
    // The exit code alone would not show a write made before the failure, so the whole tree is
    // compared.
    expect(remote.dump()).toEqual(before);
  });

  it('never prints a user-typed escape sequence to the terminal', async () => {
    // The name holds the control characters with which a terminal is told to change its window
    // title. Printed as they are, they would act on the administrator's screen.
    const remote = new FakeRemote({
      usertable: { e1: user('e1', { name: 'Eve\u001b]0;owned\u0007' }) },
    });
    const { io: i, out } = io(remote);
    expect(await runCli(['members', 'list'], i)).toBe(EXIT.ok);
    expect(await runCli(['members', 'list', '--format', 'csv'], i)).toBe(EXIT.ok);
    expect(out.join('')).toContain('Eve\\u001b]0;owned\\u0007');
    expect(out.join('')).not.toContain('\u001b');
  });

  it('asks on a terminal and does nothing when the answer is no', async () => {
    const remote = seeded();
    const before = remote.dump();
    const { io: i, questions } = io(remote, true, 'n');
    // A "no" on a terminal exits as refused, unlike a missing --yes off a terminal, which is a
    // usage error.
    expect(await runCli(['data', 'remove', 'usertable/u1'], i)).toBe(EXIT.refused);
    expect(questions).toEqual(['Remove /usertable/u1? [y/N] ']);
    expect(remote.dump()).toEqual(before);
    // The same remote is used again: the member is still there after the "no", and this time the
    // answer lets the removal through.
    const yes = io(remote, true, 'y');
    expect(await runCli(['data', 'remove', 'usertable/u1'], yes.io)).toBe(EXIT.ok);
    expect((remote.dump() as { usertable: Record<string, unknown> }).usertable.u1).toBeUndefined();
  });

  it.each([
    {
      name: 'an old flag spelling works, with a note',
      argv: ['price-control', 'set', '--contactNbr', '0300 9', '--yes'],
      code: EXIT.ok,
      stderr: /note: --contactNbr is now spelled --contact-nbr/,
    },
    {
      name: 'blanking a published account number needs a confirmation',
      argv: ['price-control', 'set', '--account-nbr-jazz', ''],
      code: EXIT.usage,
      stderr: /blanks the published account number\(s\) accountNbrJazz/,
    },
    {
      name: 'a status off the list',
      argv: ['orders', 'set-status', 'o1', 'Lost'],
      code: EXIT.usage,
      stderr: /not an order status; use one of Pending, Confirmed/,
    },
    {
      name: 'a command without a CSV form',
      argv: ['members', 'show', 'u1', '--format', 'csv'],
      code: EXIT.usage,
      stderr: /no CSV form/,
    },
    {
      name: 'an export to a folder that does not exist',
      argv: ['data', 'export', '/nonexistent-folder/x.json'],
      code: EXIT.usage,
      stderr: /^error: cannot write \/nonexistent-folder\/x.json: no such file or folder$/,
    },
  ])('$name', async ({ argv, code, stderr }) => {
    const remote = seeded();
    // All the fields are filled in, so the row that blanks accountNbrJazz really takes a published
    // number away, and the row with --contactNbr has a complete record to change.
    remote.seed(['priceControlewr'], {
      contactNbr: '0300',
      accountNbrJazz: '0301',
      accountHolderJazz: 'A',
      accountNbrEasy: '0302',
      accountHolderEasy: 'B',
      accountNbrBank: 'PK00',
      accountHolderBank: 'C',
      bankName: 'HBL',
    });
    const before = remote.dump();
    const { io: i, err } = io(remote);
    expect(await runCli(argv, i)).toBe(code);
    expect(err.join('\n')).toMatch(stderr);
    expect(err.join('\n')).not.toMatch(/\n\s+at /);
    // The row that succeeds does change the record, so only the failing ones are compared.
    if (code !== EXIT.ok) expect(remote.dump()).toEqual(before);
  });

  it('Ctrl+C at a question cancels without a stack trace', async () => {
    const remote = seeded();
    const before = remote.dump();
    const { io: i, err } = io(remote, true);
    // The rejected promise plays the part of Ctrl+C at the prompt; runCli must turn it into an
    // exit code and not let it through.
    i.ask = () => Promise.reject(new CancelledError('cancelled; nothing was changed'));
    expect(await runCli(['members', 'block', 'u1'], i)).toBe(EXIT.refused);
    // The exact list shows that one line is printed and nothing after it.
    expect(err).toEqual(['error: cancelled; nothing was changed']);
    expect(remote.dump()).toEqual(before);
  });

  it('lists as CSV, and prints the log of what it did', async () => {
    const remote = seeded();
    // Sign-in details are kept apart from the members' records, so the lists have to join the two
    // by uid.
    remote.accounts.set('u1', { phoneNumber: '+923001112222' });
    remote.accounts.set('u2', { email: 'u2@gmail.test' });
    const csv = io(remote);
    expect(await runCli(['members', 'list', '--format', 'csv'], csv.io)).toBe(EXIT.ok);
    // CSV rows end with a carriage return and a line feed, so splitting on both gives the rows.
    const csvLines = csv.out.join('\n').split('\r\n');
    expect(csvLines[0]).toMatch(/^uid,name,lastname,sign-in,email,/);
    // The apostrophe before +923001112222 keeps a spreadsheet from reading the leading + as a
    // formula; the e-mail address needs none. Splitting on commas works here because none of these
    // first four values contains one.
    expect(csvLines.slice(1).map((l) => l.split(',').slice(0, 4))).toEqual([
      ['u1', 'Name-u1', 'Khan', "'+923001112222"],
      ['u2', 'Name-u2', 'Khan', 'u2@gmail.test'],
    ]);
    const pending = io(remote);
    expect(await runCli(['members', 'pending'], pending.io)).toBe(EXIT.ok);
    expect(pending.out.join('\n')).toMatch(/u1\s+Name-u1 Khan\s+\+923001112222\s+u1@example.test/);
    // Two actions on different records go into the log, so that the filter by record below has one
    // to keep and one to leave out.
    await runCli(['members', 'approve', 'u1'], io(remote).io);
    await runCli(['orders', 'set-status', 'o1', 'shipped'], io(remote).io);
    const log = io(remote);
    expect(await runCli(['log', '--record', 'usertable/u1'], log.io)).toBe(EXIT.ok);
    const text = log.out.join('\n');
    // An entry shows the old and the new value, so the command has to know the status as it was
    // before its own write.
    expect(text).toMatch(
      /member-status\s+usertable\/u1\s+u1\s+\S+.*status: "Pending" → "Approved"/,
    );
    expect(text).not.toContain('order-status');
  });

  it('exports to standard output with "-", its message on standard error', async () => {
    const remote = seeded();
    const { io: i, out, err } = io(remote);
    expect(await runCli(['data', 'export', '-'], i)).toBe(EXIT.ok);
    // Joining and parsing all of standard output shows that nothing else was printed there, so the
    // export can be piped into a file.
    const backup = JSON.parse(out.join('\n')) as { format: string; tree: unknown };
    expect(backup.format).toBe('varnel-backup');
    expect(backup.tree).toEqual(remote.dump());
    expect(err.join('\n')).toMatch(/exported \d+ node\(s\) to -/);
  });
});
