/*
 * Renders the dashboard with the in-memory database and drives it as a user would: tabs, spin
 * wheel, membership offer, side menu and logout. The tabs are replaced by one-line texts, so a
 * test can tell from the text which one is mounted. Tests seed the tree with fake.reset before
 * rendering and then change it with fake.write inside act, which calls the dashboard's listeners
 * synchronously. Results are read from the screen and from the page stack, and in some tests from
 * the history index too.
 */
import { act, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UserModel } from '@varnel/model';
import {
  BECOME_MEMBER_FIRST,
  MainDashBoardScreen,
  membershipTarget,
} from '../src/app/MainDashBoardScreen';
import { NO_STORE_LISTING_TEXT } from '../src/app/menu_screen';
import { LAST_USER_KEY } from '../src/data/user-record';
import { OVERLAY_MS } from '../src/platform/timers';
import { fake } from './fake-firebase';
import { renderPage } from './render-page';

vi.mock('../src/platform/firebase', () => import('./fake-firebase'));
// The tabs are other pages with their own tests; here they only need to show which one is mounted.
const mounts = vi.hoisted(() => ({ home: 0 }));
vi.mock('../src/features/catalog/Home', async () => {
  // Imported inside the factory because vi.mock is hoisted above the file's own imports.
  const { useEffect } = await import('react');
  return {
    Home: () => {
      // The empty dependency list makes this count mounts, not renders, so a test can tell a tab
      // that was started again from one that merely rendered again.
      useEffect(() => {
        mounts.home += 1;
      }, []);
      return <p>Home tab</p>;
    },
  };
});
vi.mock('../src/features/catalog/Fav', () => ({ Fav: () => <p>Fav tab</p> }));
vi.mock('../src/features/membership/ProfileScreen', () => ({
  ProfileScreen: () => <p>Profile tab</p>,
}));
vi.mock('../src/components/LottieView', () => ({ LottieView: () => null }));

const UID = 'u1';

/**
 * A complete user record that decodes, with the fields in over replacing the defaults. The
 * defaults describe an applicant who is pending, has sent no screenshot and is not blocked, so the
 * membership offer shows.
 */
function userJson(over: Partial<ReturnType<UserModel['toJson']>> = {}) {
  return {
    id: UID,
    name: 'Amna',
    lastname: 'Khan',
    country: 'Pakistan',
    city: 'Lahore',
    email: 'a@example.com',
    accountholdername: '',
    accountname: '',
    accountnum: '',
    screenshot: '',
    joiningDate: 0,
    status: 'Pending',
    profile: '',
    balance: 0,
    spins: 0,
    block: false,
    myParent: 'p0',
    ...over,
  };
}

const tab = (name: string) => screen.getByRole('button', { name });

beforeEach(() => {
  // The dashboard keeps the last user's record in localStorage. Left over from an earlier test, it
  // would decide what the next one shows before its own record arrives.
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  // Some tests switch to the fake clock midway, and a failing one would otherwise leave it on for
  // the next.
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('MainDashBoardScreen', () => {
  it('without a record: Home and Favourite work, Profile is inert, the offer shows, the wheel says "become member first"', async () => {
    fake.reset({}, { uid: UID });
    const user = userEvent.setup();
    const app = renderPage(<MainDashBoardScreen />);
    await app.settled();
    expect(screen.getByText('Home tab')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Become a member' })).toBeTruthy();

    // The counter runs on across tests and is not reset, so the check compares with the count at
    // this point.
    const homeMounts = mounts.home;
    await user.click(tab('Favourite'));
    expect(screen.getByText('Fav tab')).toBeTruthy();
    expect(screen.queryByText('Home tab')).toBeNull();
    await user.click(tab('Home'));
    expect(mounts.home).toBe(homeMounts + 1); // shown again = started afresh
    // Leaves Favourite showing, so that the click on the inert Profile tab below can be seen to
    // change nothing.
    await user.click(tab('Favourite'));

    expect(tab('Profile').getAttribute('aria-disabled')).toBe('true');
    await user.click(tab('Profile'));
    expect(screen.getByText('Fav tab')).toBeTruthy();

    // Switched on this late because user-event waits on timers itself and would hang on a stopped
    // clock. From here on the test uses the element's own click().
    vi.useFakeTimers();
    act(() => {
      screen.getByRole('button', { name: 'Spin wheel' }).click();
    });
    expect(screen.getByRole('alert').textContent).toBe(BECOME_MEMBER_FIRST);
    // Tests both sides of the limit: with OVERLAY_MS at 2000 the alert is still there after 1999
    // ms and gone at 2000.
    act(() => {
      vi.advanceTimersByTime(OVERLAY_MS - 1);
    });
    expect(screen.getByRole('alert')).toBeTruthy();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.queryByRole('alert')).toBeNull();
    // The wheel's page was not pushed behind the alert.
    expect(app.pageNames()).toEqual(['MainDashBoardScreen']);
  });

  it('follows the live record: approval opens Profile and hides the offer; a bad value or a deleted node keeps the record', async () => {
    fake.reset({ usertable: { [UID]: userJson() } }, { uid: UID });
    const user = userEvent.setup();
    const app = renderPage(<MainDashBoardScreen />);
    await app.settled();
    expect(screen.getByRole('button', { name: 'Become a member' })).toBeTruthy();

    act(() => {
      fake.write(`usertable/${UID}/status`, 'Approved');
    });
    expect(screen.queryByRole('button', { name: 'Become a member' })).toBeNull();
    await user.click(tab('Profile'));
    expect(screen.getByText('Profile tab')).toBeTruthy();

    // A value that does not decode, then a deleted node.
    act(() => {
      // name must be a string, so 42 makes the whole record undecodable. The dashboard then goes
      // on with the last good record, the approved one.
      fake.write(`usertable/${UID}/name`, 42);
    });
    act(() => {
      fake.write(`usertable/${UID}`, null);
    });
    // Had either write replaced the record, the offer would be back.
    expect(screen.getByText('Profile tab')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Become a member' })).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Spin wheel' }));
    await app.settled();
    expect(app.pageNames()).toEqual(['MainDashBoardScreen', 'SpinActivity']);
    // Index 1 is the page on top of the dashboard. Its props show that the wheel was handed the
    // kept record, although the node is deleted by now.
    const spin = app.pages()[1]!.element.props as { userModel: UserModel };
    expect(spin.userModel.status).toBe('Approved');
  });

  it('offline, the record kept from the last visit stands until the live one arrives', async () => {
    fake.reset({ usertable: { [UID]: userJson({ status: 'Approved' }) } }, { uid: UID });
    const first = renderPage(<MainDashBoardScreen />);
    await first.settled();
    // The first visit is there to have its approved record kept; the second render below starts
    // from that.
    first.unmount();

    // Must come before the write. While disconnected the fake changes its tree but tells no
    // listener, so the dashboard cannot know of the new status.
    fake.setConnected(false);
    fake.write(`usertable/${UID}/status`, 'Pending');
    const app = renderPage(<MainDashBoardScreen />);
    await app.settled();
    // The tree already says Pending, so a hidden offer can come from the kept record alone.
    expect(screen.queryByRole('button', { name: 'Become a member' })).toBeNull();
    expect(tab('Profile').getAttribute('aria-disabled')).not.toBe('true');

    // Reconnecting delivers the first live value, Pending, which replaces the kept Approved and
    // brings the offer back.
    act(() => fake.setConnected(true));
    expect(screen.getByRole('button', { name: 'Become a member' })).toBeTruthy();
  });

  it.each([
    ["another user's sign-in", () => fake.reset({}, { uid: 'u2' })],
    [
      'a record that does not decode',
      () => {
        // The uid matches the signed-in user, so it is the record, with nothing but an id, that
        // makes this entry unusable.
        localStorage.setItem(LAST_USER_KEY, '{"uid":"u1","record":{"id":"u1"}}');
        fake.reset({}, { uid: UID });
      },
    ],
  ])('the kept record is not used after %s', async (_who, next) => {
    fake.reset({ usertable: { [UID]: userJson({ status: 'Approved' }) } }, { uid: UID });
    const first = renderPage(<MainDashBoardScreen />);
    await first.settled();
    first.unmount();
    // Runs before the disconnect because both cases call fake.reset, which sets the fake to
    // connected again.
    next();
    fake.setConnected(false);
    renderPage(<MainDashBoardScreen />);
    // The kept record was an approved one and would have hidden this button, so seeing it proves
    // that the record was not used.
    expect(await screen.findByRole('button', { name: 'Become a member' })).toBeTruthy();
  });

  it('a block while a page lies on top clears the stack down to the blocked page', async () => {
    fake.reset({ usertable: { [UID]: userJson() } }, { uid: UID });
    const user = userEvent.setup();
    const app = renderPage(<MainDashBoardScreen />);
    await app.settled();
    await user.click(screen.getByRole('button', { name: 'Become a member' }));
    await app.settled();
    expect(app.pageNames()).toEqual(['MainDashBoardScreen', 'MarketMemberShipScreeen']);

    act(() => {
      // The write reaches the dashboard's listener although another page covers it, since pages
      // below the top stay mounted.
      fake.write(`usertable/${UID}/block`, true);
    });
    await app.settled();
    expect(app.pageNames()).toEqual(['BlockScren']);
    expect(screen.getByText('Blocked by admin')).toBeTruthy();
    // The replaced pages have unsubscribed, the dashboard's own listener on the record included.
    expect(fake.listeners.size).toBe(0);
    expect(app.history.index).toBe(0);
  });

  // A pending user counts as waiting once a screenshot is there; without one the form is still to
  // be filled in. A rejected user gets the form again even with a screenshot, and so does a user
  // without any record.
  it.each([
    { record: undefined, target: 'form' },
    { record: { status: 'Pending', screenshot: '' }, target: 'form' },
    { record: { status: 'Pending', screenshot: 'http://x/p.png' }, target: 'pending' },
    { record: { status: 'Rejected', screenshot: 'http://x/p.png' }, target: 'form' },
  ])('the membership offer for $record leads to the $target page', ({ record, target }) => {
    const user = record ? UserModel.fromJson(userJson(record)) : undefined;
    expect(membershipTarget(user)).toBe(target);
  });
});

describe('MenuScreen', () => {
  const priceControl = {
    contactNbr: '03001234567',
    accountNbrJazz: '1',
    accountHolderJazz: 'J',
    accountNbrEasy: '2',
    accountHolderEasy: 'E',
    accountNbrBank: '3',
    accountHolderBank: 'B',
    bankName: 'Bank',
  };

  // Seeds the tree, opens the dashboard and then the side menu. The returned menu element belongs
  // to this one opening; a test that closes and reopens the menu has to look it up again.
  async function openMenu(tree: Record<string, unknown>) {
    fake.reset(tree, { uid: UID });
    const user = userEvent.setup();
    const app = renderPage(<MainDashBoardScreen />);
    await app.settled();
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    return { user, app, menu: screen.getByRole('dialog', { name: 'Side menu' }) };
  }

  it('support dials the number read at this opening, and does nothing before it is read', async () => {
    const clicked: string[] = [];
    // Spying on the prototype also catches an anchor that the code creates itself and clicks from
    // script. It is a plain function, not an arrow, because this must be the clicked anchor.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.href);
    });
    const { user, menu } = await openMenu({});
    await user.click(within(menu).getByRole('button', { name: 'Support' }));
    // The tree holds no priceControlewr node yet, so there is no number to dial.
    expect(clicked).toEqual([]);

    // Closes the menu. The number is read when the menu opens, so the value written next needs a
    // new opening to be seen.
    await user.keyboard('{Escape}');
    act(() => {
      fake.write('priceControlewr', priceControl);
    });
    await user.click(screen.getByRole('button', { name: 'Menu' }));
    const again = screen.getByRole('dialog', { name: 'Side menu' });
    await within(again).findByRole('button', { name: 'Support' });
    // Gives the read's promise a turn to settle before Support is pressed.
    await act(() => Promise.resolve());
    await user.click(within(again).getByRole('button', { name: 'Support' }));
    expect(clicked).toEqual(['tel:03001234567']);
  });

  it.each([
    { entry: 'Target Achievers', page: 'TargetAchiveScreenn' },
    { entry: 'Order Tracking', page: 'OrderTracking' },
  ])('$entry opens on top of the dashboard and back returns to it', async ({ entry, page }) => {
    const { user, app, menu } = await openMenu({});
    await user.click(within(menu).getByRole('button', { name: entry }));
    await app.settled();
    expect(app.pageNames()).toEqual(['MainDashBoardScreen', page]);
    await app.back();
    expect(app.pageNames()).toEqual(['MainDashBoardScreen']);
  });

  it('share hands "Check out this app: " and the store listing to the share sheet', async () => {
    const share = vi.fn(() => Promise.resolve());
    // jsdom has no navigator.share. The property is configurable so that the test can delete it
    // again at the end; otherwise later tests would find a share sheet.
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    const { user, menu } = await openMenu({});
    await user.click(within(menu).getByRole('button', { name: 'Share app' }));
    expect(share).toHaveBeenCalledWith({
      text: expect.stringMatching(/^Check out this app: http/) as string,
    });
    Reflect.deleteProperty(navigator, 'share');
  });

  it('"Rate us" without a store listing says so and opens nothing', async () => {
    // Replaced so that a call could be recorded; the expectation at the end is that there was
    // none.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    const { user, menu } = await openMenu({});
    await user.click(within(menu).getByRole('button', { name: 'Rate us' }));
    expect(await screen.findByText(NO_STORE_LISTING_TEXT)).toBeTruthy();
    expect(open).not.toHaveBeenCalled();
  });

  it('the back action closes the menu and keeps the dashboard', async () => {
    const { app } = await openMenu({});
    await app.back();
    expect(screen.queryByRole('dialog', { name: 'Side menu' })).toBeNull();
    expect(app.pageNames()).toEqual(['MainDashBoardScreen']);
    // The menu's own history entry is used up by the back action, so the dashboard is at the first
    // entry again.
    expect(app.history.index).toBe(0);
  });

  it('logout signs out and leaves the sign-in screen as the only page', async () => {
    const { user, app, menu } = await openMenu({ priceControlewr: priceControl });
    await user.click(within(menu).getByRole('button', { name: 'Logout' }));
    await app.settled();
    expect(app.pageNames()).toEqual(['LoginScreen']);
    // The session has really ended in the fake, not just the page changed.
    expect(fake.auth.currentUser).toBeNull();
    expect(app.history.index).toBe(0);
  });
});
