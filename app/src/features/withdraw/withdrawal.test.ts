/*
 * Checks how a payout is named and how a withdrawal is written, against a fake database tree. The
 * platform's update is a spy over the fake's own, so a test can read what was sent, count the
 * attempts and make chosen ones fail. Before each test the tree is reset to one user with a
 * balance of 1500 and the clock stands still at a new hour. That makes request keys predictable,
 * since they come from the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fake, update as storedUpdate } from '../../../test/fake-firebase';
import { update } from '../../platform/firebase';
import { KEY_TRIES, MINIMUM_WITHDRAW_TEXT, payoutName, requestWithdrawal } from './withdrawal';

// vi.mock is hoisted above the imports, so withdrawal.ts receives this spy too. The storedUpdate
// import comes straight from the fake and stays unwrapped.
vi.mock('../../platform/firebase', async () => {
  const f = await import('../../../test/fake-firebase');
  return { ...f, update: vi.fn(f.update) };
});

const NOW = 1_750_000_000_000;
/**
 * Not reset between tests, because lastKey in withdrawal.ts also outlives them: on an unmoved
 * clock the next key would be lastKey + 1, and the ids compared with Date.now() would not match.
 */
let hour = 0;
const DETAILS = { bankName: 'Jazz Cash', holderName: 'Ali', accountNo: '0300' };

/**
 * The one-update test expects this same map back as the request's userModel, so any field here
 * must survive UserModel's decoding and encoding.
 */
const user = (balance: number) => ({
  id: 'u1',
  name: 'Ali',
  lastname: 'Khan',
  country: 'PK',
  city: 'Lahore',
  email: 'a@example.com',
  accountholdername: '',
  accountname: '',
  accountnum: '',
  screenshot: '',
  joiningDate: 1,
  status: 'Approved',
  profile: '',
  balance,
  spins: 0,
  block: false,
  myParent: 'p1',
});

const refused = () =>
  Object.assign(new Error('PERMISSION_DENIED: Permission denied'), { code: 'PERMISSION_DENIED' });

/** The next update is refused, after `meanwhile` has changed the tree. */
function refuseNext(meanwhile: () => void = () => {}) {
  // Runs in place of the stored update, so nothing is written. The change falls between the read
  // of the record and the fresh read after the refusal. Calls queue up, one per update.
  vi.mocked(update).mockImplementationOnce(() => {
    meanwhile();
    return Promise.reject(refused());
  });
}

/**
 * Refused attempts are included, since the spy records a call whatever its outcome.
 */
const updates = () => vi.mocked(update).mock.calls.map(([, values]) => values);

beforeEach(() => {
  // Only Date is faked; promises and timers keep running normally.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Each test a later hour, so the keys used before never run ahead of the clock.
  vi.setSystemTime(NOW + ++hour * 3_600_000);
  vi.mocked(update).mockClear();
  // mockClear forgets the calls but not the implementation, which the taken-key test replaces with
  // one that always refuses.
  vi.mocked(update).mockImplementation(storedUpdate as unknown as typeof update);
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  fake.reset({ usertable: { u1: user(1500) } }, { uid: 'u1' });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('payoutName', () => {
  it.each([
    [1, 'typed', 'Jazz Cash'],
    [2, 'typed', 'Easy Paisa'],
    [3, 'Meezan', 'Meezan'],
    [3, '', ''],
    [0, 'typed', 'Jazz Cash'],
  ])('type %i with "%s" typed → "%s"', (type, typed, name) => {
    expect(payoutName(type, typed)).toBe(name);
  });
});

describe('requestWithdrawal', () => {
  // Blanks are looked for in the order bank, holder, number, so the first case, with two blanks,
  // names the holder. The balance of 1500 passes the minimum, which is checked earlier.
  it.each([
    [
      'every detail blank (the wallet named by the page)',
      { holderName: '', accountNo: '' },
      'Enter the account holder.',
    ],
    ['no holder', { holderName: '  ' }, 'Enter the account holder.'],
    ['no number', { accountNo: '\t' }, 'Enter the account number.'],
    ['a bank account without the bank', { bankName: ' ' }, 'Enter the bank name.'],
  ])('%s: refused with its text, nothing written, the balance kept', async (_c, over, text) => {
    await expect(requestWithdrawal('u1', { ...DETAILS, ...over })).rejects.toThrow(text);
    expect(updates()).toEqual([]);
    expect(fake.read('usertable/u1/balance')).toBe(1500);
  });

  it('stores each detail without the blanks around it', async () => {
    const request = await requestWithdrawal('u1', {
      bankName: ' Meezan ',
      holderName: ' Ali Khan ',
      accountNo: '0300 1234567 ',
    });
    expect(request).toMatchObject({
      bankName: 'Meezan',
      holderName: 'Ali Khan',
      accountNo: '0300 1234567',
    });
  });

  it('one update: the request for the stored balance, the reset and the marker under the same key', async () => {
    const key = String(Date.now());
    const request = await requestWithdrawal('u1', DETAILS);
    // Comparing the whole list also proves there was a single update. The time can be matched
    // exactly because the clock stands still.
    expect(updates()).toEqual([
      {
        [`withdraw/${key}`]: {
          id: key,
          ...DETAILS,
          status: 'Pending',
          amount: 1500,
          time: Date.now(),
          userModel: user(1500),
        },
        'usertable/u1/balance': 0,
        [`withdrawMarker/u1`]: key,
      },
    ]);
    expect(request.id).toBe(key);
    expect(fake.read('usertable/u1/balance')).toBe(0);
  });

  it.each([
    [0, false],
    [999.5, false],
    [1000, true],
  ])('stored balance %d: accepted %s', async (balance, accepted) => {
    fake.write('usertable/u1/balance', balance);
    const result = requestWithdrawal('u1', DETAILS);
    if (accepted) await expect(result).resolves.toMatchObject({ amount: balance });
    else await expect(result).rejects.toThrow(MINIMUM_WITHDRAW_TEXT);
    expect(updates()).toHaveLength(accepted ? 1 : 0);
  });

  // The attempt for 1500 is refused, the fresh read gives 2250.5, and the single stale retry sends
  // that amount under a new key.
  it('a balance changed under the request: asked again once, for the new balance', async () => {
    refuseNext(() => fake.write('usertable/u1/balance', 2250.5));
    const request = await requestWithdrawal('u1', DETAILS);
    expect(request.amount).toBe(2250.5);
    // The withdraw path is the first property of each update, so index 0 gives the request's key.
    const [first, second] = updates().map((u) => Object.keys(u)[0]!);
    expect(second).not.toBe(first);
    expect(fake.read('usertable/u1/balance')).toBe(0);
  });

  // The change from 1500 to 2000 uses up STALE_RETRIES; the one from 2000 to 3000 finds none left,
  // and the refusal is rethrown.
  it('a balance changed twice: the second refusal is the answer; nothing is stored', async () => {
    refuseNext(() => fake.write('usertable/u1/balance', 2000));
    refuseNext(() => fake.write('usertable/u1/balance', 3000));
    await expect(requestWithdrawal('u1', DETAILS)).rejects.toThrow('PERMISSION_DENIED');
    expect(updates()).toHaveLength(2);
    expect(fake.read('withdraw')).toBeUndefined();
    expect(fake.read('usertable/u1/balance')).toBe(3000);
  });

  // The minimum is checked again on each pass, so a balance of 0 stops the second pass before it
  // writes.
  it('a balance that fell below the minimum meanwhile: "minimum withdraw 1000"', async () => {
    refuseNext(() => fake.write('usertable/u1/balance', 0));
    await expect(requestWithdrawal('u1', DETAILS)).rejects.toThrow(MINIMUM_WITHDRAW_TEXT);
    expect(updates()).toHaveLength(1);
  });

  it('a taken key with the balance unchanged: the next millisecond, up to KEY_TRIES keys', async () => {
    const now = Date.now();
    refuseNext();
    refuseNext();
    const request = await requestWithdrawal('u1', DETAILS);
    expect(request.id).toBe(String(now + 2));
    expect(updates().map((u) => Object.keys(u)[0])).toEqual(
      [now, now + 1, now + 2].map((k) => `withdraw/${k}`),
    );

    // The success above left the balance at 0, so 1200 is stored to get past the minimum again,
    // and the count starts afresh.
    vi.mocked(update).mockClear();
    fake.write('usertable/u1/balance', 1200);
    vi.mocked(update).mockImplementation(() => Promise.reject(refused()));
    await expect(requestWithdrawal('u1', DETAILS)).rejects.toThrow('PERMISSION_DENIED');
    expect(updates()).toHaveLength(KEY_TRIES);
  });

  // This error has neither the refusal code nor the words "permission denied", so it is rethrown
  // without a fresh read.
  it('a failure other than a refusal is not retried', async () => {
    vi.mocked(update).mockImplementationOnce(() => Promise.reject(new Error('disconnect')));
    await expect(requestWithdrawal('u1', DETAILS)).rejects.toThrow('disconnect');
    expect(updates()).toHaveLength(1);
  });
});
