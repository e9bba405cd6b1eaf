// The app's shell in a phone-sized Chromium against a real backend: start-up
// routing, the dashboard's live user record, blocking and the side menu.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  openPhone,
  openedAddresses,
  pageCount,
  signIn,
  skipSplash,
  startShell,
  topPage,
  userRecord,
  type Phone,
  type Shell,
} from '../src/harness';

let shell: Shell;
/**
 * Kept outside the tests so that afterEach can print its console and close it, even when the test
 * stopped halfway.
 */
let phone: Phone | undefined;

beforeAll(async () => {
  shell = await startShell();
});
afterAll(async () => {
  await shell?.close();
});
afterEach(async (ctx) => {
  // The page's console lines are printed for failed tests only, and before the phone is closed.
  if (ctx.task.result?.state === 'fail' && phone) console.error(phone.console.join('\n'));
  await phone?.close();
  // Without this reset, a test that fails before opening its own phone would print and close the
  // previous test's phone again.
  phone = undefined;
});

/**
 * Signs in a new user and hands the phone to afterEach before returning. Without `record` the key
 * is left out of the options altogether rather than passed as undefined.
 */
async function signedInPhone(
  record?: (uid: string) => Record<string, unknown>,
  opts: { recordLinks?: boolean } = {},
) {
  const signed = await signIn(shell, { ...opts, ...(record ? { record } : {}) });
  phone = signed.phone;
  return { user: signed.user, page: signed.phone.page };
}

/**
 * Resolves to "page" for the current tab and to null for a button without the attribute. It reads
 * the value at that moment, so callers poll when the switch may still be under way.
 */
const tabState = (p: Phone['page'], name: string) =>
  p
    .getByRole('navigation', { name: 'Tabs' })
    .getByRole('button', { name })
    .getAttribute('aria-current');

describe('start-up', () => {
  it('signed out: the splash, then the sign-in screen as the only page; back leaves the app', async () => {
    phone = await openPhone(shell);
    const { page } = phone;
    await page.getByText('Welcome').first().waitFor();
    await skipSplash(page);
    await page.getByText('Sign to continue').waitFor();
    expect(await pageCount(page)).toBe(1);
    // The history entry before the app is about:blank. Had the splash left an entry of its own,
    // one step back would still be inside the app.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});

describe('dashboard', () => {
  it('without a record: the membership offer, Profile inert, "become member first"; approval while open opens Profile', async () => {
    const { user, page } = await signedInPhone();
    // A property on window is lost when the document reloads. Reading the 1 back at the end proves
    // that the approval reached the page that was already open.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    await page.getByRole('button', { name: 'Become a member' }).waitFor();

    // aria-disabled: Playwright would wait for it to become enabled; a finger just taps.
    await page.getByRole('button', { name: 'Profile' }).click({ force: true });
    // The forced tap has to leave both tabs as they were: Home current, Profile without
    // aria-current.
    expect(await tabState(page, 'Home')).toBe('page');
    expect(await tabState(page, 'Profile')).toBeNull();

    await page.getByRole('button', { name: 'Spin wheel' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('become member first');
    await page.getByRole('alert').waitFor({ state: 'detached' });
    expect(await pageCount(page)).toBe(1);

    // Written straight to the database while the dashboard is open. Nothing in the page is tapped
    // or reloaded, so the membership button can only go away through the live record.
    await shell.admin.put(`usertable/${user.uid}`, userRecord(user.uid, { status: 'Approved' }));
    // Profile becomes usable with the new record, so the tap waits until the page has visibly
    // taken it in.
    await page.getByRole('button', { name: 'Become a member' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Profile' }).click();
    await expect.poll(() => tabState(page, 'Profile')).toBe('page');
    expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
  });

  it('a block set while a page lies above the dashboard leaves only "Blocked by admin"; back leaves the app', async () => {
    const { user, page } = await signedInPhone((uid) => userRecord(uid));
    // This record still gets the membership offer, which opens a second page. The block then has
    // something above the dashboard to remove.
    await page.getByRole('button', { name: 'Become a member' }).click();
    await expect.poll(() => pageCount(page)).toBe(2);

    // patch changes the block field alone; a put here would replace the whole record.
    await shell.admin.patch(`usertable/${user.uid}`, { block: true });
    // The page count below is read once, without polling, so the block must already be on screen.
    await page.getByText('Blocked by admin').waitFor();
    expect(await pageCount(page)).toBe(1);
    expect(await topPage(page).getByRole('button').count()).toBe(0);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});

describe('side menu', () => {
  // Returns a locator, not a fixed element: it is looked up again at each use and can also report
  // that the menu has gone.
  const openMenu = async (page: Phone['page']) => {
    await page.getByRole('button', { name: 'Menu' }).click();
    return page.getByRole('dialog', { name: 'Side menu' });
  };

  it('back closes the menu; target achievers and order tracking open above the dashboard and return to it', async () => {
    const { page } = await signedInPhone();
    let menu = await openMenu(page);
    // The back gesture closes the menu, not the dashboard.
    await page.goBack();
    await menu.waitFor({ state: 'detached' });
    // The same step back from a dashboard without a menu would end on about:blank, as the other
    // tests check. The menu therefore has a history step of its own.
    expect(page.url()).not.toBe('about:blank');

    menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Target Achievers' }).click();
    await page.getByRole('heading', { name: 'Target Achievers' }).waitFor();
    expect(await pageCount(page)).toBe(2);
    // This page is left with its own Back button and the order page below with the browser's back;
    // both ways have to end with one page.
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => pageCount(page)).toBe(1);

    menu = await openMenu(page);
    await menu.getByRole('button', { name: 'Order Tracking' }).click();
    await expect.poll(() => pageCount(page)).toBe(2);
    await page.goBack();
    await expect.poll(() => pageCount(page)).toBe(1);
    await page.getByRole('button', { name: 'Spin wheel' }).waitFor();
  });

  it('support opens the dialer with the shop number; logout leaves the sign-in screen alone', async () => {
    // Stored before the sign-in, so the number is there whenever the menu reads it. Only
    // contactNbr is checked below.
    await shell.admin.put('priceControlewr', {
      contactNbr: '03001234567',
      accountNbrJazz: '1',
      accountHolderJazz: 'J',
      accountNbrEasy: '2',
      accountHolderEasy: 'E',
      accountNbrBank: '3',
      accountHolderBank: 'B',
      bankName: 'Bank',
    });
    // recordLinks has to be set when the phone is opened, because openedAddresses below reads what
    // was recorded from then on.
    const { page } = await signedInPhone(undefined, { recordLinks: true });
    const menu = await openMenu(page);
    // The number arrives with the menu's read; a tap before it does nothing.
    await expect
      .poll(async () => {
        // Each poll taps again until an address is recorded. The list must equal exactly one
        // entry, so taps that come too early must not leave an empty or partial address behind.
        await menu.getByRole('button', { name: 'Support' }).click();
        return openedAddresses(page);
      })
      .toEqual(['tel:03001234567']);

    await menu.getByRole('button', { name: 'Logout' }).click();
    await page.getByText('Sign to continue').waitFor();
    expect(await pageCount(page)).toBe(1);
    // Logging out must also clear the signed-in pages from the history; otherwise this step would
    // bring the dashboard back.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });
});
