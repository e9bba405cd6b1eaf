// Ordering in a phone-sized Chromium against a real backend: the delivery form,
// the payment page (cash on delivery, a paid order with its screenshot, the
// refusals), and order tracking following the administrator's edits.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  openPhone,
  pageCount,
  skipSplash,
  startShell,
  topPage,
  type MintedUser,
  type Phone,
  type Shell,
} from '../src/harness';
import { productJson } from './catalogue.fixture';

let shell: Shell;
let phone: Phone | undefined;
let nextPhone = 1;

const SHIRT = productJson(1); // "Red Shirt"

beforeAll(async () => {
  shell = await startShell();
  // Orderable: the catalogue's key is the product's id, as the administrator's tools write it.
  await shell.admin.put('producttable', { [String(SHIRT.id)]: SHIRT });
});
afterAll(async () => {
  await shell?.close();
});
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && phone) console.error(phone.console.join('\n'));
  await phone?.close();
  phone = undefined;
});

async function signedIn(): Promise<{ page: Page; user: MintedUser }> {
  const user = await shell.admin.mintUser({
    phoneNumber: `+92312${String(1_000_000 + nextPhone++).slice(1)}`,
  });
  phone = await openPhone(shell, { user });
  await skipSplash(phone.page);
  return { page: phone.page, user };
}

const heading = (page: Page, name: string) =>
  topPage(page).getByRole('heading', { name, exact: true });

/** Home → the shirt's details → "Buy now" → the form → "Next" → the payment page. */
async function toPayment(page: Page, texts: Record<string, string> = {}): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Red Shirt', exact: true }).first().click();
  await heading(page, 'Product Details').waitFor();
  await topPage(page).getByRole('button', { name: 'Buy now' }).click();
  await heading(page, 'Order Details').waitFor();
  const inputs = topPage(page).getByRole('textbox');
  expect(await inputs.evaluateAll((all) => all.map((i) => (i as HTMLInputElement).value))).toEqual(
    Array<string>(7).fill(''),
  );
  for (const [label, text] of Object.entries(texts))
    await topPage(page).getByLabel(label, { exact: true }).fill(text);
  await topPage(page).getByRole('button', { name: 'Next' }).click();
  await heading(page, 'Payment Screen').waitFor();
}

// A 1×1 PNG; bytes after its end mark keep it a picture and make each copy distinct.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);
const picture = (tag: string) => Buffer.concat([PNG, Buffer.from(tag)]);

async function pick(page: Page, name: string, buffer: Buffer, mimeType = 'image/png') {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    topPage(page)
      .getByRole('button', { name: /screenshot/ })
      .click(),
  ]);
  await chooser.setFiles({ name, mimeType, buffer });
}

// More names than the app tries before it gives up on an upload.
const TAKEN_NAMES = 10;

/**
 * Stores a picture under `name` as the user, the way the SDK's simple upload does:
 * multipart, its metadata naming the uploader as `owner` (storage.rules checks it).
 */
async function takeName(user: MintedUser, name: number): Promise<void> {
  const bucket = `${shell.backend.projectId}.appspot.com`;
  const boundary = `taken${name}`;
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n` +
        `${JSON.stringify({ name: String(name), metadata: { owner: user.uid } })}\r\n` +
        `--${boundary}\r\nContent-Type: image/png\r\n\r\n`,
    ),
    picture(`taken ${name}`),
    Buffer.from(`\r\n--${boundary}--`),
  ]);
  const res = await fetch(`${shell.backend.url}/v0/b/${bucket}/o?name=${name}`, {
    method: 'POST',
    headers: {
      Authorization: `Firebase ${user.idToken}`,
      'Content-Type': `multipart/related; boundary=${boundary}`,
      'X-Goog-Upload-Protocol': 'multipart',
    },
    body,
  });
  if (!res.ok) throw new Error(`upload ${name}: HTTP ${res.status} ${await res.text()}`);
}

type Stored = Record<string, unknown> & { productModel: Record<string, unknown> };
const storedOrders = async () =>
  Object.values(((await shell.admin.get('ordertable')) ?? {}) as Record<string, Stored>);
const ordersOf = async (uid: string) => (await storedOrders()).filter((o) => o.userID === uid);

describe('placing an order', () => {
  it('cash on delivery from an empty form: "order placed", back on the details, the order stored as typed', async () => {
    const { page, user } = await signedIn();
    await toPayment(page);
    await topPage(page).getByRole('button', { name: 'Cash on Delivery' }).click();
    await page.getByText('order placed').waitFor();
    await heading(page, 'Product Details').waitFor();
    await expect.poll(() => pageCount(page)).toBe(2);

    const [order, ...more] = await ordersOf(user.uid);
    expect(more).toEqual([]);
    expect(order).toMatchObject({
      name: '',
      lastname: '',
      country: '',
      city: '',
      area: '',
      homeaddress: '',
      phonenum: '',
      accountnum: '',
      accountholdername: '',
      accountname: '',
      paymentpic: '',
      status: 'Pending',
      userID: user.uid,
    });
    // varnel-backend's REST read gives a stored list back as a map keyed "0", "1", …
    const { images, ...product } = order!.productModel;
    expect({ ...product, images: Object.values(images as object) }).toEqual(SHIRT);
    // Stored under its own push key.
    expect(await shell.admin.get(`ordertable/${String(order!.id)}/id`)).toBe(order!.id);
  });

  it('paid: the toast without a picture; back keeps the form; the second of two picks is the one stored', async () => {
    const { page, user } = await signedIn();
    const texts = { 'First Name': 'Ali', 'Phone number': 'call 0300 x' };
    await toPayment(page, texts);
    await topPage(page).getByRole('button', { name: 'Place order' }).click();
    await page.getByText('Please Select Your Image').waitFor();

    // The payment page's back arrow shows the form with its texts.
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await heading(page, 'Order Details').waitFor();
    for (const [label, text] of Object.entries(texts))
      expect(await topPage(page).getByLabel(label, { exact: true }).inputValue()).toBe(text);
    // The toast sits over the buttons at the foot of the page and stays while a
    // pointer rests on it, as a click's pointer would.
    await page.getByText('Please Select Your Image').waitFor({ state: 'hidden' });
    await topPage(page).getByRole('button', { name: 'Next' }).click();
    await heading(page, 'Payment Screen').waitFor();

    await pick(page, 'first.png', picture('first'));
    await topPage(page).getByRole('img', { name: 'Screenshot' }).waitFor();
    await pick(page, 'second.png', picture('second'));
    await topPage(page).getByRole('button', { name: 'Place order' }).click();
    await page.getByText('order placed').waitFor();
    await heading(page, 'Product Details').waitFor();

    const [order, ...more] = await ordersOf(user.uid);
    expect(more).toEqual([]);
    expect(order).toMatchObject({ name: 'Ali', phonenum: 'call 0300 x', status: 'Pending' });
    const stored = await fetch(String(order!.paymentpic));
    expect(stored.ok).toBe(true);
    expect(Buffer.from(await stored.arrayBuffer()).equals(picture('second'))).toBe(true);
  });

  it('the storage refusing the upload: the error shows, no order exists, the page keeps its picture', async () => {
    const { page, user } = await signedIn();
    await toPayment(page, { City: 'Lahore' });
    // Pictures are named by the upload's millisecond and the storage never
    // replaces one. With the phone's clock held still, every name the app can
    // move on to is taken beforehand, so the storage refuses each try.
    const now = Date.now() + 3_600_000;
    await page.clock.setFixedTime(now);
    for (let name = now; name < now + TAKEN_NAMES; name++) await takeName(user, name);
    await pick(page, 'shot.png', picture('refused'));
    await topPage(page).getByRole('button', { name: 'Place order' }).click();
    await page.getByRole('alert').getByText('Something went wrong. Try again.').waitFor();
    expect(await page.getByTestId('overlay-loading').count()).toBe(0);
    await heading(page, 'Payment Screen').waitFor();
    expect(await ordersOf(user.uid)).toEqual([]);
    // The refusal was the taken names, not something else.
    expect(phone!.console.some((l) => l.includes('trying the next millisecond'))).toBe(true);
    await topPage(page).getByRole('button', { name: 'Change screenshot' }).waitFor();
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    expect(await topPage(page).getByLabel('City', { exact: true }).inputValue()).toBe('Lahore');
  });

  it('paid on a slow network: the overlay tells how much of the picture is sent, then "order placed"', async () => {
    const { page, user } = await signedIn();
    await toPayment(page);
    // A noisy picture stays large once re-encoded (well over the SDK's 256 KiB
    // for one request), so it goes in chunks, each one reported.
    const noisy = await page.evaluate(() => {
      const c = document.createElement('canvas');
      c.width = c.height = 900;
      const ctx = c.getContext('2d')!;
      const img = ctx.createImageData(900, 900);
      for (let k = 0; k < img.data.length; k++) img.data[k] = (k * 7919 + ((k * k) % 251)) % 256;
      ctx.putImageData(img, 0, 0);
      return c.toDataURL('image/png').split(',')[1]!;
    });
    await pick(page, 'noisy.png', Buffer.from(noisy, 'base64'));
    await topPage(page).getByRole('button', { name: 'Change screenshot' }).waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 200 * 1024,
    });
    await topPage(page).getByRole('button', { name: 'Place order' }).click();
    const told = page.getByText(/^Uploading picture… \d+ %$/);
    await expect
      .poll(async () => Number((await told.textContent())?.match(/(\d+) %/)?.[1] ?? -1))
      .toBeGreaterThan(0);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await page.getByText('order placed').waitFor();
    const [order] = await ordersOf(user.uid);
    expect(order?.paymentpic).toMatch(/^http/);
  });
});

describe('order tracking', () => {
  const order = (id: string, userID: string | undefined, name: string, status = 'Pending') => ({
    id,
    name: 'A',
    lastname: 'B',
    country: '',
    city: '',
    area: '',
    homeaddress: '',
    phonenum: '',
    accountnum: '',
    accountholdername: '',
    accountname: '',
    paymentpic: '',
    status,
    ...(userID === undefined ? {} : { userID }),
    productModel: { ...SHIRT, productname: name, discountpri: `${name.length}00` },
  });

  it('lists the user’s orders oldest first, follows a status the administrator sets, and never another’s', async () => {
    const { page, user } = await signedIn();
    const other = await shell.admin.mintUser({ phoneNumber: '+923129999999' });
    await shell.admin.patch('ordertable', {
      '-T3': order('-T3', user.uid, 'Newest'),
      '-T1': order('-T1', user.uid, 'Oldest', 'Shipped to you'),
      '-T2': order('-T2', other.uid, 'Theirs'),
      '-T0': order('-T0', undefined, 'Nobody'),
    });
    await page.getByRole('button', { name: 'Menu' }).click();
    await page
      .getByRole('dialog', { name: 'Side menu' })
      .getByRole('button', { name: 'Order Tracking' })
      .click();
    await heading(page, 'Order Tracking').waitFor();
    const list = topPage(page).getByRole('list', { name: 'Orders' });
    const cards = () =>
      list
        .getByRole('listitem')
        .evaluateAll((items) =>
          items.map((li) => [
            li.getAttribute('aria-label'),
            li.querySelector('.ord-card__status')?.textContent,
            li.querySelector('.ord-card__price')?.textContent,
          ]),
        );
    await expect.poll(cards).toEqual([
      ['Oldest', 'Shipped to you', 'Rs.600'],
      ['Newest', 'Pending', 'Rs.600'],
    ]);
    const status = list.getByText('Shipped to you');
    expect(await status.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 193, 7)');

    await shell.admin.patch('ordertable/-T3', { status: 'Delivered' });
    await list.getByText('Delivered').waitFor();
    await shell.admin.delete('ordertable/-T1');
    await expect.poll(cards).toEqual([['Newest', 'Delivered', 'Rs.600']]);
  });
});
