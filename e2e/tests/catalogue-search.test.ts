// Product search in the browser: one read of the whole product node, filtered
// on the device by lower-cased name at every change of the text.
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, skipSplash, startShell, topPage, type Phone, type Shell } from '../src/harness';
import { PRODUCT_COUNT, productTable } from './catalogue.fixture';

let shell: Shell;
let phone: Phone | undefined;
let nextPhone = 1;

beforeAll(async () => {
  shell = await startShell();
  await shell.admin.put('producttable', productTable());
});
afterAll(async () => {
  await shell?.close();
});
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && phone) console.error(phone.console.join('\n'));
  await phone?.close();
  phone = undefined;
});

/**
 * Holds what the database sends the app while `held` is true, and lets it all
 * through in order when released: the search page's one read then answers
 * only after the test has typed.
 */
interface Gate {
  held: boolean;
  queue: (string | Buffer)[];
  client?: WebSocketRoute;
}

function relay(ws: WebSocketRoute, gate: Gate) {
  const server = ws.connectToServer();
  gate.client = ws;
  ws.onMessage((m) => server.send(m));
  server.onMessage((m) => {
    if (gate.held) gate.queue.push(m);
    else ws.send(m);
  });
}

async function dashboard(gate?: Gate): Promise<Page> {
  const user = await shell.admin.mintUser({
    phoneNumber: `+92312${String(1_000_000 + nextPhone++).slice(1)}`,
  });
  phone = await openPhone(shell, { user });
  const { page } = phone;
  if (gate) {
    // Only connections made from now on are relayed.
    await page.routeWebSocket(/\/\.ws/, (ws) => relay(ws, gate));
    await page.reload();
  }
  await skipSplash(page);
  await page.getByRole('region', { name: 'Papular' }).locator('article').first().waitFor();
  return page;
}

async function openSearch(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Search' }).first().click();
  await field(page).waitFor();
}

const names = (page: Page) =>
  topPage(page)
    .getByRole('region', { name: 'Results' })
    .locator('article:not([hidden]) .cat-card__name')
    .allTextContents();
const field = (page: Page) => topPage(page).getByRole('searchbox', { name: 'Search products' });

describe('search', () => {
  it('filters by lower-cased name, untrimmed, and shows all again once the text is deleted', async () => {
    const page = await dashboard();
    await openSearch(page);
    await expect.poll(async () => (await names(page)).length).toBe(PRODUCT_COUNT);
    const cases: [string, string[]][] = [
      ['SHIRT', ['Red Shirt', 'Blue shirt']],
      ['red', ['Red Shirt']],
      ['d s', ['Red Shirt']],
      [' ', ['Red Shirt', 'Blue shirt']],
      ['item-14', ['Item-14', ...Array.from({ length: 10 }, (_, i) => `Item-${140 + i}`)]],
      ['nothing like it', []],
    ];
    for (const [query, expected] of cases) {
      await field(page).fill(query);
      await expect.poll(() => names(page), { message: JSON.stringify(query) }).toEqual(expected);
    }
    await field(page).fill('r');
    await field(page).press('Backspace');
    await expect.poll(async () => (await names(page)).length).toBe(PRODUCT_COUNT);
  });

  it('text typed before the read answers does not narrow the list that arrives', async () => {
    const gate: Gate = { held: false, queue: [] };
    const page = await dashboard(gate);
    gate.held = true;
    await openSearch(page);
    await field(page).fill('red');
    expect(await names(page)).toEqual([]);
    gate.held = false;
    for (const m of gate.queue.splice(0)) gate.client?.send(m);
    await expect.poll(async () => (await names(page)).length).toBe(PRODUCT_COUNT);
    await field(page).press('Backspace');
    await expect.poll(() => names(page)).toEqual(['Red Shirt']);
  });
});
