import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fake } from '../../../test/fake-firebase';
import { renderPage } from '../../../test/render-page';
import { DENIED_TEXT, UserFacingError } from '../../platform/errors';
import { ProfileScreen } from './ProfileScreen';

// Vitest lifts `vi.mock` calls above the imports, so the page and what it imports already get the
// fake when they load.
vi.mock('../../platform/firebase', () => import('../../../test/fake-firebase'));
/**
 * `vi.hoisted` creates the queue as early as the mocks themselves; a plain constant would not be
 * initialised yet if the factory touched it while the imports were loading.
 */
const gallery = vi.hoisted(() => ({ answers: [] as (File | null | Error)[] }));
vi.mock('../../platform/picker', () => ({
  pickPicture: () => {
    // One answer is used up per opening of the picker. An empty queue gives null, which stands for
    // a cancelled choice, and a queued Error becomes a rejection.
    const next = gallery.answers.shift() ?? null;
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  },
}));

/**
 * A complete record that counts as an approved referral of `m1`. Since `myParent` defaults to
 * `m1`, `record('m1')` is its own parent and adds one to the count; tests that need an exact
 * number of others set its parent to an empty text.
 */
const record = (id: string, over: Record<string, unknown> = {}) => ({
  id,
  name: `Name ${id}`,
  lastname: 'L',
  country: 'C',
  city: 'T',
  email: 'e',
  accountname: '',
  accountnum: '',
  screenshot: 'shot',
  joiningDate: 1_700_000_000_000,
  status: 'Approved',
  profile: '',
  balance: 0,
  spins: 0,
  block: false,
  myParent: 'm1',
  ...over,
});

const clipboard = { writeText: vi.fn((_t: string) => Promise.resolve()) };
const share = vi.fn((_d: ShareData) => Promise.resolve());
// Defined on `navigator` directly because jsdom does not provide a clipboard or a share sheet.
Object.defineProperty(navigator, 'clipboard', { value: clipboard, configurable: true });
Object.defineProperty(navigator, 'share', { value: share, configurable: true });

/**
 * These helpers are functions so that each call queries the page as it is now; a stored element
 * could be stale after a live update.
 */
const list = () => within(screen.getByRole('list', { name: 'Referred users' }));
const names = () =>
  list()
    .queryAllByRole('listitem')
    .map((li) => li.textContent);
const count = () => screen.getByText(/^Total Referral No /).textContent;
const level = () => screen.getByRole('slider', { name: 'Level' });

/**
 * The data is in place before the page renders, and the empty async `act` lets the first reads
 * arrive before a test looks. Seeding with `fake.write` does not show up in `fake.writes`, so that
 * log holds only what the page did.
 */
async function open(tree: Record<string, unknown>) {
  fake.reset({}, { uid: 'm1' });
  fake.write('usertable', tree);
  const app = renderPage(<ProfileScreen />);
  await act(async () => {});
  return app;
}

beforeEach(() => {
  gallery.answers = [];
  // `mockClear` forgets the calls but keeps the implementation, so both mocks still return a
  // resolved promise.
  clipboard.writeText.mockClear();
  share.mockClear();
});

describe('the header', () => {
  it.each([
    [1500, '1500'],
    [12.5, '12.5'],
    [0, '0'],
  ])('a balance of %d shows as %s', async (balance, text) => {
    await open({ m1: record('m1', { balance }) });
    expect(screen.getByTestId('balance').textContent).toBe(text);
  });

  it('shows the joining date, the name and the stored picture', async () => {
    // Month 2 is March, and the date is built in local time at noon. The expected 05/03/2024 is
    // therefore day first, then month.
    const joined = new Date(2024, 2, 5, 12).getTime();
    await open({ m1: record('m1', { joiningDate: joined, profile: 'http://p.test/me.png' }) });
    expect(screen.getByTestId('joining-date').textContent).toBe('05/03/2024');
    expect(screen.getByTestId('profile-name').textContent).toBe('Name m1');
    expect(screen.getByRole('img', { name: 'Profile picture' })).toHaveProperty(
      'src',
      'http://p.test/me.png',
    );
  });

  it('without a record: empty texts, the default picture, and edit, picture and withdrawal do nothing', async () => {
    const app = await open({});
    expect(screen.getByTestId('balance').textContent).toBe('');
    expect(screen.getByTestId('profile-name').textContent).toBe('');
    expect(screen.getByRole('img', { name: 'Profile picture' }).getAttribute('src')).toMatch(
      /images\/Intersect\.png$/,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Edit name' }));
    gallery.answers.push(new File(['x'], 'p.png'));
    fireEvent.click(screen.getByRole('button', { name: 'Change picture' }));
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw' }));
    await app.settled();
    expect(screen.queryByRole('dialog')).toBeNull();
    // The queued file is still there, which proves the picker was never opened; checking for the
    // absence of an upload alone would not show that.
    expect(gallery.answers).toHaveLength(1);
    expect(app.pageNames()).toEqual(['ProfileScreen']);
    // The id works without a record.
    fireEvent.click(screen.getByRole('button', { name: 'Copy referral ID' }));
    expect(await screen.findByText('copied')).toBeTruthy();
    expect(clipboard.writeText).toHaveBeenCalledWith('m1');
  });

  it('the withdrawal entry pushes the account selection with the record', async () => {
    const app = await open({ m1: record('m1') });
    fireEvent.click(screen.getByRole('button', { name: 'Withdraw' }));
    await app.settled();
    expect(app.pageNames()).toEqual(['ProfileScreen', 'WithdrawScreenAccountSelection']);
    expect(app.pages()[1]?.element.props).toMatchObject({ userModel: { id: 'm1' } });
  });
});

describe('the network', () => {
  it('counts and lists only approved users, oldest first, skipping records that do not decode', async () => {
    // Three of the eight pass: `b` joined at 1, `a` at 3 and `m1` at the default date, hence that
    // order. `p`, `e` and `x` fail on status, which is compared with its exact case, `bad` has a
    // number for a name, and `other` has another parent.
    await open({
      m1: record('m1', { myParent: 'm1' }), // their own parent: listed like any other
      a: record('a', { joiningDate: 3 }),
      b: record('b', { joiningDate: 1 }),
      p: record('p', { status: 'Pending' }),
      e: record('e', { status: '' }),
      x: record('x', { status: 'approved' }),
      bad: { ...record('bad'), name: 7 },
      other: record('other', { myParent: 'm2' }),
    });
    expect(names()).toEqual(['Name b', 'Name a', 'Name m1']);
    expect(count()).toBe('Total Referral No 3');
    expect(level()).toHaveProperty('value', '3');
  });

  it('follows the database live: an approval adds, a change of parent removes, the last one leaving empties', async () => {
    await open({ m1: record('m1', { myParent: '' }), a: record('a', { status: 'Pending' }) });
    expect(count()).toBe('Total Referral No 0');
    expect(names()).toEqual([]);
    expect(level()).toHaveProperty('value', '0');
    // Written straight into the database, as another client would do it, so the page can only
    // learn of it through its subscription.
    act(() => fake.write('usertable/a/status', 'Approved'));
    await waitFor(() => expect(names()).toEqual(['Name a']));
    expect(count()).toBe('Total Referral No 1');
    act(() => fake.write('usertable/a/myParent', 'zz'));
    await waitFor(() => expect(names()).toEqual([]));
    expect(count()).toBe('Total Referral No 0');
  });

  // The bar stops at 50 while the count goes on: 53 users give a bar of 50 and the text "Total
  // Referral No 53".
  it.each([
    [50, '50'],
    [53, '50'],
  ])('%d approved users fill the bar to %s and the count says so', async (n, shown) => {
    const tree: Record<string, unknown> = { m1: record('m1', { myParent: '' }) };
    for (let i = 0; i < n; i++) tree[`u${i}`] = record(`u${i}`, { joiningDate: i });
    await open(tree);
    expect(level()).toHaveProperty('value', shown);
    expect(count()).toBe(`Total Referral No ${n}`);
  });

  it('the bar does not move when dragged', async () => {
    await open({ m1: record('m1') });
    fireEvent.change(level(), { target: { value: '30' } });
    // The one approved referral is `m1` itself, so the bar stays at 1 after the attempt to set 30.
    expect(level()).toHaveProperty('value', '1');
  });

  it('share hands over the id alone', async () => {
    await open({ m1: record('m1') });
    fireEvent.click(screen.getByRole('button', { name: 'Share referral ID' }));
    await waitFor(() => expect(share).toHaveBeenCalledWith({ text: 'm1' }));
  });
});

describe('changes', () => {
  it('the name: empty does nothing, blanks are written as typed, the page keeps the old name', async () => {
    await open({ m1: record('m1') });
    fireEvent.click(screen.getByRole('button', { name: 'Edit name' }));
    const dialog = within(screen.getByRole('dialog', { name: 'Edit name' }));
    fireEvent.click(dialog.getByRole('button', { name: 'Update' }));
    // Gives a wrongly started save time to reach the log before the log is checked for being
    // empty.
    await act(async () => {});
    expect(fake.writes).toEqual([]);
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.change(dialog.getByLabelText('Enter name'), { target: { value: '   ' } });
    fireEvent.click(dialog.getByRole('button', { name: 'Update' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // Three blanks are not an empty text, and they are stored untrimmed.
    expect(fake.writes).toEqual([['update', 'usertable/m1', { name: '   ' }]]);
    expect(screen.getByTestId('profile-name').textContent).toBe('Name m1');
  });

  it('the name takes at most the 100 characters the rules store; more all the same is refused by name', async () => {
    await open({ m1: record('m1') });
    fireEvent.click(screen.getByRole('button', { name: 'Edit name' }));
    const field = screen.getByLabelText<HTMLInputElement>('Enter name');
    expect(field.maxLength).toBe(100);
    // `maxLength` limits only what a user types; a value set from a script gets past it. That is
    // how 101 characters reach the save, which must refuse them before any write.
    fireEvent.change(field, { target: { value: 'N'.repeat(101) } });
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'The name is too long: at most 100 characters.',
    );
    expect(fake.writes).toEqual([]);
    expect(screen.getByRole('dialog')).toBeTruthy();
  });

  it('back closes the name dialog and keeps the page', async () => {
    const app = await open({ m1: record('m1') });
    fireEvent.click(screen.getByRole('button', { name: 'Edit name' }));
    await app.settled();
    await app.back();
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(app.pageNames()).toEqual(['ProfileScreen']);
    expect(fake.writes).toEqual([]);
  });

  it('a refused name change keeps the dialog and the text', async () => {
    await open({ m1: record('m1') });
    // The database's own wording for a refused write; the page must show `DENIED_TEXT` in its
    // place.
    fake.failWrites = new Error('PERMISSION_DENIED: Permission denied');
    fireEvent.click(screen.getByRole('button', { name: 'Edit name' }));
    fireEvent.change(screen.getByLabelText('Enter name'), { target: { value: 'Zara' } });
    fireEvent.click(screen.getByRole('button', { name: 'Update' }));
    expect((await screen.findByRole('alert')).textContent).toBe(DENIED_TEXT);
    expect(screen.getByLabelText('Enter name')).toHaveProperty('value', 'Zara');
  });

  it('the picture: uploaded, stored as "profile" and shown at once; a cancel does nothing', async () => {
    await open({ m1: record('m1') });
    // Nothing is queued yet, so this first click is the cancelled choice.
    fireEvent.click(screen.getByRole('button', { name: 'Change picture' }));
    await act(async () => {});
    expect(fake.writes).toEqual([]);
    gallery.answers.push(new File(['x'], 'me.png'));
    fireEvent.click(screen.getByRole('button', { name: 'Change picture' }));
    await waitFor(() =>
      expect(screen.getByRole('img', { name: 'Profile picture' }).getAttribute('src')).toMatch(
        /^http:\/\/fake\.test\//,
      ),
    );
    // The order matters: the upload is logged first, and the name taken from it must be the one in
    // the address the record then receives.
    const [[, name], write] = fake.writes as [[string, string], unknown];
    const url = `http://fake.test/v0/b/demo/o/${name}?alt=media&token=t`;
    expect(write).toEqual(['update', 'usertable/m1', { profile: url }]);
    expect(screen.getByRole('img', { name: 'Profile picture' })).toHaveProperty('src', url);
  });

  it('a file the picker refuses shows its reason and uploads nothing', async () => {
    await open({ m1: record('m1') });
    // The picker rejects with a `UserFacingError`, whose message is shown word for word.
    gallery.answers.push(new UserFacingError('The picture is larger than 10 MB.'));
    fireEvent.click(screen.getByRole('button', { name: 'Change picture' }));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'The picture is larger than 10 MB.',
    );
    expect(fake.writes).toEqual([]);
  });

  it('a failed upload writes nothing and keeps the old picture', async () => {
    await open({ m1: record('m1') });
    fake.failWrites = new Error('storage refused');
    gallery.answers.push(new File(['x'], 'me.png'));
    fireEvent.click(screen.getByRole('button', { name: 'Change picture' }));
    expect(await screen.findByRole('alert')).toBeTruthy();
    // The fake logs an upload even when it fails, so a single `upload` entry means the update of
    // the record was never tried.
    expect(fake.writes.map(([op]) => op)).toEqual(['upload']);
    expect(screen.getByRole('img', { name: 'Profile picture' }).getAttribute('src')).toMatch(
      /Intersect\.png$/,
    );
  });
});
