// Offline (the backend stopped) in a phone-sized Chromium: a page that reads the database says the
// phone is offline instead of showing empty sections, and fills in once the
// connection is back; the dashboard keeps the member as last seen.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { OFFLINE_TEXT } from '../../app/src/platform/errors';
import { signIn, startShell, topPage, userRecord, type Phone, type Shell } from '../src/harness';
import { productTable } from './catalogue.fixture';

let shell: Shell;
let phone: Phone | undefined;

beforeAll(async () => {
  shell = await startShell();
  await shell.admin.put('producttable', productTable(12));
});
afterAll(async () => {
  await shell?.close();
});
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && phone) console.error(phone.console.join('\n'));
  await phone?.close();
  phone = undefined;
});

it('with the backend gone, the search page says the phone is offline and fills in once it is back', async () => {
  const signed = await signIn(shell, {
    record: (uid) => userRecord(uid, { status: 'Approved' }),
  });
  phone = signed.phone;
  const { page } = phone;
  await page.getByRole('button', { name: 'Become a member' }).waitFor({ state: 'detached' });

  await shell.backend.kill();
  await topPage(page).getByRole('button', { name: 'Search' }).click();
  await topPage(page).getByText(OFFLINE_TEXT).waitFor({ timeout: 30_000 });
  expect(await topPage(page).locator('article').count()).toBe(0);
  // The member as last seen: no membership offer while offline.
  expect(await page.getByRole('button', { name: 'Become a member' }).count()).toBe(0);

  shell.backend = await shell.backend.restart();
  await topPage(page).locator('article').first().waitFor({ timeout: 30_000 });
  await topPage(page).getByText(OFFLINE_TEXT).waitFor({ state: 'detached' });
});
