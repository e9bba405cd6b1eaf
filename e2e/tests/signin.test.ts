// Signing in on a phone-sized Chromium against a real backend: Google through
// the local account chooser, and a phone number with the SMS code read from the
// administrator's outbox.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OVERLAY_MS } from '../../app/src/platform/timers';
import {
  openPhone,
  pageCount,
  skipSplash,
  startShell,
  type Phone,
  type Shell,
} from '../src/harness';

/**
 * One shell serves the whole file, so accounts and texted codes pile up from test to test. The
 * phone belongs to a single test: the page helpers open it and afterEach closes it.
 */
let shell: Shell;
let phone: Phone | undefined;

beforeAll(async () => {
  // The picker case sends to the United Kingdom: the shop sends codes there too.
  shell = await startShell({ env: { VARNEL_SMS_COUNTRY_CODES: '92,44' } });
});
afterAll(async () => {
  // The question mark matters when startShell fails: shell is then still undefined, and the
  // start's own error stays the one reported.
  await shell?.close();
});
afterEach(async (ctx) => {
  // The console lines have to be printed before the phone is closed and forgotten. Clearing the
  // variable keeps a later test that fails before opening its phone from printing or closing this
  // one.
  if (ctx.task.result?.state === 'fail' && phone) console.error(phone.console.join('\n'));
  await phone?.close();
  phone = undefined;
});

// The backend limits sends per number, so every scenario uses numbers of its own.
let nextNumber = 1;
// A whole Pakistani mobile number (300 and seven digits): Send Code takes nothing less.
const nationalNumber = () => `300${String(10_000_000 + nextNumber++).slice(1)}`;

interface OutboxEntry {
  phoneNumber: string;
  sessionInfo: string;
  code: string;
}

/**
 * Reads the codes for every number in the project, not just the current test's, so callers filter
 * by number. A refused request throws with its status instead of failing later on a missing list.
 */
async function outbox(): Promise<OutboxEntry[]> {
  const { url, projectId, adminToken } = shell.backend;
  const res = await fetch(`${url}/emulator/v1/projects/${projectId}/verificationCodes`, {
    headers: { Authorization: `Bearer ${adminToken}` },
  });
  if (!res.ok) throw new Error(`outbox: HTTP ${res.status}`);
  return ((await res.json()) as { verificationCodes: OutboxEntry[] }).verificationCodes;
}

/** The codes texted to `number` so far, oldest first, once there are `count`. */
async function codesFor(number: string, count = 1): Promise<string[]> {
  // The poll hands back no value, so each round leaves its list here and the last round's list is
  // returned. It may hold more than `count` codes; tests that need an exact number check the
  // length themselves.
  let codes: string[] = [];
  await expect
    .poll(async () => {
      codes = (await outbox()).filter((e) => e.phoneNumber === number).map((e) => e.code);
      return codes.length;
    })
    .toBeGreaterThanOrEqual(count);
  return codes;
}

async function signInPage(): Promise<Page> {
  // Opened without a user, so the app starts signed out. Storing the phone in the shared variable
  // is what lets afterEach close it.
  phone = await openPhone(shell);
  await skipSplash(phone.page);
  await phone.page.getByText('Sign to continue').waitFor();
  return phone.page;
}

async function numberPage(): Promise<Page> {
  const page = await signInPage();
  await page.getByRole('button', { name: 'Sign in with phone number' }).click();
  await page.getByRole('textbox', { name: 'Phone number' }).waitFor();
  return page;
}

/**
 * Locators look the element up anew at each use, so the same helper can wait for the code page to
 * arrive and, after going back, for it to be gone.
 */
const codeHeading = (page: Page) => page.getByRole('heading', { name: 'Verification Code' });
const codeBox = (page: Page) => page.getByRole('textbox', { name: 'Verification code' });

/**
 * Returns once the code page is showing, so a caller can fill in the code at once. The number goes
 * into the field as given, with any leading 0 or spaces.
 */
async function sendCode(page: Page, national: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Phone number' }).fill(national);
  await page.getByRole('button', { name: 'Send Code' }).click();
  await codeHeading(page).waitFor();
}

/**
 * The count is read once, without retrying, so the dashboard must be waited for first. A count of
 * 1 means the sign-in pages are no longer beneath it, which is why going back from here leaves the
 * app.
 */
async function expectDashboardAlone(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Become a member' }).waitFor();
  expect(await pageCount(page)).toBe(1);
}

describe('Google', () => {
  it('a first-time user picks "Use another account": the dashboard offers the membership and no record is written', async () => {
    const page = await signInPage();
    await page.getByRole('button', { name: 'Continue with Google' }).click();
    const chooser = page.getByRole('dialog', { name: 'Choose an account' });
    await chooser.getByText(/Local stand-in/).waitFor();
    await chooser.getByRole('button', { name: 'Use another account' }).click();
    await chooser.getByRole('textbox', { name: 'Name' }).fill('Ayesha Khan');
    await chooser.getByRole('textbox', { name: 'E-mail' }).fill('Ayesha@Example.com');
    await chooser.getByRole('button', { name: 'Continue' }).click();

    await expectDashboardAlone(page);
    // Null means nothing at all is stored under usertable, so this also depends on the other tests
    // in the file leaving no record there.
    expect(await shell.admin.get('usertable')).toBeNull();
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('closing the chooser leaves the sign-in screen as it was, with nothing shown', async () => {
    const page = await signInPage();
    // The two ways of closing are functions, so each runs in its own round, after the chooser has
    // been opened again.
    for (const close of [
      () => page.getByRole('dialog').getByRole('button', { name: 'Close' }).click(),
      () => page.keyboard.press('Escape'),
    ]) {
      await page.getByRole('button', { name: 'Continue with Google' }).click();
      await page.getByRole('dialog', { name: 'Choose an account' }).waitFor();
      await close();
      await page.getByRole('dialog').waitFor({ state: 'detached' });
      expect(await pageCount(page)).toBe(1);
      expect(await page.getByRole('alert').count()).toBe(0);
      await page.getByText('Sign to continue').waitFor();
    }
  });
});

describe('phone number', () => {
  it('a Pakistani number: the code from the outbox signs in, the dashboard is alone, back leaves the app', async () => {
    const page = await numberPage();
    // For example, a counter at 1 gives 10000001, whose last seven digits make 3000000001. It is
    // typed as 03000000001 and looked up in the outbox as +923000000001.
    const national = nationalNumber();
    // Typed with its national "0", as people write it in Pakistan.
    await sendCode(page, `0${national}`);
    const [code] = await codesFor(`+92${national}`);
    // Filling the box is enough to submit the code: no button is pressed afterwards.
    await codeBox(page).fill(code!);

    await expectDashboardAlone(page);
    await page.goBack();
    expect(page.url()).toBe('about:blank');
  });

  it('a number from a country chosen in the picker is sent in that country’s international form', async () => {
    const page = await numberPage();
    await page.getByRole('button', { name: /^Country: Pakistan \+92/ }).click();
    const sheet = page.getByRole('dialog', { name: 'Select country' });
    await sheet.getByRole('searchbox', { name: 'Search country' }).fill('united kingdom');
    await sheet.getByRole('button', { name: /United Kingdom/ }).click();
    await page.getByRole('button', { name: /^Country: United Kingdom \+44/ }).waitFor();

    // The leading 0 and the space must both go: 07400 123456 becomes +447400123456. The number is
    // fixed and differs from the one in the later +44 test, so exactly one code is expected for
    // it.
    await sendCode(page, '07400 123456');
    expect(await codesFor('+447400123456')).toHaveLength(1);
  });

  it('a wrong code shows the service’s text and keeps the page; the right code typed afterwards signs in', async () => {
    const page = await numberPage();
    const national = nationalNumber();
    await sendCode(page, national);
    const [code] = await codesFor(`+92${national}`);
    // The code is not known in advance, so a second value stands ready in case it happens to be
    // 000000.
    const wrong = code === '000000' ? '111111' : '000000';

    await codeBox(page).fill(wrong);
    const alert = page.getByRole('alert');
    await expect.poll(() => alert.textContent()).toMatch(/verification code .* is invalid/i);
    expect(await codeBox(page).inputValue()).toBe(wrong);
    // Moves the page's clock past the overlay's time instead of waiting for it in real time.
    await page.clock.fastForward(OVERLAY_MS);
    await alert.waitFor({ state: 'detached' });
    expect(await codeHeading(page).isVisible()).toBe(true);

    await codeBox(page).fill(code!);
    await expectDashboardAlone(page);
  });

  it('after five wrong codes the page says the code has expired and to send a new one, which works', async () => {
    const page = await numberPage();
    const national = nationalNumber();
    await sendCode(page, national);
    const [code] = await codesFor(`+92${national}`);
    const alert = page.getByRole('alert');
    for (const wrong of ['000001', '000002', '000003', '000004', '000005']) {
      // Should the real code be one of the five, 000009 is typed in its place. With code 000003,
      // the third round types 000009, so all five attempts are still wrong and each differs from
      // the one before.
      await codeBox(page).fill(wrong === code ? '000009' : wrong);
      await expect.poll(() => alert.textContent()).toMatch(/is invalid/i);
      await page.clock.fastForward(OVERLAY_MS);
      // The old message must be gone before the next attempt, or the next round's poll would match
      // this round's text and pass without a new answer.
      await alert.waitFor({ state: 'detached' });
    }
    // The right code now: that code is dead, and the page says so truthfully.
    await codeBox(page).fill(code!);
    await expect
      .poll(() => alert.textContent())
      .toBe('The SMS code has expired. Please re-send the verification code to try again.');
    await page.clock.fastForward(OVERLAY_MS);
    await alert.waitFor({ state: 'detached' });
    await page.goBack();
    await codeHeading(page).waitFor({ state: 'detached' });
    // The number page kept the number: Send Code again.
    await page.getByRole('button', { name: 'Send Code' }).click();
    await codeHeading(page).waitFor();
    // Waiting for two codes matters: the first is still in the outbox, and a read made too early
    // would return just that expired one. The last entry is the new code.
    const codes = await codesFor(`+92${national}`, 2);
    await codeBox(page).fill(codes[codes.length - 1]!);
    await expectDashboardAlone(page);
  });

  it('"Send Code" stays disabled until the number is whole; Enter then sends it', async () => {
    const page = await numberPage();
    const field = page.getByRole('textbox', { name: 'Phone number' });
    const send = page.getByRole('button', { name: 'Send Code' });
    expect(await send.isDisabled()).toBe(true);
    await field.fill('abc300def');
    expect(await send.isDisabled()).toBe(true);
    await field.press('Enter');
    // Two pages are the sign-in screen and the number page. Enter with only the digits 300 in the
    // field must not add the code page as a third.
    expect(await pageCount(page)).toBe(2);
    const national = nationalNumber();
    await field.fill(national);
    expect(await send.isEnabled()).toBe(true);
    await field.press('Enter');
    await codeHeading(page).waitFor();
    expect(await codesFor(`+92${national}`)).toHaveLength(1);
  });

  it('a number typed with its own country code moves the picker to that country', async () => {
    const page = await numberPage();
    // Typed key by key, as a person would, so the field handles the country code while the number
    // is still growing, unlike fill, which sets the whole text at once.
    await page.getByRole('textbox', { name: 'Phone number' }).pressSequentially('+44 7400 123457');
    await page.getByRole('button', { name: /^Country: United Kingdom \+44/ }).waitFor();
    await page.getByRole('button', { name: 'Send Code' }).click();
    await codeHeading(page).waitFor();
    // The country code must be counted once: the digits after +44 are joined to the picked
    // country's code, not added behind a second 44.
    expect(await codesFor('+447400123457')).toHaveLength(1);
  });

  it('back from the code page returns to the number page, where a second "Send Code" works', async () => {
    const page = await numberPage();
    const national = nationalNumber();
    await sendCode(page, national);
    await page.goBack();
    await codeHeading(page).waitFor({ state: 'detached' });
    // Grouped as typed; the same digits.
    expect(
      (await page.getByRole('textbox', { name: 'Phone number' }).inputValue()).replace(/\D/g, ''),
    ).toBe(national);
    // The same digits filled in again over the grouped text stay the same digits.
    await page.getByRole('textbox', { name: 'Phone number' }).fill(national);
    // Spaces and other grouping are stripped before comparing, so the check is about the digits
    // and not how the field lays them out.
    expect(
      (await page.getByRole('textbox', { name: 'Phone number' }).inputValue()).replace(/\D/g, ''),
    ).toBe(national);

    await page.getByRole('button', { name: 'Send Code' }).click();
    await codeHeading(page).waitFor();
    // This number has been sent two codes by now, so the test waits for both and types the newer
    // one.
    const codes = await codesFor(`+92${national}`, 2);
    await codeBox(page).fill(codes[codes.length - 1]!);
    await expectDashboardAlone(page);
  });
});
