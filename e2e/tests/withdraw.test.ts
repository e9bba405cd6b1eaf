// Withdrawals in a phone-sized Chromium against a real backend: the profile's
// way in, the account choice, and the request that takes the whole stored
// balance in one write with its reset to 0.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  openPhone,
  pageCount,
  skipSplash,
  startShell,
  topPage,
  userRecord,
  type MintedUser,
  type Phone,
  type Shell,
} from '../src/harness';

/**
 * One backend serves the whole file and nothing here empties it between tests, so requests written
 * by earlier tests stay stored. Tests therefore mint a user of their own and look only at that
 * user's requests.
 */
let shell: Shell;
let phone: Phone | undefined;
let nextPhone = 1;

beforeAll(async () => {
  shell = await startShell();
});
// The optional call covers a failed start, where `shell` was never assigned.
afterAll(async () => {
  await shell?.close();
});
// The page's console is printed before the phone closes. Clearing `phone` keeps a later test that
// fails before opening its own from printing and closing this one again.
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && phone) console.error(phone.console.join('\n'));
  await phone?.close();
  phone = undefined;
});

/** An approved member with `balance`, on the profile tab. */
async function onProfile(balance: number): Promise<{ page: Page; user: MintedUser }> {
  // The counter gives each user a distinct number. Adding 1,000,000 and cutting the leading 1 pads
  // it to six digits: 1 becomes 1000001, then "000001", so the first number is +92314000001.
  const user = await shell.admin.mintUser({
    phoneNumber: `+92314${String(1_000_000 + nextPhone++).slice(1)}`,
  });
  await shell.admin.put(
    `usertable/${user.uid}`,
    userRecord(user.uid, { status: 'Approved', balance }),
  );
  phone = await openPhone(shell, { user });
  await skipSplash(phone.page);
  await phone.page.getByRole('button', { name: 'Become a member' }).waitFor({ state: 'detached' });
  await phone.page.getByRole('button', { name: 'Profile' }).click();
  // Waiting for the balance text proves that the page has loaded the stored record before a test
  // goes on; 999.5 must show as "999.5".
  await expect.poll(() => phone!.page.getByTestId('balance').textContent()).toBe(String(balance));
  return { page: phone.page, user };
}

const ACCOUNTS = ['Jazz Cash', 'Easy Paisa', 'Bank account'] as const;

/** Profile → "Withdraw" → the account's logo → the request screen. */
async function toRequest(page: Page, account: (typeof ACCOUNTS)[number]): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Withdraw' }).click();
  const logos = topPage(page)
    .getByRole('button')
    .filter({ hasNot: page.getByText('Back') });
  // Comparing the whole list fixes the order of the accounts and admits no extra one. It is polled
  // because the selection screen may still be opening.
  await expect
    .poll(() => logos.evaluateAll((all) => all.map((b) => b.getAttribute('aria-label'))))
    .toEqual(['Back', ...ACCOUNTS]);
  await topPage(page).getByRole('button', { name: account }).click();
  // Without `exact`, Playwright matches a name as a case-insensitive substring, so a longer label
  // containing "Withdraw" would also do.
  await topPage(page).getByRole('button', { name: 'Withdraw', exact: true }).waitFor();
  // The choice took the selection's place.
  expect(await pageCount(page)).toBe(2);
}

/** The account the payout goes to, typed on the request screen. */
async function fillAccount(page: Page): Promise<void> {
  // Leaves "Bank Name" alone, so it completes the form only for the two choices without that
  // field.
  await topPage(page).getByLabel('Account Holder', { exact: true }).fill('Ali Khan');
  await topPage(page).getByLabel('Account No', { exact: true }).fill('0300 1234567');
}

type Stored = Record<string, unknown> & { userModel?: Record<string, unknown> };
/**
 * Reads the whole `withdraw` node, where null counts as no requests. Entries without a `userModel`
 * are passed over, which also leaves out the bare record planted by the key collision test.
 */
const requestsOf = async (uid: string): Promise<[string, Stored][]> =>
  Object.entries(((await shell.admin.get('withdraw')) ?? {}) as Record<string, Stored>).filter(
    ([, r]) => r.userModel?.id === uid,
  );
const storedBalance = (uid: string) => shell.admin.get(`usertable/${uid}/balance`);
/**
 * One page left means that both the request screen and the selection are gone. The count is polled
 * first, so that the later checks don't run against a page on its way out.
 */
const profileShown = async (page: Page) => {
  await expect.poll(() => pageCount(page)).toBe(1);
  await topPage(page).getByRole('button', { name: 'Withdraw' }).waitFor();
  expect(await page.getByRole('button', { name: 'Profile' }).getAttribute('aria-current')).toBe(
    'page',
  );
};

describe('requesting a payout', () => {
  // The last column is the stored `bankName`: the choice's own label for the first two, but the
  // typed bank name for a bank account.
  it.each([
    ['Jazz Cash', { 'Account Holder': 'Sara Ali', 'Account No': '0321 7654321' }, 'Jazz Cash'],
    ['Easy Paisa', { 'Account Holder': 'Ali Khan', 'Account No': '0300 1234567' }, 'Easy Paisa'],
    [
      'Bank account',
      { 'Bank Name': 'Meezan', 'Account Holder': 'Ali Khan', 'Account No': 'PK36 0001' },
      'Meezan',
    ],
  ] as const)(
    '%s with balance 1000: "request send", the request stored whole, balance 0, back on the profile',
    async (account, typed: Record<string, string>, bankName) => {
      const { page, user } = await onProfile(1000);
      await toRequest(page, account);
      const bankField = topPage(page).getByLabel('Bank Name', { exact: true });
      expect(await bankField.count()).toBe(account === 'Bank account' ? 1 : 0);
      for (const [label, text] of Object.entries(typed))
        await topPage(page).getByLabel(label, { exact: true }).fill(text);
      await topPage(page).getByRole('button', { name: 'Withdraw', exact: true }).click();
      await page.getByText('request send').waitFor();
      await profileShown(page);

      // An empty `more` rules out a second request, while a missing first one fails the test when
      // `entry` is taken apart.
      const [entry, ...more] = await requestsOf(user.uid);
      expect(more).toEqual([]);
      const [key, request] = entry!;
      expect(key).toMatch(/^\d+$/);
      expect(request).toMatchObject({
        id: key,
        bankName,
        holderName: typed['Account Holder'] ?? '',
        accountNo: typed['Account No'] ?? '',
        status: 'Pending',
        amount: 1000,
      });
      // Only the type is checked, since the value depends on the clock at the tap.
      expect(typeof request.time).toBe('number');
      // The embedded user still carries 1000 although the stored balance is already 0: the copy
      // shows the state before the reset.
      expect(request.userModel).toMatchObject({ id: user.uid, balance: 1000 });
      expect(await storedBalance(user.uid)).toBe(0);
    },
  );

  // 999.5 lies just under the minimum and would pass if the balance were rounded up to 1000.
  it.each([0, 999.5])(
    'balance %s: only "minimum withdraw 1000"; nothing written',
    async (balance) => {
      const { page, user } = await onProfile(balance);
      await toRequest(page, 'Jazz Cash');
      // The holder stays blank, yet the alert must name the minimum, so the balance is judged
      // before the form's texts.
      await topPage(page).getByLabel('Account No', { exact: true }).fill('0300');
      await topPage(page).getByRole('button', { name: 'Withdraw', exact: true }).click();
      await expect.poll(() => page.getByRole('alert').textContent()).toBe('minimum withdraw 1000');
      expect(await pageCount(page)).toBe(2);
      expect(await topPage(page).getByLabel('Account No', { exact: true }).inputValue()).toBe(
        '0300',
      );
      expect(await requestsOf(user.uid)).toEqual([]);
      expect(await storedBalance(user.uid)).toBe(balance);
    },
  );

  it('with the account left blank: its text, nothing written, the balance kept', async () => {
    const { page, user } = await onProfile(1000);
    await toRequest(page, 'Jazz Cash');
    await topPage(page).getByLabel('Account No', { exact: true }).fill('0300 1234567');
    await topPage(page).getByRole('button', { name: 'Withdraw', exact: true }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe('Enter the account holder.');
    expect(await pageCount(page)).toBe(2);
    expect(await topPage(page).getByLabel('Account No', { exact: true }).inputValue()).toBe(
      '0300 1234567',
    );
    expect(await requestsOf(user.uid)).toEqual([]);
    expect(await storedBalance(user.uid)).toBe(1000);
  });

  it('takes the stored balance, not the one the profile showed', async () => {
    const { page, user } = await onProfile(1000);
    await toRequest(page, 'Jazz Cash');
    await fillAccount(page);
    // The balance changes after the form is filled, so 1000 in the request would mean that an
    // outdated figure was used.
    await shell.admin.patch(`usertable/${user.uid}`, { balance: 1512.5 });
    await topPage(page).getByRole('button', { name: 'Withdraw', exact: true }).click();
    await page.getByText('request send').waitFor();
    // The default `[]` leaves `request` undefined when nothing was stored, and the next
    // expectation then fails.
    const [[, request] = []] = await requestsOf(user.uid);
    expect(request).toMatchObject({ amount: 1512.5, userModel: { balance: 1512.5 } });
    expect(await storedBalance(user.uid)).toBe(0);
  });

  it('two quick taps make one request', async () => {
    const { page, user } = await onProfile(2000);
    await toRequest(page, 'Easy Paisa');
    await fillAccount(page);
    // Both taps land before the page can redraw its button as disabled.
    await topPage(page)
      .getByRole('button', { name: 'Withdraw', exact: true })
      .evaluate((b: HTMLButtonElement) => {
        // Both clicks run inside one synchronous callback in the page. Two Playwright clicks would
        // be separate round trips, leaving time for a redraw between them.
        b.click();
        b.click();
      });
    await page.getByText('request send').waitFor();
    await profileShown(page);
    expect(await requestsOf(user.uid)).toHaveLength(1);
    expect(await storedBalance(user.uid)).toBe(0);
  });

  it('a request key already taken in that millisecond moves to the next one and leaves the other request alone', async () => {
    const { page, user } = await onProfile(1000);
    await toRequest(page, 'Jazz Cash');
    await fillAccount(page);
    // An hour ahead keeps the planted key clear of requests stored under the real time. The page's
    // clock is then frozen there, so the app's first choice of key is exactly `now`, and the next
    // free one is `now + 1`.
    const now = Date.now() + 3_600_000;
    await page.clock.setFixedTime(now);
    const other = { id: String(now), status: 'Pending', amount: 5000 };
    await shell.admin.put(`withdraw/${now}`, other);
    await topPage(page).getByRole('button', { name: 'Withdraw', exact: true }).click();
    await page.getByText('request send').waitFor();
    const [[key, request] = []] = await requestsOf(user.uid);
    expect(key).toBe(String(now + 1));
    expect(request).toMatchObject({ id: String(now + 1), amount: 1000 });
    expect(await shell.admin.get(`withdraw/${now}`)).toEqual(other);
    expect(phone!.console.some((l) => l.includes('trying the next millisecond'))).toBe(true);
  });
});

describe('leaving', () => {
  it('back from the request screen returns to the profile tab', async () => {
    const { page, user } = await onProfile(1000);
    await toRequest(page, 'Bank account');
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await profileShown(page);
    // One step back in the browser must leave the app altogether, which shows that the closed
    // screens left no history entries behind.
    await page.goBack();
    expect(page.url()).toBe('about:blank');
    expect(await requestsOf(user.uid)).toEqual([]);
  });
});
