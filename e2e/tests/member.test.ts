// Becoming a member in a phone-sized Chromium against a real backend: the form's
// refusals, the referral check, the fee screenshot, the pending page, the
// administrator's approval, and the referrer's network growing live on their
// Profile tab; then a member changing their name and picture and copying their id.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OVERLAY_MS } from '../../app/src/platform/timers';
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
 * One backend and database serve both tests, and records stay between them; the tests keep apart
 * by minting their own users.
 */
let shell: Shell;
/**
 * Every phone a test opens must be added here, or it is neither closed nor has its console printed
 * after a failure.
 */
let phones: Phone[] = [];
let nextNumber = 1;

beforeAll(async () => {
  shell = await startShell();
});
afterAll(async () => {
  await shell?.close();
});
afterEach(async (ctx) => {
  // The consoles are printed before the phones are closed and the list is emptied, so the next
  // test starts with none.
  if (ctx.task.result?.state === 'fail')
    for (const p of phones) console.error(p.console.join('\n'));
  for (const p of phones) await p.close();
  phones = [];
});

/**
 * Gives each user a distinct number. Adding 1,000,000 and dropping the leading 1 pads the counter
 * to six digits: 1 becomes 1000001, then 000001, so the first number is +92313000001.
 */
const mint = () =>
  shell.admin.mintUser({ phoneNumber: `+92313${String(1_000_000 + nextNumber++).slice(1)}` });

async function phoneOf(user: MintedUser): Promise<Page> {
  const phone = await openPhone(shell, { user });
  // Registered before the splash is skipped, so a phone that gets stuck there is still closed.
  phones.push(phone);
  await skipSplash(phone.page);
  return phone.page;
}

const heading = (page: Page, name: string) =>
  topPage(page).getByRole('heading', { name, exact: true });
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name });

/** Waits for the error overlay with `text` and lets it close, as the user would. */
async function seeError(page: Page, text: string): Promise<void> {
  await page.getByRole('alert').filter({ hasText: text }).waitFor();
  // The overlay closes on the page's own clock, which is moved forward instead of waited for. It
  // must be gone before returning: two refusals in a row show the same text, and the old one would
  // satisfy the next wait.
  await page.clock.fastForward(OVERLAY_MS);
  await page.getByRole('alert').waitFor({ state: 'detached' });
}

async function openProfile(page: Page): Promise<void> {
  await tab(page, 'Profile').click();
  // Waits until the tab is marked current, then for the profile's own text, so that callers can
  // read values straight away.
  await expect.poll(() => tab(page, 'Profile').getAttribute('aria-current')).toBe('page');
  await page.getByText('My Referral ID').waitFor();
}

const totalText = (page: Page) => page.getByText(/^Total Referral No /).textContent();
/**
 * Does not wait for anything: it returns the items present now, or an empty array, so callers
 * first make sure the page has settled.
 */
const referredNames = (page: Page) =>
  page.getByRole('list', { name: 'Referred users' }).getByRole('listitem').allTextContents();

// A 1×1 PNG; bytes after its end mark keep it a picture and make each copy distinct.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
/**
 * The tag names the file and is appended to its bytes, so two uploads differ in content as well as
 * in name.
 */
async function pick(page: Page, button: RegExp | string, tag: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    topPage(page).getByRole('button', { name: button }).click(),
  ]);
  await chooser.setFiles({
    name: `${tag}.png`,
    mimeType: 'image/png',
    buffer: Buffer.concat([PNG, Buffer.from(tag)]),
  });
}

/**
 * The order counts: the test fills the first four fields and leaves Email for a second attempt.
 * The email has no @ and is still expected to be stored as typed.
 */
const FORM = {
  'First Name': 'Sana',
  'Last Name': 'Malik',
  Country: 'Pakistan',
  City: 'Karachi',
  Email: 'sana at home',
};

// A line separator after "have ", no-break spaces around "please wait 24 hours".
const PENDING_MESSAGE =
  "After you complete a security check, you'll have \u2028to\u00a0please wait 24 hours\u00a0to log into your account.";

/** The pending message's text, how many lines it takes, and the word that opens the second. */
const messageLines = (page: Page) =>
  topPage(page)
    .getByText(/security check/)
    .evaluate((p) => {
      const text = p.firstChild as Text;
      // The browser does not expose line breaks, so each character is measured by itself:
      // characters on the same line share a rounded top.
      const range = document.createRange();
      const tops: number[] = [];
      for (let i = 0; i < text.length; i++) {
        range.setStart(text, i);
        range.setEnd(text, i + 1);
        const rect = range.getClientRects()[0];
        if (rect) tops.push(Math.round(rect.top));
      }
      // A Set keeps first-seen order, so the second entry is the second line's top. Tops of 100,
      // 100, 124 give two lines, and the second starts at index 2. With a single line the -1
      // fallback finds nothing and `breakBefore` comes out empty.
      const lines = [...new Set(tops)];
      const second = tops.indexOf(lines[1] ?? -1);
      return {
        text: text.data,
        lines: lines.length,
        breakBefore: text.data.slice(second, second + 2),
      };
    });

type Stored = Record<string, unknown>;
/**
 * Reads what is stored, past the app's own view of it. The cast hides that a user without a record
 * yields null.
 */
const recordOf = async (uid: string) => (await shell.admin.get(`usertable/${uid}`)) as Stored;

describe('becoming a member', () => {
  it('refusals, a blocked and a pending referrer accepted, the screenshot, the pending page, approval, and the referrer’s network live', async () => {
    // Minting creates only the account; the records that give these three their roles are written
    // separately below.
    const referrer = await mint();
    const blocked = await mint();
    const stranger = await mint();
    await shell.admin.put(`usertable/${referrer.uid}`, {
      ...userRecord(referrer.uid, { status: 'Approved', name: 'Ref', screenshot: 'x' }),
    });
    await shell.admin.put(`usertable/${blocked.uid}`, userRecord(blocked.uid, { block: true }));
    // Joined with the referrer's id but never approved: not part of the network.
    await shell.admin.put(
      `usertable/${stranger.uid}`,
      userRecord(stranger.uid, { name: 'Waiting', myParent: referrer.uid }),
    );

    // Opened before the newcomer joins and left open to the end, so the later change on it can
    // only have arrived live. The count starts at 0 although one pending user already names this
    // referrer.
    const refPage = await phoneOf(referrer);
    await openProfile(refPage);
    expect(await totalText(refPage)).toBe('Total Referral No 0');
    expect(await referredNames(refPage)).toEqual([]);

    // Gets no record in advance, which is why the dashboard offers membership.
    const newcomer = await mint();
    const page = await phoneOf(newcomer);
    await page.getByRole('button', { name: 'Become a member' }).click();
    await heading(page, 'Varnel Membership').waitFor();
    const form = topPage(page);
    // Takes First Name to City. With Email empty and an unknown code entered, the answer is "fill
    // all", so missing fields are reported ahead of a bad code.
    for (const [label, text] of Object.entries(FORM).slice(0, 4))
      await form.getByLabel(label, { exact: true }).fill(text);
    const code = form.getByLabel('Referral Code', { exact: true });
    await code.fill('nobody-has-this');
    const next = () => form.getByRole('button', { name: 'Next' }).click();
    await next();
    await seeError(page, 'fill all');

    await form.getByLabel('Email', { exact: true }).fill(FORM.Email);
    await next();
    await seeError(page, 'wrong code');
    // Cannot be a key: answered without asking the database.
    await code.fill(`${referrer.uid}.x`);
    await next();
    await seeError(page, 'wrong code');
    // None of the three refusals may leave a record behind.
    expect(await shell.admin.get(`usertable/${newcomer.uid}`)).toBeNull();

    // A blocked member's id is accepted, as is a "Pending" one's.
    for (const parent of [blocked.uid, stranger.uid]) {
      await code.fill(parent);
      await next();
      await heading(page, 'Membership Payment Screen').waitFor();
      // The record exists as soon as the form is accepted, before any payment. Each further round
      // writes to the same user, so the parent is the code entered last.
      expect(await recordOf(newcomer.uid)).toMatchObject({ myParent: parent, status: 'Pending' });
      // Going back must return to the form as filled, since the next round enters nothing but the
      // code.
      await page.goBack();
      await heading(page, 'Varnel Membership').waitFor();
      expect(await form.getByLabel('First Name', { exact: true }).inputValue()).toBe('Sana');
    }

    await code.fill(referrer.uid);
    await next();
    await heading(page, 'Membership Payment Screen').waitFor();
    // Kept to compare with the record after payment.
    const written = await recordOf(newcomer.uid);
    expect(written).toMatchObject({
      id: newcomer.uid,
      name: 'Sana',
      lastname: 'Malik',
      country: 'Pakistan',
      city: 'Karachi',
      email: 'sana at home',
      status: 'Pending',
      screenshot: '',
      balance: 0,
      spins: 0,
      block: false,
      myParent: referrer.uid,
    });
    await topPage(page).getByRole('button', { name: 'Submit payment' }).click();
    await page.getByText('Please Select Your Image').waitFor();
    await pick(page, /screenshot/, 'fee');
    // The toast sits over the button and waits while a pointer rests on it.
    await page.getByText('Please Select Your Image').waitFor({ state: 'hidden' });
    await topPage(page).getByRole('button', { name: 'Submit payment' }).click();
    await heading(page, 'Account Approval').waitFor();
    // The form and the payment page must be gone from the stack, so that a single step back
    // reaches the dashboard. Polled because the heading can show before the count settles.
    await expect.poll(() => pageCount(page)).toBe(2);
    expect(await messageLines(page)).toEqual({
      text: PENDING_MESSAGE,
      lines: 2,
      breakBefore: 'to',
    });
    const paid = await recordOf(newcomer.uid);
    expect(paid.screenshot).toMatch(/^http/);
    // An exact comparison with the screenshot swapped in: paying may change that one field and no
    // other.
    expect(paid).toEqual({ ...written, screenshot: paid.screenshot });

    // The dashboard's offer now leads to the pending page.
    await page.goBack();
    await page.getByRole('button', { name: 'Become a member' }).click();
    await heading(page, 'Account Approval').waitFor();
    await page.goBack();

    await shell.admin.patch(`usertable/${newcomer.uid}`, { status: 'Approved' });
    await openProfile(page);
    expect(await page.getByTestId('profile-name').textContent()).toBe('Sana');
    expect(await totalText(page)).toBe('Total Referral No 0');

    // The referrer's open tab follows: the count, the bar and the list.
    await expect.poll(() => totalText(refPage)).toBe('Total Referral No 1');
    // Read once without polling, because the count has already reached 1 by then.
    expect(await referredNames(refPage)).toEqual(['Sana']);
    expect(await refPage.getByRole('slider', { name: 'Level' }).inputValue()).toBe('1');
  });
});

describe('a member’s profile', () => {
  it('balance and date; the name written, the old one shown until the page is shown again; the picture at once; copy', async () => {
    const member = await mint();
    await shell.admin.put(
      `usertable/${member.uid}`,
      userRecord(member.uid, { status: 'Approved', screenshot: 'x', balance: 12.5, name: 'Old' }),
    );
    // Opened directly and not through the helper, because the clipboard permission is granted on
    // the phone's context; it therefore has to be registered by hand.
    const phone = await openPhone(shell, { user: member });
    phones.push(phone);
    await phone.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const { page } = phone;
    await skipSplash(page);
    await openProfile(page);
    expect(await page.getByTestId('balance').textContent()).toBe('12.5');
    // Only the year is fixed; day and month may be any two digits.
    expect(await page.getByTestId('joining-date').textContent()).toMatch(/^\d\d\/\d\d\/2023$/);

    await page.getByRole('button', { name: 'Edit name' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit name' });
    await dialog.getByLabel('Enter name').fill('New Name');
    await dialog.getByRole('button', { name: 'Update' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await shell.admin.get(`usertable/${member.uid}/name`)).toBe('New Name');
    // The new name is already stored here, yet the open page still shows the old one. Leaving the
    // tab and returning brings the new one in, which is polled for.
    expect(await page.getByTestId('profile-name').textContent()).toBe('Old');
    await tab(page, 'Home').click();
    await openProfile(page);
    await expect.poll(() => page.getByTestId('profile-name').textContent()).toBe('New Name');

    await pick(page, 'Change picture', 'me');
    await expect
      .poll(() => page.getByRole('img', { name: 'Profile picture' }).getAttribute('src'))
      .toMatch(/^http/);
    // Read after the poll has seen an http address, so this is the uploaded picture's link, and
    // the stored one must equal it.
    const shown = await page.getByRole('img', { name: 'Profile picture' }).getAttribute('src');
    expect(await shell.admin.get(`usertable/${member.uid}/profile`)).toBe(shown);
    // The picture really loads from the backend.
    await expect
      .poll(() =>
        page
          .getByRole('img', { name: 'Profile picture' })
          .evaluate((img: HTMLImageElement) => img.naturalWidth),
      )
      .toBe(1);

    await page.getByRole('button', { name: 'Copy referral ID' }).click();
    await page.getByText('copied', { exact: true }).waitFor();
    // Reading the clipboard back relies on the permission granted at the start.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(member.uid);
  });
});
