// Coming back online: the network gone for a while (the browser's own offline
// state, as a phone in a tunnel), then back. The database SDK's reconnect delay
// grows while it is offline (to half a minute); the app restarts the connection
// when the browser says it is online, so a page waiting for
// the database fills in within seconds.
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { OFFLINE_TEXT } from '../../app/src/platform/errors';
import { signIn, startShell, topPage, userRecord, type Phone, type Shell } from '../src/harness';
import { productTable } from './catalogue.fixture';

const OFFLINE_MS = 15_000;
/** Well under the SDK's own longest reconnect delay (30 s), which is what the app must not wait for. */
const BACK_WITHIN_MS = 10_000;

let shell: Shell;
let phone: Phone | undefined;

beforeAll(async () => {
  shell = await startShell();
  await shell.admin.put('producttable', productTable(6));
});
afterAll(async () => {
  await shell?.close();
});
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && phone) console.error(phone.console.join('\n'));
  await phone?.close();
  phone = undefined;
});

// How the outage meets the SDK's attempts to reconnect: Chromium's offline
// state fails them at once; a network that drops packets (a phone between
// cells, a Wi-Fi not yet through) leaves an attempt hanging, which the SDK
// would wait out for its 30 s handshake limit before trying again. The hanging
// attempt is a socket the test accepts and never answers.
const OUTAGES = ['refused', 'black hole'] as const;

it.each(OUTAGES)(
  `after ${OFFLINE_MS / 1000} s offline (%s), a waiting page fills in within seconds of the network's return`,
  async (outage) => {
    const signed = await signIn(shell, {
      record: (uid) => userRecord(uid, { status: 'Approved' }),
    });
    phone = signed.phone;
    const { page, context } = phone;
    await topPage(page).locator('article').first().waitFor();

    // While `holing` is on, new attempts (a socket or a long poll) are taken
    // and never answered; once it is off, new ones reach the server.
    let holing = outage === 'black hole';
    let holes = 0;
    await page.routeWebSocket(/\/\.ws/, (ws) => {
      if (!holing) ws.connectToServer();
      else holes++;
    });
    await page.route(/\/\.lp/, async (route) => {
      if (!holing) return route.continue();
      holes++;
    });
    await context.setOffline(true);
    await shell.admin.put('producttable/k001/productname', 'Back Online');
    // Search reads the catalogue when it opens: offline, it waits and says so.
    await topPage(page).getByRole('button', { name: 'Search' }).first().click();
    const search = topPage(page);
    await search.getByText(OFFLINE_TEXT).waitFor({ timeout: 30_000 });
    await new Promise((r) => setTimeout(r, OFFLINE_MS));
    expect(await search.locator('article').count()).toBe(0);

    // The outage met an attempt of the SDK's, or the case tests nothing.
    if (outage === 'black hole') expect(holes).toBeGreaterThan(0);
    holing = false;
    await context.setOffline(false);
    const back = Date.now();
    await search.getByText(OFFLINE_TEXT).waitFor({ state: 'detached', timeout: BACK_WITHIN_MS });
    // A fresh read, answered with what the administrator changed meanwhile.
    await search.getByText('Back Online').first().waitFor({ timeout: BACK_WITHIN_MS });
    console.log(`${outage}: live again ${Date.now() - back} ms after the network returned`);
  },
  90_000,
);
