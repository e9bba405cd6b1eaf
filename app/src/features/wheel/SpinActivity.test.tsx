/*
 * Runs the wheel page against an in-memory database, a scripted picture picker and, where a draw
 * matters, scripted random numbers. Each test seeds a stored user record and opens the page with a
 * separate held copy, so the two can disagree on purpose. Taps then drive the page, and the checks
 * compare what it shows with the writes the fake recorded. The picker's answers and the spies are
 * shared by the file, so they are set up anew around each test.
 */
import { UserModel } from '@varnel/model';
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fake } from '../../../test/fake-firebase';
import { renderPage } from '../../../test/render-page';
import { useNavigator } from '../../navigation/navigator';
import { SpinActivity } from './SpinActivity';

vi.mock('../../platform/firebase', () => import('../../../test/fake-firebase'));
// The gallery: each pick takes the next answer (a file, or null for a cancel).
const gallery = vi.hoisted(() => ({ answers: [] as (File | null)[] }));
// `vi.mock` is moved above the imports, so the queue it uses has to come from `vi.hoisted`. An
// empty queue answers null, like a cancel.
vi.mock('../../platform/picker', () => ({
  pickPicture: () => Promise.resolve(gallery.answers.shift() ?? null),
}));

const PRIZES = { rewar1: 500, rewar2: 12.5, rewar3: 1000, rewar4: 2000, rewar5: 3000 };

const record = (over: Partial<UserModel> = {}) =>
  new UserModel({
    id: 'u1',
    name: 'Ali',
    lastname: 'Khan',
    country: 'PK',
    city: 'Lahore',
    email: 'a@example.com',
    accountholdername: '',
    accountname: '',
    accountnum: '',
    screenshot: 'http://shot',
    joiningDate: 1_700_000_000_000,
    status: 'Approved',
    profile: '',
    balance: 100,
    spins: 1,
    block: false,
    myParent: 'p1',
    ...over,
  });

/** The dashboard's shortcut, pushing the wheel with the copy it holds. */
async function openWheel(held: UserModel) {
  // `held` is only the page's copy; what the database stores is set apart from it by `seed`.
  function Dashboard() {
    const nav = useNavigator();
    return (
      <button type="button" onClick={() => nav.push(<SpinActivity userModel={held} />)}>
        Spin wheel
      </button>
    );
  }
  const app = renderPage(<Dashboard />);
  fireEvent.click(await screen.findByRole('button', { name: 'Spin wheel' }));
  await screen.findByText('Upload your profile screen shot to get spin');
  return app;
}

/**
 * `usertable` is spread last, so a test's `tree` can change the prizes but not the stored user.
 * The uid matches the record's key.
 */
function seed(stored: UserModel, tree: Record<string, unknown> = { spinReward: PRIZES }) {
  fake.reset({ ...tree, usertable: { u1: stored.toJson() } }, { uid: 'u1' });
}

/** The random source answers the wheel's draws with `values`. */
function drawing(...values: number[]) {
  // Each call takes one value and fills only the first element; once the values run out it gives
  // 0.
  vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
    (array as Uint32Array)[0] = values.shift() ?? 0;
    return array;
  });
}

const wheelLabels = () =>
  screen.getByRole('img', { name: /^Prize wheel/ }).getAttribute('aria-label');
const disc = () => screen.getByTestId('prize-wheel').querySelector('.wheel__disc')!;
const tapSpin = () => fireEvent.click(screen.getByRole('button', { name: 'Spin' }));
/**
 * An empty async act lets pending promises and the state updates they cause finish, for checks
 * that nothing happened.
 */
const settle = () => act(async () => {});
/**
 * Leaves out uploads and spin requests, which the fake records in the same list.
 */
const userWrites = () => fake.writes.filter(([, path]) => path.startsWith('usertable'));

beforeEach(() => {
  gallery.answers = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('spinning', () => {
  it('takes the spin and adds the prize to the stored values, ignores taps while turning, and the request carries the result', async () => {
    // The administrator changed the record after the dashboard handed its copy over.
    seed(record({ spins: 3, balance: 500 }));
    // The held copy differs from the stored record: 3 - 1 = 2 spins and 500 + 2000 = 2500 are
    // right, while the copy would have given 0 and 2100.
    const app = await openWheel(record({ spins: 1, balance: 100 }));
    await vi.waitFor(() => expect(wheelLabels()).toBe('Prize wheel: 500, 12.5, 1000, 2000, 3000'));
    // A draw of 8 ends as index 3 of five items, whose prize is `rewar4`, 2000.
    drawing(8);
    tapSpin();
    // The disc turns only after the transaction has been accepted, so the stored record can be
    // read right after this wait.
    await vi.waitFor(() => expect(Number(disc().getAttribute('data-rotation'))).toBeGreaterThan(0));
    expect(console.log).toHaveBeenCalledWith('wheel index 3');
    expect(fake.read('usertable/u1')).toEqual(record({ spins: 2, balance: 2500 }).toJson());

    // The turn has not ended yet, so this tap must return early without a second transaction.
    tapSpin();
    await settle();
    expect(userWrites()).toHaveLength(1);
    expect(screen.queryByText('reward collected')).toBeNull();

    // Fired on the disc itself, because the wheel ignores transition ends that bubble up from its
    // children.
    fireEvent.transitionEnd(disc());
    await screen.findByText('reward collected');

    gallery.answers.push(new File([new Uint8Array([0x89, 0x50])], 'shot.png'));
    fireEvent.click(screen.getByRole('button', { name: 'Get Spin' }));
    await screen.findByText('request send');
    // The `= []` default leaves `path` undefined when no request was written, so the next check
    // fails clearly instead of the destructuring throwing.
    const [[, path, request] = []] = fake.writes.filter(([, p]) => p.startsWith('spinRequest/'));
    expect(path).toBe('spinRequest/-Fake00000001');
    // The request carries the record the transaction returned, not the copy the page was opened
    // with.
    expect(request).toMatchObject({
      id: '-Fake00000001',
      ss: expect.stringContaining('fake.test') as string,
      userModel: { spins: 2, balance: 2500 },
    });
    await app.settled();
    expect(app.pageNames()).toEqual(['Dashboard']);
  });

  it.each([
    ['no prizes stored', {}, undefined, 'The prizes are not set yet. Try again later.'],
    [
      'prizes that do not decode',
      { spinReward: { ...PRIZES, rewar3: '1000' } },
      undefined,
      'The prizes are not set yet. Try again later.',
    ],
    ['no spins held', { spinReward: PRIZES }, 0, 'no spins'],
    ['negative spins held', { spinReward: PRIZES }, -2, 'no spins'],
  ])('%s: the error, the wheel still, nothing written', async (_name, tree, spins, text) => {
    // Five spins are stored in every row, so a "no spins" answer can only come from the page's own
    // check of its held copy.
    seed(record({ spins: 5 }), tree);
    // `??` keeps a 0 from the table; only undefined becomes 1, which passes the spin check and
    // reaches the prize check.
    await openWheel(record({ spins: spins ?? 1 }));
    await settle();
    tapSpin();
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    expect(disc().getAttribute('data-rotation')).toBe('0');
    expect(userWrites()).toEqual([]);
    // The "no spins" rows do have prizes, so the placeholder labels are expected only in the
    // others.
    if (text !== 'no spins')
      expect(wheelLabels()).toBe('Prize wheel: 1000, 2000, 3000, 4000, 5000');
  });

  it('the stored record has no spin left: "no spins", nothing written, the copy follows the stored one', async () => {
    seed(record({ spins: 0, balance: 70 }));
    // Four held spins pass the page's check, so the refusal comes from the transaction, which
    // aborts on the stored 0.
    await openWheel(record({ spins: 4 }));
    await vi.waitFor(() => expect(wheelLabels()).toContain('12.5'));
    drawing(1);
    tapSpin();
    expect((await screen.findByRole('alert')).textContent).toBe('no spins');
    expect(userWrites()).toEqual([]);
    expect(disc().getAttribute('data-rotation')).toBe('0');

    gallery.answers.push(new File([new Uint8Array([0x89, 0x50])], 'shot.png'));
    fireEvent.click(screen.getByRole('button', { name: 'Get Spin' }));
    await screen.findByText('request send');
    const [[, , request] = []] = fake.writes.filter(([, p]) => p.startsWith('spinRequest/'));
    // Shows that the refused spin still replaced the held copy: 0 and 70 instead of 4 and 100.
    expect(request).toMatchObject({ userModel: { spins: 0, balance: 70 } });
  });

  it('a refused write: the error, the wheel still, the next tap tries again', async () => {
    seed(record());
    await openWheel(record());
    await vi.waitFor(() => expect(wheelLabels()).toContain('12.5'));
    fake.failWrites = Object.assign(new Error('PERMISSION_DENIED: Permission denied'), {
      code: 'PERMISSION_DENIED',
    });
    drawing(0, 0);
    tapSpin();
    expect((await screen.findByRole('alert')).textContent).toBe('You are not allowed to do this.');
    expect(disc().getAttribute('data-rotation')).toBe('0');
    tapSpin();
    // The fake lists refused attempts too, so two entries mean the second tap got through: the
    // failure had released the spinning flag.
    await vi.waitFor(() => expect(userWrites()).toHaveLength(2));
  });
});

describe('"Get Spin"', () => {
  it('a cancelled pick writes nothing; a failed upload takes the mask down, says so and writes nothing', async () => {
    seed(record({ spins: 0 }));
    const app = await openWheel(record({ spins: 0 }));
    await settle();
    gallery.answers.push(null);
    fireEvent.click(screen.getByRole('button', { name: 'Get Spin' }));
    await settle();
    // The whole list is compared, so not even an upload may have begun.
    expect(fake.writes).toEqual([]);

    fake.failWrites = new Error('upload refused');
    gallery.answers.push(new File([new Uint8Array([0x89, 0x50])], 'shot.png'));
    fireEvent.click(screen.getByRole('button', { name: 'Get Spin' }));
    expect((await screen.findByRole('alert')).textContent).toBe('Something went wrong. Try again.');
    expect(screen.queryByTestId('overlay-loading')).toBeNull();
    expect(document.querySelector('.spin-page__mask')).toBeNull();
    // The upload is awaited before a key is made, so its failure leaves no request record behind.
    expect(fake.writes.map(([op]) => op)).toEqual(['upload']);
    // The page closes only after a successful request, so the user can try again from here.
    expect(app.pageNames()).toEqual(['Dashboard', 'SpinActivity']);
  });
});

it('the back arrow closes the wheel: an installed app on iOS has no back gesture', async () => {
  seed(record());
  const app = await openWheel(record());
  fireEvent.click(screen.getByRole('button', { name: 'Back' }));
  await app.settled();
  expect(app.pageNames()).toEqual(['Dashboard']);
});
