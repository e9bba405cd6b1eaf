// The app with its backend gone: writes the user makes show the error overlay
// within 10 s and keep what was typed; once the backend is back the app
// reconnects by itself and its live pages show what changed, without a reload;
// what the user was told is done is stored.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { OVERLAY_MS } from '../../app/src/platform/timers';
import { NETWORK_TEXT, TIMEOUT_TEXT } from '../../app/src/platform/errors';
import { signIn, startShell, topPage, userRecord, type Phone, type Shell } from '../src/harness';
import { productJson } from './catalogue.fixture';

let shell: Shell;
let phone: Phone | undefined;

/** The longest a user may wait, with the backend gone, to learn a write failed. */
const FAILURE_SHOWN_WITHIN_MS = 10_000;
/** Generous bound for the SDK's reconnect back-off once the backend is back. */
const RECONNECT_WAIT_MS = 60_000;

beforeAll(async () => {
  shell = await startShell();
  // Orderable: the catalogue's key is the product's id, as the administrator's tools write it.
  await shell.admin.put('producttable', { p1: productJson(1) });
});
afterAll(async () => {
  await shell?.close();
});
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && phone) console.error(phone.console.join('\n'));
  await phone?.close();
  phone = undefined;
});

const heading = (page: Page, name: string) =>
  topPage(page).getByRole('heading', { name, exact: true });
const tab = (page: Page, name: string) =>
  page.getByRole('navigation', { name: 'Tabs' }).getByRole('button', { name });

const FAILED_WRITE = new RegExp(
  [NETWORK_TEXT, TIMEOUT_TEXT].map((t) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|'),
);

/** Moves the phone's clock by the longest allowed wait; the error must then be showing. */
async function errorShown(page: Page): Promise<string> {
  await page.clock.fastForward(FAILURE_SHOWN_WITHIN_MS);
  const alert = page.getByRole('alert');
  await alert.waitFor({ timeout: 5_000 });
  const text = (await alert.textContent()) ?? '';
  await page.clock.fastForward(OVERLAY_MS);
  await alert.waitFor({ state: 'detached' });
  return text;
}

/**
 * Taps "Cash on Delivery" as a user would until the order is placed: until the
 * SDK has reconnected (its back-off may take a while) the app refuses the write
 * at once with the no-connection text, and the user taps again.
 */
async function placeOnceConnected(page: Page): Promise<void> {
  const placed = page.getByText('order placed', { exact: true });
  const deadline = Date.now() + RECONNECT_WAIT_MS;
  for (;;) {
    await topPage(page).getByRole('button', { name: 'Cash on Delivery' }).click();
    const refused = page.getByRole('alert').filter({ hasText: NETWORK_TEXT });
    const outcome = await Promise.race([
      placed.waitFor({ timeout: FAILURE_SHOWN_WITHIN_MS }).then(() => 'placed' as const),
      refused.waitFor({ timeout: FAILURE_SHOWN_WITHIN_MS }).then(() => 'refused' as const),
    ]).catch(() => 'waiting' as const);
    if (outcome === 'placed') return;
    if (Date.now() > deadline) throw new Error('the order was never placed after the restart');
    if (outcome === 'refused') {
      await page.clock.fastForward(OVERLAY_MS);
      await refused.waitFor({ state: 'detached' });
    }
    await page.waitForTimeout(1_000);
  }
}

describe('the backend stopped, then back', () => {
  it('writes fail visibly and keep the input; live pages catch up after the restart', async () => {
    const signedIn = await signIn(shell, {
      record: (uid) =>
        userRecord(uid, { status: 'Approved', screenshot: 'x', balance: 12.5, name: 'Old' }),
    });
    phone = signedIn.phone;
    const { page } = phone;
    const { uid } = signedIn.user;
    const shirt = () =>
      topPage(page).getByRole('button', { name: 'Red Shirt', exact: true }).first();
    await shirt().waitFor();

    await tab(page, 'Profile').click();
    await page.getByText('My Referral ID').waitFor();

    await shell.backend.kill();

    // A name change: the error, the dialog still open with the name typed.
    await page.getByRole('button', { name: 'Edit name' }).click();
    const dialog = page.getByRole('dialog', { name: 'Edit name' });
    await dialog.getByLabel('Enter name').fill('Offline Name');
    await dialog.getByRole('button', { name: 'Update' }).click();
    // No connection: refused at once; a write already on its way: no answer in time.
    expect(await errorShown(page)).toMatch(FAILED_WRITE);
    expect(await dialog.getByLabel('Enter name').inputValue()).toBe('Offline Name');
    await dialog.getByLabel('Enter name').press('Escape');

    // Back up: someone joins under this user; the open profile's network shows it live.
    shell.backend = await shell.backend.restart();
    await shell.admin.put(
      'usertable/friend1',
      userRecord('friend1', { status: 'Approved', name: 'Friend', myParent: uid }),
    );
    await page
      .getByRole('list', { name: 'Referred users' })
      .getByText('Friend')
      .waitFor({ timeout: RECONNECT_WAIT_MS });

    // An order, cash on delivery, the backend gone at the last step: the error,
    // the payment page, the form as typed.
    await tab(page, 'Home').click();
    await shirt().click();
    await heading(page, 'Product Details').waitFor();
    await topPage(page).getByRole('button', { name: 'Buy now' }).click();
    await heading(page, 'Order Details').waitFor();
    await topPage(page).getByLabel('City', { exact: true }).fill('Multan');
    await topPage(page).getByRole('button', { name: 'Next' }).click();
    await heading(page, 'Payment Screen').waitFor();
    await shell.backend.kill();
    await topPage(page).getByRole('button', { name: 'Cash on Delivery' }).click();
    const refusal = await errorShown(page);
    expect(refusal).toMatch(FAILED_WRITE);
    await heading(page, 'Payment Screen').waitFor();
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    expect(await topPage(page).getByLabel('City', { exact: true }).inputValue()).toBe('Multan');

    // Back up again: the same order goes through and is stored; what the user
    // was told failed may still arrive (the SDK keeps an unanswered write).
    shell.backend = await shell.backend.restart();
    await topPage(page).getByLabel('City', { exact: true }).fill('Quetta');
    await topPage(page).getByRole('button', { name: 'Next' }).click();
    await heading(page, 'Payment Screen').waitFor();
    await placeOnceConnected(page);
    const orders = Object.values(
      ((await shell.admin.get('ordertable')) ?? {}) as Record<
        string,
        { userID: string; city: string }
      >,
    ).filter((o) => o.userID === uid);
    expect(orders.map((o) => o.city)).toContain('Quetta');
    // Refused for want of a connection: nothing was queued to arrive later.
    if (refusal.includes(NETWORK_TEXT)) expect(orders.map((o) => o.city)).not.toContain('Multan');
    console.log(
      `faults: after the restart the stored name is ${JSON.stringify(await shell.admin.get(`usertable/${uid}/name`))}, ` +
        `orders by city ${JSON.stringify(orders.map((o) => o.city))}`,
    );
  });
});
