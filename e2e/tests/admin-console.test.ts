// The administrator's console in Chromium against a real backend: sign in,
// the queues and their actions, a live change, and the catalogue editors.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { renderPng } from '../../admin/src/demo/render';
import { productPicture } from '../../admin/src/demo/artwork';
import { HttpRemote } from '../../admin/src/remote/http';
import { type RunningBackend, startBackend } from '../../backend/test/harness';
import { AdminRest } from '../src/admin';
import { launchChromium } from '../src/chromium';

const ADMIN_DIR = resolve(import.meta.dirname, '../../admin');
/** Live changes reach the page through the event stream; allow for a loaded machine. */
const LIVE_WAIT_MS = 20_000;

let backend: RunningBackend;
let browser: Browser;
let rest: AdminRest;
let screenshotUrl: string;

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

/** The console is built from admin/console and the shared code in admin/src and model/src. */
function consoleIsStale(): boolean {
  const built = resolve(ADMIN_DIR, 'console/dist/index.html');
  if (!existsSync(built)) return true;
  const newest = (dir: string): number =>
    readdirSync(dir, { withFileTypes: true }).reduce((m, e) => {
      if (e.name === 'dist' || e.name === 'node_modules') return m;
      const p = join(dir, e.name);
      return Math.max(m, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
    }, 0);
  const sources = Math.max(
    newest(resolve(ADMIN_DIR, 'console')),
    newest(resolve(ADMIN_DIR, 'src')),
    newest(resolve(ADMIN_DIR, '../model/src')),
  );
  return statSync(built).mtimeMs < sources;
}

beforeAll(async () => {
  if (consoleIsStale()) {
    const r = spawnSync('npm', ['run', 'build:console', '-w', 'admin', '--silent'], {
      cwd: resolve(ADMIN_DIR, '..'),
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error('building the console failed');
  }
  backend = await startBackend();
  rest = new AdminRest(backend);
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
  await browser?.close();
  await backend?.dispose();
});

async function signedIn(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  page.on('dialog', (d) => void d.accept());
  await page.goto(`${backend.url}/admin/`);
  await page.getByLabel('Administrator token').fill(backend.adminToken);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('navigation', { name: 'Queues and editors' }).waitFor();
  return page;
}

describe('the admin console', () => {
  it('refuses a wrong token, then approves a waiting member whose screenshot it shows', async () => {
    await rest.put('usertable/w1', user('w1', { screenshot: screenshotUrl }));
    const page = await browser.newPage();
    await page.goto(`${backend.url}/admin/`);
    await page.getByLabel('Administrator token').fill('not-the-token');
    await page.getByRole('button', { name: 'Sign in' }).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toMatch(/token was refused/);
    await page.close();

    await rest.put('usertable/x1', user('x1', { screenshot: 'javascript:alert(document.cookie)' }));
    const admin = await signedIn();
    const sly = admin.getByRole('article', { name: 'Membership of Namex1 Khan' });
    await sly.getByText('not a picture address').waitFor();
    expect(await admin.locator('a[href^="javascript"], img[src^="javascript"]').count()).toBe(0);
    const card = admin.getByRole('article', { name: 'Membership of Namew1 Khan' });
    const shot = card.getByRole('img', { name: 'Payment screenshot of Namew1' });
    await expect
      .poll(() => shot.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    await card.getByRole('button', { name: 'Approve' }).click();
    await expect.poll(() => rest.get('usertable/w1/status')).toBe('Approved');
    await card.waitFor({ state: 'detached' });
    await admin.close();
  });

  it('shows a member who starts waiting while the queue is open', async () => {
    const admin = await signedIn();
    await rest.put('usertable/w2', user('w2', { screenshot: screenshotUrl }));
    await admin
      .getByRole('article', { name: 'Membership of Namew2 Khan' })
      .waitFor({ timeout: LIVE_WAIT_MS });
    await admin.close();
  });

  it('grants spins for a request, sets an order status and rejects a withdrawal with the balance given back', async () => {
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
    await rest.put('withdraw/1700000000005', {
      id: '1700000000005',
      bankName: 'Easy Paisa',
      holderName: 'Ali Khan',
      accountNo: '03451112222',
      status: 'Pending',
      amount: 1250.5,
      time: 1700000000005,
      userModel: user('g1', { status: 'Approved', balance: 1250.5 }),
    });

    const admin = await signedIn();
    await admin.getByRole('button', { name: 'Spin requests' }).click();
    const request = admin.getByRole('article', { name: 'Spin request of Nameg1' });
    await request.getByRole('img', { name: 'Spin payment screenshot of Nameg1' }).waitFor();
    await request.getByLabel('Spins to grant for request -Nreq').fill('3');
    await request.getByRole('button', { name: 'Grant spins' }).click();
    await expect.poll(() => rest.get('usertable/g1/spins')).toBe(4);
    await request.waitFor({ state: 'detached' });

    await admin.getByRole('button', { name: 'Orders' }).click();
    await admin.getByLabel('Status of order -Nord').fill('Shipped');
    await admin.locator('[data-order="-Nord"]').getByRole('button', { name: 'Set status' }).click();
    await expect.poll(() => rest.get('ordertable/-Nord/status')).toBe('Shipped');

    await admin.getByRole('button', { name: 'Withdrawals' }).click();
    const row = admin.locator('[data-withdrawal="1700000000005"]');
    await expect.poll(() => row.textContent()).toMatch(/Easy Paisa.*Ali Khan.*03451112222/);
    await row.getByRole('button', { name: 'Reject' }).click();
    await expect.poll(() => rest.get('withdraw/1700000000005/status')).toBe('Rejected');
    expect(await rest.get('usertable/g1/balance')).toBe(1250.5);
    await admin.close();
  });

  it('adds a category and a product with uploaded pictures, and saves the prizes', async () => {
    const admin = await signedIn();
    await admin.getByRole('button', { name: 'Catalogue' }).click();
    const form = admin.getByRole('form', { name: 'Add a category' });
    await form.getByLabel('New category name').fill('Watches');
    await form.getByLabel('Picture').setInputFiles({
      name: 'w.png',
      mimeType: 'image/png',
      buffer: Buffer.from(renderPng(productPicture('watch', '#C9A227'))),
    });
    await form.getByRole('button', { name: 'Add category' }).click();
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

    const png = (colour: string) => ({
      name: 'p.png',
      mimeType: 'image/png',
      buffer: Buffer.from(renderPng(productPicture('watch', colour))),
    });
    const add = admin.getByRole('form', { name: 'Add a product' });
    await add.getByLabel('New product name').fill('Gold strap watch');
    await add.getByLabel('Regular price (text)').fill('15999');
    await add.getByLabel('Selling price (text)').fill('12999');
    await add.getByLabel('Category').selectOption({ label: 'Watches' });
    await add.getByLabel('Pictures (1–4)').setInputFiles([png('#C9A227'), png('#A8A9AD')]);
    await add.getByRole('button', { name: 'Add product' }).click();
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
    expect((await stored())[0]?.categoryModel).toEqual(category);

    await admin.getByRole('button', { name: 'Settings & prizes' }).click();
    const prizes = admin.getByRole('form', { name: 'Wheel prizes' });
    for (const [i, v] of ['10', '12.5', '25', '50', '100'].entries())
      await prizes.getByLabel(`Prize ${i + 1}`).fill(v);
    await prizes.getByRole('button', { name: 'Save prizes' }).click();
    await expect
      .poll(() => rest.get('spinReward'))
      .toEqual({ rewar1: 10, rewar2: 12.5, rewar3: 25, rewar4: 50, rewar5: 100 });
    await admin.close();
  });
});
