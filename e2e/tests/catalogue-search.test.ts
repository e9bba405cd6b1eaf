// Product search in the browser: one read of the whole product node, filtered
// on the device by lower-cased name at every change of the text. The results
// grid draws only the rows near the viewport, so the names are read by
// scrolling through it.
import type { Page, WebSocketRoute } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, skipSplash, startShell, topPage, type Phone, type Shell } from '../src/harness';
import { PRODUCT_COUNT, productJson, productTable } from './catalogue.fixture';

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
    // Only connections made from now on are relayed. The gate holds the
    // WebSocket only, so the reloaded page must not reach the database by long
    // polling: it is refused here. The SDK starts on long polling after a
    // socket that never proved healthy, and the old page's socket, closed by
    // the reload during its first answers, can leave that mark as it unloads;
    // so the mark is cleared in the new page before the app's scripts run.
    await page.routeWebSocket(/\/\.ws/, (ws) => relay(ws, gate));
    await page.route(/\/\.lp/, (route) => route.abort());
    await page.addInitScript(() => localStorage.removeItem('firebase:previous_websocket_failure'));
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

const results = (page: Page) => topPage(page).getByRole('region', { name: 'Results' });

/** How many products the results hold, drawn or not. */
const count = async (page: Page) => Number(await results(page).getAttribute('data-count'));

/**
 * Every result's name in order, read by scrolling the page so that each row is
 * drawn at least once; the drawn rows' place comes from the grid's top padding,
 * so a read taken before the grid caught up with a scroll is still placed right.
 */
async function names(page: Page): Promise<string[]> {
  return results(page).evaluate(async (grid: HTMLElement) => {
    const pitch = 240 + 3;
    const total = Number(grid.dataset.count);
    const found: (string | undefined)[] = new Array<string | undefined>(total);
    const frame = () => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
    const gridTop = () => grid.getBoundingClientRect().top + window.scrollY;
    for (let tries = 0; tries < total + 20; tries++) {
      const first = Math.round(parseFloat(getComputedStyle(grid).paddingTop) / pitch) * 2;
      grid.querySelectorAll('.cat-card__name').forEach((n, k) => {
        found[first + k] = n.textContent ?? '';
      });
      const missing = found.findIndex((n) => n === undefined);
      if (missing === -1) break;
      window.scrollTo(0, gridTop() + Math.floor(missing / 2) * pitch);
      await frame();
      await frame();
    }
    window.scrollTo(0, 0);
    return found.map((n) => n ?? '?');
  });
}
const field = (page: Page) => topPage(page).getByRole('searchbox', { name: 'Search products' });

describe('search', () => {
  it('filters by lower-cased name, untrimmed, and shows all again once the text is deleted', async () => {
    const page = await dashboard();
    await openSearch(page);
    await expect.poll(() => count(page)).toBe(PRODUCT_COUNT);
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
    await expect.poll(() => count(page)).toBe(PRODUCT_COUNT);
  });

  it('scrolls through every result, in key order, drawing only the rows near the viewport', async () => {
    const page = await dashboard();
    await openSearch(page);
    await expect.poll(() => count(page)).toBe(PRODUCT_COUNT);
    const drawn = await results(page).locator('article').count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(PRODUCT_COUNT / 2);
    const every = Array.from({ length: PRODUCT_COUNT }, (_, i) => productJson(i + 1).productname);
    expect(await names(page)).toEqual(every);
    // The last card, scrolled to, opens its product.
    await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
    const last = results(page).getByRole('button', { name: 'Item-150' });
    await last.click();
    await expect.poll(() => topPage(page).getByText('Product details').count()).toBeGreaterThan(0);
  });

  // Under CPU load the read, the chunk of the page and the typing meet in
  // every order; the list shown must be the one the field's text filters.
  const SLOWDOWN = [1, 6] as const;

  async function slowDown(page: Page, rate: number): Promise<void> {
    if (rate === 1) return;
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  }

  it.each(SLOWDOWN)(
    'text typed before the read answers filters the list that arrives (CPU slowed %dx)',
    async (rate) => {
      const gate: Gate = { held: false, queue: [] };
      const page = await dashboard(gate);
      await slowDown(page, rate);
      gate.held = true;
      await openSearch(page);
      await field(page).fill('red');
      expect(await count(page)).toBe(0);
      gate.held = false;
      for (const m of gate.queue.splice(0)) gate.client?.send(m);
      await expect.poll(() => names(page)).toEqual(['Red Shirt']);
      await field(page).press('Backspace');
      await field(page).press('Backspace');
      await expect.poll(() => names(page)).toEqual(['Red Shirt', 'Blue shirt']);
      await field(page).fill('');
      await expect.poll(() => count(page)).toBe(PRODUCT_COUNT);
    },
  );

  it.each(SLOWDOWN)(
    'a word filled as the page opens filters the list, run after run (CPU slowed %dx)',
    async (rate) => {
      const page = await dashboard();
      await slowDown(page, rate);
      for (let run = 0; run < 4; run++) {
        await openSearch(page);
        await field(page).fill('shirt');
        await expect
          .poll(() => names(page), { message: `run ${run}` })
          .toEqual(['Red Shirt', 'Blue shirt']);
        // Below a short list of results the page keeps its own background.
        const below = await page.evaluate(() => {
          const el = document.elementFromPoint(innerWidth / 2, innerHeight - 2);
          return el ? getComputedStyle(el.closest('.page') ?? el).backgroundColor : '';
        });
        expect(below).toBe('rgb(18, 18, 18)');
        await page.goBack();
        await field(page).waitFor({ state: 'detached' });
      }
    },
  );
});
