// The administrator's console in Chromium against a real backend: sign in,
// the figures, the queues and their actions, live changes under typing, the
// catalogue editors, the banner while the backend is away, the token only in
// headers, and pictures only from the shop's own storage.

import { CARD_PICTURE_SIDE, THUMB_PICTURE_SIDE, variantUrlOf } from '@varnel/model';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderPng } from '../../admin/src/demo/render';
import { productPicture } from '../../admin/src/demo/artwork';
import { HttpRemote } from '../../admin/src/remote/http';
import { type RunningBackend, startBackend } from '../../backend/test/harness';
import { AdminRest } from '../src/admin';
import { auditPage } from '../src/axe';
import { launchChromium } from '../src/chromium';
import { ensureConsoleBuilt } from '../src/harness';

/** Live changes reach the page through the event stream; allow for a loaded machine. */
const LIVE_WAIT_MS = 20_000;

/**
 * Drives the console in a browser and checks each action twice: in the page, and in the database
 * through the administrator's REST client. All tests share one backend and its data and run in
 * order, so each uses ids of its own, and some counts depend on what earlier tests left behind.
 * Each test signs in on a fresh page. The test that stops the backend replaces both the backend
 * and the client, and the tests after it use the new pair.
 */
let backend: RunningBackend;
let browser: Browser;
/**
 * Made from one backend handle, so it has to be made again whenever that handle is replaced.
 */
let rest: AdminRest;
/**
 * The address of a picture uploaded to the shop's own storage, the kind the console shows as an
 * image.
 */
let screenshotUrl: string;

/**
 * The fields in over come last and win. Names follow from the id: user('m1') is shown as "Namem1
 * Khan", which the tests use to find rows and panels. Without over the member is Pending and so
 * stands in the approval queue.
 */
function user(id: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    name: `Name${id}`,
    lastname: 'Khan',
    country: 'Pakistan',
    city: 'Lahore',
    email: `${id}@example.test`,
    accountholdername: '',
    accountname: '',
    accountnum: '',
    screenshot: '',
    joiningDate: 1_700_000_000_000,
    status: 'Pending',
    profile: '',
    balance: 0,
    spins: 0,
    block: false,
    myParent: '',
    ...over,
  };
}

beforeAll(async () => {
  // The console has to be built before a page is asked for under the backend's /admin/ address.
  ensureConsoleBuilt();
  backend = await startBackend();
  rest = new AdminRest(backend);
  // Uses the console's own remote for the upload, so the resulting address has the form the
  // console recognises as the shop's storage.
  const remote = new HttpRemote({
    databaseUrl: backend.url,
    credential: { kind: 'admin-token', token: backend.adminToken },
    storage: {
      apiUrl: backend.url,
      bucket: `${backend.projectId}.appspot.com`,
      publicUrl: backend.url,
    },
    projectId: backend.projectId,
  });
  screenshotUrl = (
    await remote.upload('1000000000001', renderPng(productPicture('phone', '#3A6EA5')), 'image/png')
  ).downloadUrl;
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls allow for a setup that failed before the browser or the backend was there.
  await browser?.close();
  await backend?.dispose();
});

/** Every address and Authorization header the console's page and worker asked for. */
interface Seen {
  urls: string[];
  /**
   * Counts the requests whose Authorization header is exactly the administrator's token as a
   * bearer.
   */
  bearer: number;
}

/**
 * Opens the console in a context of its own, so no sign-in carries over from an earlier test, and
 * returns once the navigation shows that the token was accepted. The caller closes the page.
 */
async function signedIn(seen?: Seen): Promise<Page> {
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 1280, height: 900 },
  });
  // Listens before the page exists, so that the very first requests are recorded too.
  if (seen)
    context.on('request', (r) => {
      seen.urls.push(r.url());
      if (r.headers().authorization === `Bearer ${backend.adminToken}`) seen.bearer++;
    });
  const page = await context.newPage();
  // Every confirmation is answered with yes; actions that ask first, such as deleting a customer,
  // go through without a step in the test.
  page.on('dialog', (d) => void d.accept());
  // Closing the page is all a test has to do, as its context goes with it.
  page.on('close', () => void context.close());
  await page.goto(`${backend.url}/admin/`);
  await page.getByLabel('Administrator token').fill(backend.adminToken);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('navigation', { name: 'Queues and editors' }).waitFor();
  return page;
}

/**
 * Joins the bytes before decoding, so a character split between two chunks comes out whole.
 */
async function streamText(stream: NodeJS.ReadableStream): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(Buffer.from(chunk as Buffer));
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Looked up anew at each use, so the same call can find a row, press its button and wait for it to
 * go.
 */
const queueRow = (page: Page, uid: string) =>
  page.getByRole('table', { name: 'Waiting for approval' }).locator(`[data-uid="${uid}"]`);

describe('the admin console', () => {
  it('refuses a wrong token, then approves a waiting member, with the token only in headers', async () => {
    await rest.put('usertable/w1', user('w1', { screenshot: screenshotUrl }));
    // Two screenshots that must not become a picture or a link: a script address here and a
    // foreign host below.
    await rest.put('usertable/x1', user('x1', { screenshot: 'javascript:alert(document.cookie)' }));
    await rest.put(
      'usertable/x2',
      user('x2', { screenshot: 'https://elsewhere.example/shot.png' }),
    );
    // The refused attempt gets a page without the recorder, so the wrong token plays no part in
    // the figures checked later.
    const page = await browser.newPage();
    await page.goto(`${backend.url}/admin/`);
    await page.getByLabel('Administrator token').fill('not-the-token');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/token was refused/);
    await page.close();

    const seen: Seen = { urls: [], bearer: 0 };
    const admin = await signedIn(seen);
    // The three are w1, x1 and x2, so this test has to run before others leave pending members.
    // Number and label touch because textContent puts nothing between elements.
    await expect
      .poll(() => admin.getByRole('region', { name: 'At a glance' }).textContent())
      .toMatch(/3Members waiting for approval/);
    await admin.getByRole('button', { name: 'Members' }).click();
    // Addresses that are not the shop's storage are text: no picture, no link.
    await expect
      .poll(() => queueRow(admin, 'x2').textContent())
      .toContain('https://elsewhere.example/shot.png');
    await expect.poll(() => queueRow(admin, 'x1').textContent()).toContain('javascript:alert');
    // Counted only after both rows are known to be there; before that, zero would prove nothing.
    expect(
      await admin
        .locator(
          'a[href^="javascript"], img[src^="javascript"], img[src*="elsewhere"], a[href*="elsewhere"]',
        )
        .count(),
    ).toBe(0);
    const shot = queueRow(admin, 'w1').getByRole('img', { name: 'Payment screenshot of Namew1' });
    // A picture that failed to load is also complete, but its natural width is 0, so this passes
    // only once the image has really been decoded.
    await expect
      .poll(() => shot.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await queueRow(admin, 'w1').getByRole('button', { name: 'Approve' }).click();
    // First the stored status, then the row leaving the queue, which waits for the change to come
    // back through the event stream.
    await expect.poll(() => rest.get('usertable/w1/status')).toBe('Approved');
    await queueRow(admin, 'w1').waitFor({ state: 'detached', timeout: LIVE_WAIT_MS });

    // A member who starts waiting while the queue is open shows up.
    await rest.put('usertable/w2', user('w2', { screenshot: screenshotUrl }));
    await queueRow(admin, 'w2').waitFor({ timeout: LIVE_WAIT_MS });

    // Reads, streams and writes all carried the token in the header, never in an address.
    expect(seen.urls.filter((u) => u.includes(backend.adminToken))).toEqual([]);
    expect(seen.urls.filter((u) => /[?&](auth|access_token)=/.test(u))).toEqual([]);
    // Shows that the recorder did see the database being read; otherwise the two empty lists above
    // could come from recording nothing.
    expect(seen.urls.some((u) => u.includes('/usertable.json'))).toBe(true);
    // More than three means that the header was used again and again, not just at sign-in.
    expect(seen.bearer).toBeGreaterThan(3);
    await admin.close();
  });

  it('keeps what is typed in a member’s status while the member changes elsewhere, then sets it, blocks and searches', async () => {
    await rest.put('usertable/m1', user('m1', { status: 'Approved', balance: 10 }));
    // Named differently from the rest so that the search below has exactly one match.
    await rest.put('usertable/m2', user('m2', { name: 'Zara', status: 'Approved' }));
    // Gives the existing record m1 an account with a phone number, which the record itself does
    // not hold.
    await rest.mintUser({ uid: 'm1', phoneNumber: '+923001112233' });
    const admin = await signedIn();
    await admin.getByRole('button', { name: 'Members' }).click();
    const all = admin.getByRole('table', { name: 'All members' });
    await all.locator('[data-uid="m1"]').getByText('Namem1 Khan').click();
    const panel = admin.getByRole('complementary', { name: 'Member Namem1 Khan' });
    // How the member signs in, from the accounts service, in the record and in the list.
    await expect.poll(() => panel.textContent()).toContain('+923001112233');
    await expect
      .poll(() => all.locator('[data-uid="m1"]').textContent())
      .toContain('+923001112233');
    const status = panel.getByLabel('New status');
    // Half a word, left in the field while the record changes underneath.
    await status.fill('On ho');
    await rest.patch('usertable/m1', { balance: 2500 });
    // The new balance must be on show before the field is checked, or the check could run before
    // the live change had reached the panel.
    await expect.poll(() => panel.textContent(), { timeout: LIVE_WAIT_MS }).toContain('Rs.2,500');
    expect(await status.inputValue()).toBe('On ho');
    // Types on after what is there, where fill would replace it: "On ho" and "ld" give "On hold",
    // so the stored status also proves that the text survived.
    await status.pressSequentially('ld');
    await panel.getByRole('button', { name: 'Set status' }).click();
    await expect.poll(() => rest.get('usertable/m1/status')).toBe('On hold');
    await panel.getByRole('button', { name: 'Block' }).click();
    // Waits for the block to be stored before pressing Unblock, so the two writes cannot overtake
    // each other.
    await expect.poll(() => rest.get('usertable/m1/block')).toBe(true);
    await panel.getByRole('button', { name: 'Unblock' }).click();
    await expect.poll(() => rest.get('usertable/m1/block')).toBe(false);

    // Lower case on purpose: the search has to find Zara whatever the case.
    await admin.getByLabel('Search members').fill('zara');
    await expect.poll(() => all.locator('[data-uid]').count()).toBe(1);
    await all.locator('[data-uid="m2"]').waitFor();
    // Cleared so that the status filter works alone; with "zara" still there, m1 could not be
    // listed.
    await admin.getByLabel('Search members').fill('');
    await admin.getByRole('combobox', { name: 'Status', exact: true }).selectOption('On hold');
    await expect.poll(() => all.locator('[data-uid]').count()).toBe(1);
    await all.locator('[data-uid="m1"]').waitFor();

    // The download holds the rows the list shows, in the command-line tool's CSV.
    const [download] = await Promise.all([
      admin.waitForEvent('download'),
      admin.getByRole('button', { name: 'Download CSV' }).click(),
    ]);
    const csv = await streamText(await download.createReadStream());
    expect(csv.split('\r\n')[0]).toMatch(/^uid,name,/);
    expect(csv).toContain('m1,Namem1,Khan');
    // The status filter is still set to On hold, and m2 is Approved, so its row must be left out
    // of the file.
    expect(csv).not.toContain('m2,');

    // Every action above is in the activity log, in the member's record and in the list.
    await expect
      .poll(() => panel.getByRole('region', { name: 'Activity of m1' }).textContent())
      .toMatch(/member-unblock.*member-block.*member-status/s);
    await admin.getByRole('button', { name: 'Activity' }).click();
    const log = admin.getByRole('table', { name: 'Activity' });
    // At least the three actions taken here; entries from earlier tests may be listed as well.
    await expect.poll(() => log.locator('[data-entry]').count()).toBeGreaterThanOrEqual(3);

    // The shop's own referral code: added once, refused the second time.
    await admin.getByRole('button', { name: 'Members' }).click();
    const root = admin.getByRole('form', { name: 'Add a root member' });
    // The same form is sent twice. Only the first pass waits for the record, which makes sure that
    // the code is taken when the second pass asks for it again.
    for (let i = 0; i < 2; i++) {
      await root.getByLabel('Code').fill('SHOP');
      await root.getByLabel('Name').fill('Varnel shop');
      await root.getByRole('button', { name: 'Add root member' }).click();
      if (i === 0) await expect.poll(() => rest.get('usertable/SHOP/status')).toBe('Approved');
      if (i === 0)
        expect(
          Object.values((await rest.get('adminLog')) as Record<string, { action: string }>),
        ).toContainEqual(
          expect.objectContaining({ action: 'root-member-added', target: 'usertable/SHOP' }),
        );
    }
    await expect
      .poll(() => admin.getByRole('alertdialog', { name: 'Not done' }).textContent())
      .toMatch(/SHOP/);
    // A refusal leaves the typed code in the form.
    expect(await root.getByLabel('Code').inputValue()).toBe('SHOP');
    await admin.close();
  });

  it('signs a member out everywhere, then erases the customer, keeping the order without personal details', async () => {
    await rest.put('usertable/e1', user('e1', { status: 'Approved' }));
    const minted = await rest.mintUser({ uid: 'e1', phoneNumber: '+923001119900' });
    // Trades a refresh token for a new session and returns just the HTTP status: 200 while the
    // session stands, 400 once it has been ended.
    const refresh = async (token: string) => {
      const res = await fetch(`${backend.url}/securetoken.googleapis.com/v1/token?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: 'refresh_token', refresh_token: token }),
      });
      return res.status;
    };
    // Proves that the token works beforehand, so the 400 later on is the effect of signing out.
    expect(await refresh(minted.refreshToken)).toBe(200);
    // An order of the customer about to be erased, with a name, an address and a phone number to
    // lose.
    await rest.put('ordertable/-Nerase', {
      id: '-Nerase',
      name: 'Ali',
      lastname: 'Khan',
      country: 'PK',
      city: 'Lahore',
      area: 'Gulberg',
      homeaddress: 'House 1',
      phonenum: '0300',
      accountnum: '',
      accountholdername: '',
      accountname: '',
      paymentpic: '',
      status: 'Pending',
      userID: 'e1',
      productModel: {
        id: 'p1',
        productname: 'Red Shirt',
        productprice: '2200',
        discountpri: '1799',
        details: '',
        categoryModel: { id: 'c', catename: 'Shirts', cateimag: '' },
        images: [screenshotUrl],
      },
    });
    const admin = await signedIn();
    await admin.getByRole('button', { name: 'Members' }).click();
    const all = admin.getByRole('table', { name: 'All members' });
    await all.locator('[data-uid="e1"]').getByText('Namee1 Khan').click();
    const panel = admin.getByRole('complementary', { name: 'Member Namee1 Khan' });

    await panel.getByRole('button', { name: 'Sign out everywhere' }).click();
    await expect.poll(() => refresh(minted.refreshToken)).toBe(400);
    await panel.getByRole('button', { name: 'Delete customer' }).click();
    await expect.poll(() => rest.get('usertable/e1')).toBeNull();
    // The order stays and still points to e1, with name, address and phone emptied. toMatchObject
    // looks only at the fields listed here.
    expect(await rest.get('ordertable/-Nerase')).toMatchObject({
      id: '-Nerase',
      userID: 'e1',
      name: '',
      homeaddress: '',
      phonenum: '',
    });
    // No uid is passed, so the one that comes back tells whether the number was still tied to the
    // erased account.
    const again = await rest.mintUser({ phoneNumber: '+923001119900' });
    expect(again.uid).not.toBe('e1');
  });

  it('grants spins for a request, sets an order status and settles withdrawals', async () => {
    // One spin and a balance of 0 are the starting figures for the sums checked below.
    await rest.put('usertable/g1', user('g1', { status: 'Approved', spins: 1, balance: 0 }));
    await rest.put('spinRequest/-Nreq', {
      id: '-Nreq',
      ss: screenshotUrl,
      userModel: user('g1', { status: 'Approved', spins: 1 }),
    });
    const product = {
      id: 'p1',
      productname: 'Red Shirt',
      productprice: '2200',
      discountpri: '1799',
      details: '',
      categoryModel: { id: 'c', catename: 'Shirts', cateimag: '' },
      images: [screenshotUrl],
    };
    await rest.put('ordertable/-Nord', {
      id: '-Nord',
      name: 'Ali',
      lastname: 'Khan',
      country: 'PK',
      city: 'Lahore',
      area: 'Gulberg',
      homeaddress: 'House 1',
      phonenum: '0300',
      accountnum: '',
      accountholdername: '',
      accountname: '',
      paymentpic: '',
      status: 'Pending',
      userID: 'g1',
      productModel: product,
    });
    // The id is a time in milliseconds written as text, and the same number goes into time.
    const withdrawal = (id: string, amount: number) => ({
      id,
      bankName: 'Easy Paisa',
      holderName: 'Ali Khan',
      accountNo: '03451112222',
      status: 'Pending',
      amount,
      time: Number(id),
      userModel: user('g1', { status: 'Approved', balance: amount }),
    });
    // Two requests, one to be rejected and one to be paid.
    await rest.put('withdraw/1700000000005', withdrawal('1700000000005', 1250.5));
    await rest.put('withdraw/1700000000006', withdrawal('1700000000006', 1000));

    const admin = await signedIn();
    await admin.getByRole('button', { name: 'Spin requests' }).click();
    const open = admin.getByRole('table', { name: 'Spin requests not handled' });
    const request = open.locator('[data-request="-Nreq"]');
    await request.getByRole('img', { name: 'Spin payment screenshot of Nameg1 Khan' }).waitFor();
    await request.getByLabel('Spins to grant for request -Nreq').fill('3');
    await request.getByRole('button', { name: 'Grant spins' }).click();
    // The 3 granted are added to the 1 the member had, giving 4; they do not replace it.
    await expect.poll(() => rest.get('usertable/g1/spins')).toBe(4);
    await request.waitFor({ state: 'detached', timeout: LIVE_WAIT_MS });

    await admin.getByRole('button', { name: 'Orders' }).click();
    await admin.getByLabel('Search orders').fill('-Nord');
    await admin.locator('[data-order="-Nord"]').getByText('Red Shirt').click();
    const order = admin.getByRole('complementary', { name: 'Order -Nord' });
    await order.getByLabel('New status').selectOption('Shipped');
    await order.getByRole('button', { name: 'Set status' }).click();
    await expect.poll(() => rest.get('ordertable/-Nord/status')).toBe('Shipped');

    await admin.getByRole('button', { name: 'Withdrawals' }).click();
    const pending = admin.getByRole('table', { name: 'Pending withdrawals' });
    const row = pending.locator('[data-withdrawal="1700000000005"]');
    // The row names the member, the uid and the account to pay into, in that order.
    await expect
      .poll(() => row.textContent())
      .toMatch(/Nameg1 Khan.*g1.*Easy Paisa · Ali Khan · 03451112222/);
    await row.getByRole('button', { name: 'Reject' }).click();
    await expect.poll(() => rest.get('withdraw/1700000000005/status')).toBe('Rejected');
    // Rejecting gives the amount back: 0 and 1250.5 make 1250.5. This is read once without
    // waiting, so the refund has to be stored by the time the status says Rejected.
    expect(await rest.get('usertable/g1/balance')).toBe(1250.5);
    await pending
      .locator('[data-withdrawal="1700000000006"]')
      .getByRole('button', { name: 'Mark paid' })
      .click();
    await expect.poll(() => rest.get('withdraw/1700000000006/status')).toBe('Paid');
    // The rejected and the paid request both have to leave the pending table.
    await expect
      .poll(() => pending.locator('[data-withdrawal]').count(), { timeout: LIVE_WAIT_MS })
      .toBe(0);
    await admin.close();
  });

  it('adds a category and a product with prepared pictures, and saves the prizes', async () => {
    const admin = await signedIn();
    await admin.getByRole('button', { name: 'Catalogue' }).click();
    await admin
      .getByRole('navigation', { name: 'Parts of the catalogue' })
      .getByRole('button', { name: 'Categories' })
      .click();
    const form = admin.getByRole('form', { name: 'Add a category' });
    await form.getByLabel('New category name').fill('Watches');
    // The picture is drawn in memory and handed over as a file, so nothing has to lie on disk.
    await form.getByLabel('Picture').setInputFiles({
      name: 'w.png',
      mimeType: 'image/png',
      buffer: Buffer.from(renderPng(productPicture('watch', '#C9A227'))),
    });
    await form.getByRole('button', { name: 'Add category' }).click();
    // The table reads as null until its first record exists, hence the empty object. The
    // comparison wants exactly one category, so nothing before this test may add one.
    await expect
      .poll(async () =>
        Object.values(
          ((await rest.get('catetable')) ?? {}) as Record<
            string,
            { catename: string; cateimag: string }
          >,
        ),
      )
      .toEqual([
        expect.objectContaining({
          catename: 'Watches',
          cateimag: expect.stringContaining('alt=media') as unknown,
        }),
      ]);

    // The colour makes the two product pictures differ.
    const png = (colour: string) => ({
      name: 'p.png',
      mimeType: 'image/png',
      buffer: Buffer.from(renderPng(productPicture('watch', colour))),
    });
    await admin
      .getByRole('navigation', { name: 'Parts of the catalogue' })
      .getByRole('button', { name: 'Products' })
      .click();
    const add = admin.getByRole('form', { name: 'Add a product' });
    await add.getByLabel('New product name').fill('Gold strap watch');
    await add.getByLabel('Regular price (text)').fill('15999');
    await add.getByLabel('Selling price (text)').fill('12999');
    // Offered because the category was added just above; the steps cannot change places.
    await add.getByLabel('Category').selectOption({ label: 'Watches' });
    await add.getByLabel('Pictures (1–4)').setInputFiles([png('#C9A227'), png('#A8A9AD')]);
    await add.getByRole('button', { name: 'Add product' }).click();
    // Reads the table again on each call, so it can be polled. Images may come back as a list or
    // as an object with keys, and Object.values takes both.
    const stored = async () =>
      Object.values(
        ((await rest.get('producttable')) ?? {}) as Record<
          string,
          { productname: string; categoryModel: unknown; images: Record<string, string> | string[] }
        >,
      );
    await expect
      .poll(async () =>
        (await stored()).map((p) => [p.productname, Object.values(p.images).length]),
      )
      .toEqual([['Gold strap watch', 2]]);
    const [category] = Object.values((await rest.get('catetable')) as Record<string, unknown>);
    // The product carries a full copy of the category's record, not just its id.
    expect((await stored())[0]?.categoryModel).toEqual(category);
    // The pictures were re-encoded in the browser, not uploaded as picked, with
    // a card copy and a thumbnail beside each, found from the record's address.
    const [first] = Object.values((await stored())[0]!.images);
    const large = await sharp(Buffer.from(await (await fetch(first!)).arrayBuffer())).metadata();
    expect(large.format).toBe('webp');
    for (const [variant, side] of [
      ['card', CARD_PICTURE_SIDE],
      ['thumb', THUMB_PICTURE_SIDE],
    ] as const) {
      const res = await fetch(variantUrlOf(first!, variant));
      expect(res.status).toBe(200);
      const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
      expect(meta.format).toBe('webp');
      // The longer side is the variant's limit or the large picture's own longer side, whichever
      // is smaller, as copies are not enlarged: with a limit of 400, a picture 300 wide would stay
      // at 300.
      expect(Math.max(meta.width, meta.height)).toBe(
        Math.min(side, Math.max(large.width, large.height)),
      );
    }

    await admin.getByRole('button', { name: 'Settings & prizes' }).click();
    const prizes = admin.getByRole('form', { name: 'Wheel prizes' });
    // entries() counts from 0 and the labels from 1, so '12.5' goes into Prize 2 and is stored as
    // the number 12.5 under rewar2.
    for (const [i, v] of ['10', '12.5', '25', '50', '100'].entries())
      await prizes.getByLabel(`Prize ${i + 1}`).fill(v);
    await prizes.getByRole('button', { name: 'Save prizes' }).click();
    await expect
      .poll(() => rest.get('spinReward'))
      .toEqual({ rewar1: 10, rewar2: 12.5, rewar3: 25, rewar4: 50, rewar5: 100 });
    // A prize below zero is refused as a whole: the field keeps -5 for correcting, and the stored
    // prize stays at 10.
    await prizes.getByLabel('Prize 1').fill('-5');
    await prizes.getByRole('button', { name: 'Save prizes' }).click();
    await expect
      .poll(() => admin.getByRole('alertdialog', { name: 'Not done' }).textContent())
      .toMatch(/above 0/);
    expect(await prizes.getByLabel('Prize 1').inputValue()).toBe('-5');
    expect(await rest.get('spinReward/rewar1')).toBe(10);
    await admin.close();
  });

  it('shows a banner while the backend is away, and never empty settings in its place', async () => {
    await rest.put('priceControlewr', {
      contactNbr: '03001234567',
      accountNbrJazz: '1',
      accountHolderJazz: 'A',
      accountNbrEasy: '2',
      accountHolderEasy: 'B',
      accountNbrBank: '3',
      accountHolderBank: 'C',
      bankName: 'Bank',
    });
    const admin = await signedIn();
    await admin.getByRole('button', { name: 'Settings & prizes' }).click();
    // The settings must have arrived once before the backend goes away, so that a blank later
    // cannot be put down to a first load.
    await expect
      .poll(() => admin.getByLabel('Support phone number').inputValue())
      .toBe('03001234567');
    await backend.stop();
    const banner = admin.getByRole('alert').filter({ hasText: 'cannot be reached' });
    await banner.waitFor({ timeout: LIVE_WAIT_MS });
    // A view opened while the backend is away waits for its data instead of showing blanks.
    await admin.getByRole('button', { name: 'Orders' }).click();
    // Going to Orders and back opens the settings anew, now with no backend to read from.
    await admin.getByRole('button', { name: 'Settings & prizes' }).click();
    await admin.getByText('Loading the settings…').waitFor();
    // The field must be absent, not merely empty, since an empty field could be saved over the
    // real settings.
    expect(await admin.getByLabel('Support phone number').count()).toBe(0);
    // The shared variable takes the new handle, so that afterAll disposes of the backend that is
    // running.
    backend = await backend.restart();
    rest = new AdminRest(backend);
    // The page is not reloaded: the banner has to leave and the settings have to fill in by
    // themselves.
    await banner.waitFor({ state: 'detached', timeout: LIVE_WAIT_MS });
    await expect
      .poll(() => admin.getByLabel('Support phone number').inputValue(), { timeout: LIVE_WAIT_MS })
      .toBe('03001234567');
    await admin.close();
  });

  it('shows how full the database is and who added the most to it; gives a share back', async () => {
    // A member writes their own record: a writer the usage counts.
    const member = await rest.mintUser();
    await rest.put(`usertable/${member.uid}`, user(member.uid));
    // Sent with the member's own token, so the write counts as the member's and not the
    // administrator's. The new name is longer than the one it replaces, so the record grows.
    const own = await fetch(`${backend.url}/usertable/${member.uid}/name.json`, {
      method: 'PUT',
      headers: { Authorization: `Bearer ${member.idToken}` },
      body: JSON.stringify(`Sana Malik, of a name longer than Name${member.uid}`),
    });
    // The answer's body is the message of the expectation, so a refusal shows its reason.
    expect(own.status, await own.text()).toBe(200);
    const admin = await signedIn();
    const asked: string[] = [];
    // Only notes the question; the listener added in signedIn is the one that accepts it.
    admin.on('dialog', (d) => asked.push(d.message()));
    await admin.getByRole('button', { name: 'Database usage' }).click();
    const panel = admin.getByRole('region', { name: 'Database usage' });
    await expect.poll(() => panel.textContent()).toMatch(/ of .* used \(\d+ %\)/);
    const row = panel.getByRole('row').filter({ hasText: `user ${member.uid}` });
    await row.waitFor();
    // The second cell of the row, counted from 0, read afresh on each call so that it can be
    // polled.
    const holds = () => row.getByRole('cell').nth(1).textContent();
    // Something must be held before the share is given back, or the 0 B below would show nothing.
    expect(await holds()).not.toBe('0 B');
    expect(await auditPage(admin)).toEqual([]);
    // Asked first (the dialog is accepted), then read again: it holds nothing.
    await row.getByRole('button', { name: 'Give back' }).click();
    await expect.poll(holds).toBe('0 B');
    // Exactly one question was asked, and it names the member.
    expect(asked).toEqual([expect.stringMatching(`^Give user ${member.uid} its share back\\?`)]);
    await admin.getByText(`user ${member.uid}: its share of the database is given back`).waitFor();
    await admin.close();
  });
});
