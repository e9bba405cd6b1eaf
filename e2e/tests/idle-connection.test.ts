// A page left alone, then an upload on the first tap. Chromium keeps a spare
// connection open ahead of need and sends the next request on it without waiting;
// the backend once answered such an idle connection "400 Bad Request" when its
// header time ran out, and the browser took that as the answer to the upload.
// The header time here is cut to a second so that every pause below passes it.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import {
  openPhone,
  skipSplash,
  startShell,
  topPage,
  userRecord,
  type Phone,
  type Shell,
} from '../src/harness';

let shell: Shell;
let phones: Phone[] = [];

beforeAll(async () => {
  shell = await startShell({ env: { VARNEL_HANDSHAKE_TIMEOUT_MS: '1000' } });
});
afterAll(async () => {
  await shell?.close();
});
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail')
    for (const p of phones) console.error(p.console.join('\n'));
  for (const p of phones) await p.close();
  phones = [];
});

// A 1×1 PNG; the bytes after its end mark make each copy distinct.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

async function changePicture(page: Page, tag: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    topPage(page).getByRole('button', { name: 'Change picture' }).click(),
  ]);
  await chooser.setFiles({
    name: `${tag}.png`,
    mimeType: 'image/png',
    buffer: Buffer.concat([PNG, Buffer.from(tag)]),
  });
}

it('a picture is uploaded on the first tap after the page sat idle past the header time', async () => {
  const member = await shell.admin.mintUser({ phoneNumber: '+923140000001' });
  await shell.admin.put(
    `usertable/${member.uid}`,
    userRecord(member.uid, { status: 'Approved', screenshot: 'x', name: 'Idle' }),
  );
  const phone = await openPhone(shell, { user: member });
  phones.push(phone);
  const { page } = phone;
  await skipSplash(page);
  await page
    .getByRole('navigation', { name: 'Tabs' })
    .getByRole('button', { name: 'Profile' })
    .click();
  await page.getByText('My Referral ID').waitFor();

  const failures: string[] = [];
  page.on('response', (r) => {
    if (r.url().includes('/v0/b/') && r.status() >= 400) failures.push(`${r.status()} ${r.url()}`);
  });
  // Each round: idle well past the header time (a spare connection is open by then),
  // then one tap. Any round answered by a stale refusal shows the error overlay.
  let stored: unknown;
  for (const round of ['first', 'second', 'third']) {
    await new Promise((r) => setTimeout(r, 2500));
    const before = stored;
    await changePicture(page, round);
    await expect
      .poll(async () => {
        stored = await shell.admin.get(`usertable/${member.uid}/profile`);
        return typeof stored === 'string' && stored.startsWith('http') && stored !== before;
      })
      .toBe(true);
    await expect
      .poll(() => page.getByRole('img', { name: 'Profile picture' }).getAttribute('src'))
      .toBe(stored);
    expect(await page.getByRole('alert').count()).toBe(0);
  }
  expect(failures).toEqual([]);
});
