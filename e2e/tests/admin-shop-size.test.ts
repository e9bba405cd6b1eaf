// The administrator's console on a seeded shop of a real size (5,000
// products, members, orders and withdrawals of many amounts and statuses):
// the catalogue as a virtual list with one edit form on demand, every sort
// header sorting by the record's value (numbers as numbers), the Orders
// status filter and its CSV, and members found by phone number. Speed is the
// benchmark's (CON); this file checks behaviour at that size.

import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushKey } from '../../admin/src/api/push-key';
import { type RunningBackend, startBackend } from '../../backend/test/harness';
import { AdminRest } from '../src/admin';
import { auditPage } from '../src/axe';
import { launchChromium } from '../src/chromium';
import { ensureConsoleBuilt } from '../src/harness';

const PRODUCTS = 5_000;
const MEMBERS = 300;
/**
 * Divides evenly by the four statuses, which order() hands out in turn, so each status has 100
 * orders and the Shipped filter must leave exactly 100 rows.
 */
const ORDERS = 400;
const STATUSES = ['Pending', 'Confirmed', 'Shipped', 'Delivered'];
/**
 * Member 123 of the seed. The records from member() hold no phone number; the number is given to
 * this uid by mintUser in beforeAll, so a search by phone cannot succeed on the seeded fields
 * alone.
 */
const PHONE_UID = 'm0123';
const DAY_MS = 86_400_000;

let backend: RunningBackend;
let browser: Browser;
let rest: AdminRest;

const category = (i: number) => ({ id: `c${i}`, catename: `Kind${i}`, cateimag: '' });

/** Prices of every width, so text order ("10000" < "900") and number order differ. */
const priceOf = (i: number) =>
  i === 4321 ? '99' : i === 17 ? '250000' : String(500 + (i % 97) * 113);

/**
 * Gives the same record for the same i, so tests can rebuild the expected catalogue instead of
 * reading it back. Product 4321 costs 99 and product 17 costs 250000; the others run from 500 to
 * 500 + 96 * 113 = 11348, so both ends of the price order are unique. An odd i is cotton, an even
 * one leather.
 */
function product(i: number) {
  const id = `p${String(i).padStart(5, '0')}`;
  return {
    id,
    productname: `Item ${i} ${i % 2 ? 'cotton' : 'leather'}`,
    productprice: String(Number(priceOf(i)) + 100),
    discountpri: priceOf(i),
    details: '',
    categoryModel: category(i % 7),
    images: [],
  };
}

/**
 * Balances are built so the order is known: (i % 50) * 9 + (i % 4) is at most 444, reached by
 * member 99 (441 + 3), while member 200 alone holds 100000. Members 0 and 100 both hold 0, so the
 * low end has a tie.
 */
function member(i: number) {
  const id = `m${String(i).padStart(4, '0')}`;
  return {
    id,
    name: `Member${i}`,
    lastname: 'Khan',
    country: 'Pakistan',
    city: 'Lahore',
    email: `${id}@example.test`,
    accountholdername: '',
    accountname: '',
    accountnum: '',
    screenshot: '',
    joiningDate: 1_700_000_000_000 + i * DAY_MS,
    status: i % 3 ? 'Approved' : 'Pending',
    profile: '',
    // 9, 10, 11, … 900, 1000: digits of every width.
    balance: i === 200 ? 100_000 : (i % 50) * 9 + (i % 4),
    spins: i % 5,
    block: false,
    myParent: '',
  };
}

/**
 * Reads the amount from the finished order record rather than from its index, because the sort
 * expectations work on ORDER_LIST entries, which no longer carry i.
 */
const orderAmountOf = (o: Record<string, unknown>) =>
  Number((o.productModel as { discountpri: string }).discountpri);
/**
 * Amounts mix three, four and five digits: 900 to 1000 in steps of ten, and 12000 for order 7
 * alone. Sorted as text, "1000" and "12000" would both come before "900", so a text sort fails the
 * Amount check.
 */
const orderAmount = (i: number) => (i === 7 ? 12_000 : 900 + (i % 11) * 10);

/**
 * Returns the key and the record as a pair, with the key repeated as the record's id. Two calls
 * with the same i give different keys, so expectations must use ORDER_LIST and never call this
 * again. The product is a copy of one of the first 50, with its selling price replaced by the
 * order's amount.
 */
function order(i: number): [string, Record<string, unknown>] {
  const id = pushKey(1_750_000_000_000 + i * 60_000);
  return [
    id,
    {
      id,
      name: `Member${i % MEMBERS}`,
      lastname: 'Khan',
      country: 'Pakistan',
      city: 'Lahore',
      area: 'Gulberg',
      homeaddress: `House ${i}`,
      phonenum: '03001112222',
      accountnum: '',
      accountholdername: '',
      accountname: '',
      paymentpic: '',
      status: STATUSES[i % STATUSES.length],
      userID: `m${String(i % MEMBERS).padStart(4, '0')}`,
      productModel: { ...product(i % 50), discountpri: String(orderAmount(i)) },
    },
  ];
}

/** Made once: push keys carry random characters. */
const ORDER_LIST = Array.from({ length: ORDERS }, (_, i) => order(i));

beforeAll(async () => {
  ensureConsoleBuilt();
  backend = await startBackend();
  rest = new AdminRest(backend);
  // Keys are whole database paths, so one update at the root can fill several tables. The seed
  // comes to 7 + 5000 + 300 + 400 = 5707 paths, which the loop below sends as one part of 5000 and
  // one of 707.
  const patch: Record<string, unknown> = {};
  for (let c = 0; c < 7; c++) patch[`catetable/c${c}`] = category(c);
  for (let i = 0; i < PRODUCTS; i++) patch[`producttable/${product(i).id}`] = product(i);
  for (let i = 0; i < MEMBERS; i++) patch[`usertable/${member(i).id}`] = member(i);
  for (const [id, o] of ORDER_LIST) patch[`ordertable/${id}`] = o;
  // An update writes at most 5,000 paths: the shop is seeded in parts.
  const paths = Object.entries(patch);
  for (let i = 0; i < paths.length; i += 5000)
    await rest.patch('', Object.fromEntries(paths.slice(i, i + 5000)));
  // The uid must equal the id of a seeded member, since that is what ties the phone number to a
  // row in the members table.
  await rest.mintUser({ uid: PHONE_UID, phoneNumber: '+923001039595' });
  browser = await launchChromium();
});

// Optional calls, because this also runs when beforeAll failed before the browser or the backend
// was started.
afterAll(async () => {
  await browser?.close();
  await backend?.dispose();
});

/**
 * Opens a console in a context of its own, so no sign-in or filter carries over between tests, and
 * goes to the view whose navigation button is named by hash. The default token is read at each
 * call, which works only after beforeAll has set backend.
 */
async function signedIn(hash: string, token = backend.adminToken): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1366, height: 768 },
    acceptDownloads: true,
  });
  const page = await context.newPage();
  // Callers are handed only the page, so closing it must also close the context made for it here.
  page.on('close', () => void context.close());
  await page.goto(`${backend.url}/admin/`);
  await page.getByLabel('Administrator token').fill(token);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('navigation', { name: 'Queues and editors' }).waitFor();
  await page
    .getByRole('navigation', { name: 'Queues and editors' })
    .getByRole('button', { name: hash })
    .click();
  return page;
}

/** The table's row count once the whole node is read, and the keys of its first rows. */
async function rows(page: Page, table: string, attr: string, n = 3) {
  // Reads the table as it is at this moment, without waiting for rows to settle. Callers therefore
  // poll this function until the expected keys appear. The attribute name and the count are passed
  // as an argument because the callback runs in the browser and cannot see this scope.
  const t = page.getByRole('table', { name: table, exact: true });
  return {
    total: Number(await t.getAttribute('aria-rowcount')),
    first: await t
      .locator(`[${attr}]`)
      .evaluateAll((els, [a, k]) => els.slice(0, k).map((e) => e.getAttribute(a)), [
        attr,
        n,
      ] as const),
  };
}

/**
 * Presses the header once. The tests expect the first press on a fresh page to sort ascending and
 * a second press on the same header to sort descending, so the number of calls matters.
 */
async function sortBy(page: Page, table: string, header: string) {
  await page
    .getByRole('table', { name: table, exact: true })
    .getByRole('columnheader', { name: header })
    .getByRole('button')
    .click();
}

describe('the catalogue at 5,000 products', () => {
  it('is a virtual list: search by name, category and price, numbers sorted as numbers, one edit form on demand', async () => {
    const page = await signedIn('Catalogue');
    const list = page.getByRole('table', { name: 'Products', exact: true });
    await expect.poll(() => list.getAttribute('aria-rowcount')).toBe(String(PRODUCTS));
    // Only the rows in view are in the page, and no row holds a form.
    expect(await list.locator('[data-product]').count()).toBeLessThan(100);
    expect(await page.locator('form[aria-label^="Edit "]').count()).toBe(0);

    // Every word somewhere in the product's id, name, category or prices, as the worker searches.
    const matching = (q: string) =>
      Array.from({ length: PRODUCTS }, (_, i) => product(i)).filter((p) => {
        // Joined by line breaks so that a search word cannot match across the end of one field and
        // the start of the next.
        const text = [p.id, p.productname, p.categoryModel.catename, p.discountpri, p.productprice]
          .join('\n')
          .toLowerCase();
        // Each word may match in a different field: "leather kind2" needs an even i with i % 7 ===
        // 2, that is 2, 16, 30 and so on, which makes 357 products.
        return q
          .toLowerCase()
          .split(/\s+/)
          .filter(Boolean)
          .every((w) => text.includes(w));
      }).length;
    const box = page.getByRole('searchbox', { name: 'Search products' });
    for (const q of ['Item 4321', 'kind3', '1630', 'leather kind2']) {
      await box.fill(q);
      await expect
        .poll(() => list.getAttribute('aria-rowcount'), { message: q })
        .toBe(String(matching(q)));
    }
    // The last search leaves only leather products. Products 4321 and 17, which the price checks
    // expect at the two ends, are both cotton, so the filter has to go first.
    await box.fill('');

    // Price, cheapest first then dearest first: "99" < "500" < … < "250000" as numbers.
    await sortBy(page, 'Products', 'Price');
    await expect
      .poll(async () => (await rows(page, 'Products', 'data-product', 1)).first)
      .toEqual(['p04321']);
    await sortBy(page, 'Products', 'Price');
    await expect
      .poll(async () => (await rows(page, 'Products', 'data-product', 1)).first)
      .toEqual(['p00017']);

    // A row opens that product's form beside the list; saving changes the record.
    await list.locator('[data-product="p00017"]').click();
    const form = page.getByRole('form', { name: 'Edit Item 17 cotton' });
    await form.getByLabel('Selling price (text)').fill('249000');
    await form.getByRole('button', { name: 'Save' }).click();
    // Polls the backend, not the form, so the check passes only once the new price is stored. At
    // 249000 the product is still the dearest by far.
    await expect.poll(() => rest.get('producttable/p00017/discountpri')).toBe('249000');
    expect(await page.locator('form[aria-label^="Edit "]').count()).toBe(1);
    expect(await auditPage(page)).toEqual([]);
    await page.close();
  });
});

describe('sort headers and filters', () => {
  const members = Array.from({ length: MEMBERS }, (_, i) => member(i));
  // Worked out while tests are being collected, before beforeAll runs, because it.each needs its
  // values by then. Equal balances fall back to the id, so the ascending list starts with m0000
  // and m0100, both at 0.
  const byBalance = [...members].sort((a, b) => a.balance - b.balance || (a.id < b.id ? -1 : 1));
  const orders = ORDER_LIST;
  // Many orders share the lowest amount of 900, and the tie goes to the smaller key. Push keys
  // sort by their time, and order() moves the time on by a minute per order, so order 0 comes
  // first and order 7 last.
  const byAmount = [...orders].sort(
    (a, b) => orderAmountOf(a[1]) - orderAmountOf(b[1]) || (a[0] < b[0] ? -1 : 1),
  );

  it.each([
    {
      view: 'Members',
      table: 'All members',
      attr: 'data-uid',
      header: 'Balance',
      asc: byBalance.slice(0, 2).map((m) => m.id),
      desc: [byBalance.at(-1)!.id],
    },
    {
      view: 'Orders',
      table: 'Orders',
      attr: 'data-order',
      header: 'Amount',
      asc: byAmount.slice(0, 1).map((o) => o[0]),
      desc: [byAmount.at(-1)![0]],
    },
    {
      view: 'Members',
      table: 'All members',
      attr: 'data-uid',
      header: 'Member',
      asc: ['m0000', 'm0001'],
      desc: undefined,
    },
  ])('$view sorts by $header, by the value', async ({ view, table, attr, header, asc, desc }) => {
    const page = await signedIn(view);
    await page
      .getByRole('table', { name: table, exact: true })
      .locator(`[${attr}]`)
      .first()
      .waitFor();
    await sortBy(page, table, header);
    await expect.poll(async () => (await rows(page, table, attr, asc.length)).first).toEqual(asc);
    // The Member row leaves this out. Its ascending start, Member0 then Member1, is the same in
    // text and in natural order, but the far end is not: text ends at Member99, natural order at
    // Member299.
    if (desc) {
      await sortBy(page, table, header);
      await expect
        .poll(async () => (await rows(page, table, attr, desc.length)).first)
        .toEqual(desc);
    }
    await page.close();
  });

  it('filters orders by status, and the CSV holds exactly the rows shown', async () => {
    const page = await signedIn('Orders');
    const list = page.getByRole('table', { name: 'Orders', exact: true });
    await expect.poll(() => list.getAttribute('aria-rowcount')).toBe(String(ORDERS));
    await page.getByRole('combobox', { name: /^Status/ }).selectOption('Shipped');
    const shipped = orders.filter(([, o]) => o.status === 'Shipped');
    await expect.poll(() => list.getAttribute('aria-rowcount')).toBe(String(shipped.length));
    // The wait for the download starts together with the click; begun after it, the event could
    // already have passed.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download CSV' }).click(),
    ]);
    const stream = await download.createReadStream();
    const chunks: Buffer[] = [];
    for await (const c of stream) chunks.push(Buffer.from(c as Buffer));
    const lines = Buffer.concat(chunks).toString('utf8').trim().split(/\r?\n/);
    // One header line plus one line per order. With this exact count, finding each shipped id
    // below also rules out rows of another status. Counting lines this way relies on no seeded
    // field containing a line break.
    expect(lines).toHaveLength(1 + shipped.length);
    for (const [id] of shipped) expect(lines.some((l) => l.includes(id))).toBe(true);
    await page.close();
  });

  // The same number in international form, in national form with its leading zero and a space, and
  // bare without the zero.
  it.each(['+923001039595', '0300 1039595', '3001039595'])(
    'finds the member who signs in with %s',
    async (phone) => {
      const page = await signedIn('Members');
      const list = page.getByRole('table', { name: 'All members', exact: true });
      await expect.poll(() => list.getAttribute('aria-rowcount')).toBe(String(MEMBERS));
      await page.getByRole('searchbox', { name: 'Search members' }).fill(phone);
      await expect.poll(() => list.getAttribute('aria-rowcount')).toBe('1');
      await expect(list.locator(`[data-uid="${PHONE_UID}"]`).count()).resolves.toBe(1);
      await page.close();
    },
  );
});

describe('named administrators in the console', () => {
  it("the sign-in page names the real token file; a named token acts under its holder's name", async () => {
    const context = await browser.newContext();
    const first = await context.newPage();
    await first.goto(`${backend.url}/admin/`);
    await first.getByText(`${backend.dataDir}/admin-token`).waitFor();
    await context.close();

    const res = await fetch(`${backend.url}/emulator/varnel/admins`, {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${backend.adminToken}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({ name: 'sana' }),
    });
    const { token } = (await res.json()) as { token: string };
    const page = await signedIn('Members', token);
    await page.getByText('signed in as sana').waitFor();
    // Must be set before Block is pressed: Playwright dismisses a dialog that has no listener,
    // which would answer a confirmation with no.
    page.on('dialog', (d) => void d.accept());
    await page.getByRole('searchbox', { name: 'Search members' }).fill('m0003');
    await page
      .getByRole('table', { name: 'All members', exact: true })
      .locator('[data-uid="m0003"]')
      .getByRole('button', { name: 'Block' })
      .click();
    // The log may still be null before its first entry, hence the empty object. The comparison is
    // with the whole filtered list, so a second entry for this member would fail as well as a
    // wrong name.
    await expect
      .poll(async () =>
        Object.values(
          ((await rest.get('adminLog')) ?? {}) as Record<string, { by: string; target: string }>,
        )
          .filter((e) => e.target === 'usertable/m0003')
          .map((e) => e.by),
      )
      .toEqual(['sana via the console']);
    await page.close();
  });
});
