// An automated accessibility audit (axe-core) of every page, in a phone-sized
// Chromium against a real backend: no serious or critical findings beyond the
// exceptions listed in app/ARCHITECTURE.md. Each flow walks its pages and
// audits each one as it shows; the findings of a flow are checked together,
// so a failure lists every page at fault.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { auditPage, type Finding } from '../src/axe';
import {
  openPhone,
  signIn,
  skipSplash,
  startShell,
  topPage,
  userRecord,
  type Phone,
  type Shell,
} from '../src/harness';
import { categoryTable, productJson, productTable, svgPicture } from './catalogue.fixture';

/**
 * Runs one shell with its backend for the whole file and keeps the phone of the running test
 * beside it. A flow opens or signs in a phone, waits for something that shows a page has arrived,
 * audits it under a name of its own, and compares what was collected with an empty object at the
 * end. The keyboard tests use the same shell but follow the focused element instead of auditing.
 * Records put in by one test stay in the database for the next, so orders and user records are
 * keyed by the uid that signing in returned.
 */
let shell: Shell;
/**
 * Only the phone assigned last is closed after a test, so a test that opens a second one closes
 * the first itself.
 */
let phone: Phone | undefined;

// The flows lean on this data: Home needs categories to press, a product called Red Shirt and
// exactly two slides.
beforeAll(async () => {
  shell = await startShell();
  await shell.admin.put('producttable', productTable(12));
  await shell.admin.put('catetable', categoryTable());
  await shell.admin.put('spinReward', { rewar1: 1, rewar2: 2, rewar3: 3, rewar4: 4, rewar5: 5 });
  // The home slider's slides, so that the audit sees them.
  await shell.admin.put('slider', {
    s1: { id: 's1', img: svgPicture(30) },
    s2: { id: 's2', img: svgPicture(200) },
  });
});

/** Orders of `uid`, so that the tracking page has a list to audit and scroll. */
async function ordersFor(uid: string, count: number): Promise<void> {
  // The uid is part of the key, so two users can both have an order 1: for user u it is
  // ordertable/-order1-u, and the record's id repeats that last part.
  for (let i = 1; i <= count; i++)
    await shell.admin.put(`ordertable/-order${i}-${uid}`, {
      id: `-order${i}-${uid}`,
      name: 'Ali',
      lastname: 'Khan',
      country: 'Pakistan',
      city: 'Lahore',
      area: 'Gulberg',
      homeaddress: '12 Main Boulevard',
      phonenum: '0300 1234567',
      accountnum: '',
      accountholdername: '',
      accountname: '',
      paymentpic: '',
      status: 'Pending',
      userID: uid,
      productModel: productJson(i),
    });
}
// The shell is still undefined when starting it failed; the optional call keeps that first error
// from being followed by a second one.
afterAll(async () => {
  await shell?.close();
});
afterEach(async (ctx) => {
  // The phone's console is printed only for a failed test, and before the phone is closed.
  if (ctx.task.result?.state === 'fail' && phone) console.error(phone.console.join('\n'));
  await phone?.close();
  // Without the reset, a later test failing before it has a phone would print this one's console
  // and close it again.
  phone = undefined;
});

/** Audits pages in turn and keeps what each one had to say. */
function auditor(page: Page) {
  // Only pages with findings get a key, so a flow without any compares equal to {} and a failing
  // comparison names the pages. Names must differ within a flow, or a later result replaces an
  // earlier one.
  const found: Record<string, Finding[]> = {};
  // Filled for every audited page, with or without findings.
  const titles: Record<string, string> = {};
  return {
    async audit(name: string): Promise<void> {
      // Let the page settle (pictures, lazy parts) before it is judged.
      await page.waitForLoadState('load');
      // After a move within the app the load event has long fired and the wait above returns at
      // once, so this pause is the time such a page gets.
      await page.waitForTimeout(300);
      const findings = await auditPage(page);
      if (findings.length) found[name] = findings;
      titles[name] = await page.title();
    },
    found,
    titles,
  };
}

/**
 * Looking inside the Tabs navigation keeps a button of the same name elsewhere on the page from
 * matching.
 */
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name });
/**
 * Bound to the page on top and to the exact name, so waiting for it tells that the new page has
 * arrived, not that an older one below has a similar heading.
 */
const heading = (page: Page, name: string) =>
  topPage(page).getByRole('heading', { name, exact: true });

it('signed out: the splash, the sign-in page, the number and code pages', async () => {
  phone = await openPhone(shell);
  const { page } = phone;
  const a = auditor(page);
  await page.getByText('Varnel Group').waitFor();
  // Audited before skipSplash, which leaves this page.
  await a.audit('SplashScreenActivity');
  await skipSplash(page);
  await page.getByText('Sign to continue').waitFor();
  await a.audit('LoginScreen');
  await page.getByRole('button', { name: 'Sign in with phone number' }).click();
  await page.getByRole('textbox', { name: 'Phone number' }).fill('3001234567');
  await a.audit('AddPhoneNumberScreen');
  await page.getByRole('button', { name: 'Send Code' }).click();
  await page.getByRole('heading', { name: 'Verification Code' }).waitFor();
  await a.audit('VerificationScreen');
  expect(a.found).toEqual({});
  // Covers all four pages audited above, since a title is kept even when a page has no findings.
  expect(Object.values(a.titles).every((t) => t.endsWith('Varnel'))).toBe(true);
});

it('an approved member: the tabs, the menu, the catalogue, ordering, the wheel and the withdrawal', async () => {
  const signed = await signIn(shell, {
    record: (uid) => userRecord(uid, { status: 'Approved', balance: 2000, spins: 1 }),
  });
  await ordersFor(signed.user.uid, 3);
  phone = signed.phone;
  const { page } = phone;
  const a = auditor(page);
  // The button goes away for an approved member, so this waits until the user's record has taken
  // effect on the page.
  await page.getByRole('button', { name: 'Become a member' }).waitFor({ state: 'detached' });
  await topPage(page).getByRole('region', { name: 'Papular' }).locator('article').first().waitFor();
  // One group for each slide put in before the tests, with a name such as "1 of 2".
  await expect.poll(() => topPage(page).getByRole('group', { name: /of 2/ }).count()).toBe(2);
  await a.audit('Home');

  await tab(page, 'Favourite').click();
  await a.audit('Fav');
  await tab(page, 'Profile').click();
  await topPage(page).getByRole('button', { name: 'Withdraw' }).waitFor();
  await a.audit('ProfileScreen');
  await topPage(page).getByRole('button', { name: 'Edit name' }).click();
  await page.getByRole('dialog', { name: 'Edit name' }).waitFor();
  await a.audit('NameDialog');
  await page.keyboard.press('Escape');
  // The dialog has to be gone before the Withdraw button behind it is pressed.
  await page.getByRole('dialog', { name: 'Edit name' }).waitFor({ state: 'detached' });

  await topPage(page).getByRole('button', { name: 'Withdraw' }).click();
  await topPage(page).getByRole('button', { name: 'Jazz Cash' }).waitFor();
  await a.audit('WithdrawScreenAccountSelection');
  await topPage(page).getByRole('button', { name: 'Jazz Cash' }).click();
  await topPage(page).getByRole('button', { name: 'Withdraw', exact: true }).waitFor();
  await a.audit('WithdrawScreen');
  // Two pages were opened since the profile, yet one step back must be enough to have the tabs at
  // hand again.
  await page.goBack();
  await tab(page, 'Home').click();

  await page.getByRole('button', { name: 'Menu' }).click();
  // A locator is looked up anew at each use, so this one also serves when the menu is opened a
  // second time below.
  const menu = page.getByRole('dialog', { name: 'Side menu' });
  await menu.getByRole('button', { name: 'Logout' }).waitFor();
  await a.audit('menu_screen');
  await menu.getByRole('button', { name: 'Target Achievers' }).click();
  await heading(page, 'Target Achievers').waitFor();
  await a.audit('TargetAchiveScreenn');
  await page.goBack();
  await page.getByRole('button', { name: 'Menu' }).click();
  await menu.getByRole('button', { name: 'Order Tracking' }).click();
  await heading(page, 'Order Tracking').waitFor();
  await topPage(page).getByRole('list', { name: 'Orders' }).getByRole('listitem').first().waitFor();
  await a.audit('OrderTracking');
  await page.goBack();

  await topPage(page).getByRole('button', { name: 'All categories' }).click();
  await heading(page, 'Categories').waitFor();
  await a.audit('CategoryScreen');
  await page.goBack();
  await topPage(page)
    .getByRole('region', { name: 'Categories' })
    .getByRole('button')
    .first()
    .click();
  await topPage(page).locator('article').first().waitFor();
  await a.audit('CategoryItemScreen');
  await page.goBack();

  await topPage(page).getByRole('button', { name: 'Search' }).click();
  await page.getByRole('searchbox', { name: 'Search products' }).fill('shirt');
  await topPage(page).getByRole('region', { name: 'Results' }).locator('article').first().waitFor();
  await a.audit('SearchProductScreen');
  await page.goBack();

  // The same product can show in more than one place on Home, hence the first match.
  await topPage(page).getByRole('button', { name: 'Red Shirt', exact: true }).first().click();
  await heading(page, 'Product Details').waitFor();
  await a.audit('ProductDetailsScreenn');
  await topPage(page).getByRole('button', { name: 'Buy now' }).click();
  await heading(page, 'Order Details').waitFor();
  await a.audit('OrderDetailsScreen');
  // all() takes the boxes present at that moment without waiting, so it has to come after the
  // heading has shown. One word in every box is enough for Next to go on.
  for (const box of await topPage(page).getByRole('textbox').all()) await box.fill('Lahore');
  await topPage(page).getByRole('button', { name: 'Next' }).click();
  await heading(page, 'Payment Screen').waitFor();
  await a.audit('PaymentScreen');
  // Three steps back: from the payment to the order details, to the product, to Home, where the
  // wheel's button is.
  await page.goBack();
  await page.goBack();
  await page.goBack();

  await page.getByRole('button', { name: 'Spin wheel' }).click();
  await topPage(page).getByRole('button', { name: /spin/i }).first().waitFor();
  await a.audit('SpinActivity');
  expect(a.found).toEqual({});
});

it('a new member: the membership form and payment; then the pending page', async () => {
  const signed = await signIn(shell);
  phone = signed.phone;
  const { page } = phone;
  const a = auditor(page);
  await page.getByRole('button', { name: 'Become a member' }).click();
  await heading(page, 'Varnel Membership').waitFor();
  await a.audit('MarketMemberShipScreeen');
  // The variable is about to hold another phone, and afterEach would then no longer reach this
  // one.
  await phone.close();

  const pending = await signIn(shell, {
    record: (uid) =>
      userRecord(uid, { status: 'Pending', screenshot: 'https://pictures.test/s.png' }),
  });
  phone = pending.phone;
  // An auditor is tied to one page, so the second phone needs its own.
  const b = auditor(phone.page);
  await phone.page.getByRole('button', { name: 'Become a member' }).click();
  await heading(phone.page, 'Account Approval').waitFor();
  await b.audit('PendingApprovelScreen');
  // The two sets can be merged without loss because their page names differ.
  expect({ ...a.found, ...b.found }).toEqual({});
});

it('a blocked user: the block page', async () => {
  const signed = await signIn(shell);
  phone = signed.phone;
  // Written after the phone has signed in, so the block page has to come up from a change to the
  // record while the app is open.
  await shell.admin.put(
    `usertable/${signed.user.uid}`,
    userRecord(signed.user.uid, { block: true }),
  );
  await phone.page.getByText('Blocked by admin').waitFor();
  const a = auditor(phone.page);
  await a.audit('BlockScren');
  expect(a.found).toEqual({});
});

describe('by keyboard alone', () => {
  /** The element that has focus, by its accessible name or text, and whether it is inside `within`. */
  const focused = (page: Page, within: string) =>
    page.evaluate((sel) => {
      // The label wins over the text, and no element gives an empty name. closest also matches the
      // element itself, so focus on the dialog's own box counts as inside.
      const el = document.activeElement;
      return {
        name: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
        inside: !!el?.closest(sel),
      };
    }, within);

  it('the side menu takes focus, keeps it from the page behind, and gives it back on Escape', async () => {
    const signed = await signIn(shell, {
      record: (uid) => userRecord(uid, { status: 'Approved' }),
    });
    phone = signed.phone;
    const { page } = phone;
    const menuButton = page.getByRole('button', { name: 'Menu' });
    // Opened by focus and Enter, not a click, so that this button is where focus must return at
    // the end.
    await menuButton.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Side menu' }).waitFor();
    expect((await focused(page, '[aria-label="Side menu"]')).inside).toBe(true);
    for (let i = 0; i < 15; i++) {
      // Steps 3, 7 and 11 go backwards and the other twelve forwards, so the focus trap is tried
      // in both directions.
      await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
      expect((await focused(page, '[aria-label="Side menu"]')).inside).toBe(true);
    }
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: 'Side menu' }).waitFor({ state: 'detached' });
    // Everything is inside body, so only the name matters here.
    expect((await focused(page, 'body')).name).toBe('Menu');
  });

  it('the name dialog keeps focus to itself and closes on Escape; the orders list is reached by Tab', async () => {
    const signed = await signIn(shell, {
      record: (uid) => userRecord(uid, { status: 'Approved' }),
    });
    // Eight orders make the list taller than its region, which the scrolling at the end needs.
    await ordersFor(signed.user.uid, 8);
    phone = signed.phone;
    const { page } = phone;
    await tab(page, 'Profile').click();
    await topPage(page).getByRole('button', { name: 'Edit name' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit name' });
    await dialog.waitFor();
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect((await focused(page, '[aria-label="Edit name"]')).inside).toBe(true);
    }
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect((await focused(page, 'body')).name).toBe('Edit name');

    await tab(page, 'Home').click();
    await page.getByRole('button', { name: 'Menu' }).click();
    await page
      .getByRole('dialog', { name: 'Side menu' })
      .getByRole('button', { name: 'Order Tracking' })
      .click();
    await heading(page, 'Order Tracking').waitFor();
    const list = topPage(page).getByRole('region', { name: 'Your orders' });
    await list.getByRole('listitem').first().waitFor();
    let reached = false;
    // The list may sit anywhere within the first six stops; the loop ends as soon as it has focus,
    // so that PageDown goes to it.
    for (let i = 0; i < 6 && !reached; i++) {
      await page.keyboard.press('Tab');
      reached = (await focused(page, 'body')).name === 'Your orders';
    }
    expect(reached).toBe(true);
    const top = await list.evaluate((el) => el.scrollTop);
    await page.keyboard.press('PageDown');
    // Polled because the scroll position may change a moment after the key press.
    await expect.poll(() => list.evaluate((el) => el.scrollTop)).toBeGreaterThan(top);
  });
});
