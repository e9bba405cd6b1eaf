// The catalogue in a phone-sized Chromium against a real backend: the home tab
// (slider, live categories strip, the latest products, hearts), the favourites
// tab, the category pages and the product details. The administrator's edits go
// through REST while the pages are open.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  openPhone,
  pageCount,
  skipSplash,
  startShell,
  topPage,
  type Phone,
  type Shell,
} from '../src/harness';
import { categoryJson, key, PRODUCT_COUNT, productJson, productTable } from './catalogue.fixture';

/**
 * One backend serves all the tests here, so a change to its product table outlasts the test that
 * made it.
 */
let shell: Shell;
let phone: Phone | undefined;
/**
 * Counts up across tests and is not reset, so each call of home() registers a different number: 1
 * gives "1000001", and dropping the leading 1 leaves the padded "000001" after the prefix.
 */
let nextPhone = 1;

beforeAll(async () => {
  shell = await startShell();
  await shell.admin.put('producttable', productTable());
});
afterAll(async () => {
  await shell?.close();
});
// The products are written once, but these two nodes are removed before every test. A test that
// needs one puts it itself, before home() if the page must find it on loading.
beforeEach(async () => {
  await shell.admin.delete('catetable');
  await shell.admin.delete('slider');
});
afterEach(async (ctx) => {
  // The console has to be printed before the phone is closed and forgotten. Clearing the variable
  // keeps a later test that fails before opening its own phone from printing or closing this one
  // again.
  if (ctx.task.result?.state === 'fail' && phone) console.error(phone.console.join('\n'));
  await phone?.close();
  phone = undefined;
});

/**
 * Returns once the first product card is present, so callers can press cards straight away. The
 * phone goes into the shared variable, where afterEach finds it; a second call within one test
 * would leave the first phone open.
 */
async function home(): Promise<Page> {
  const user = await shell.admin.mintUser({
    phoneNumber: `+92311${String(1_000_000 + nextPhone++).slice(1)}`,
  });
  phone = await openPhone(shell, { user });
  await skipSplash(phone.page);
  await papular(phone.page).locator('article').first().waitFor();
  return phone.page;
}

const papular = (page: Page) => topPage(page).getByRole('region', { name: 'Papular' });
const strip = (page: Page) => topPage(page).getByRole('region', { name: 'Categories' });
/**
 * Reads the ids in document order in a single pass and does not wait: a grid without cards gives
 * an empty list. Callers therefore poll it.
 */
const cardIds = (region: ReturnType<Page['locator']>) =>
  region
    .locator('article')
    .evaluateAll((cards) => cards.map((c) => (c as HTMLElement).dataset.productId));
/**
 * The pattern matches part of the button's name, so the same locator serves before and after a
 * press even if the words around it change.
 */
const heart = (card: ReturnType<Page['locator']>) =>
  card.getByRole('button', { name: /favourites/ });

describe('home', () => {
  it('shows exactly the last 100 products by key; without a "slider" node the slider keeps its 200-high place', async () => {
    const page = await home();
    // 150 - 99 + 0 = 51, so the list runs from p51 to p150, oldest key first.
    const expected = Array.from({ length: 100 }, (_, i) => `p${PRODUCT_COUNT - 99 + i}`);
    await expect.poll(() => cardIds(papular(page))).toEqual(expected);

    const slider = topPage(page).getByRole('region', { name: 'Offers' });
    // A slider that is not laid out has no box; the value is then undefined and the comparison
    // fails instead of throwing.
    expect((await slider.boundingBox())?.height).toBe(200);
    expect(await slider.getByRole('img').count()).toBe(0);
    // The rest still works: a card opens its details.
    await papular(page)
      .locator('article')
      .first()
      .getByRole('button', { name: 'Item-51', exact: true })
      .click();
    // The details page also has a heading "Product details". Exact matching is case-sensitive and
    // tells the two apart; without it both would match and the wait would fail as ambiguous.
    await topPage(page).getByRole('heading', { name: 'Product Details', exact: true }).waitFor();
  });

  it('slider: one picture per entry, dots red for the current one, a tap on a dot moves there', async () => {
    await shell.admin.put('slider', {
      s1: { id: 's1', img: productJson(1).images },
      s2: { id: 's2', img: (productJson(2).images as string[])[0] },
      s3: { id: 's3', img: (productJson(3).images as string[])[0] },
    });
    // s1 does not decode (its img is a list): it is skipped, the others show.
    const page = await home();
    const slider = topPage(page).getByRole('region', { name: 'Offers' });
    await expect.poll(() => slider.locator('img').count()).toBe(2);
    // Reading an attribute fails if the locator matches several buttons, so this also requires
    // that a single dot is current.
    const current = () => slider.locator('button[aria-current="true"]').getAttribute('aria-label');
    await slider.getByRole('button', { name: 'Show picture 2' }).click();
    await expect.poll(current).toBe('Show picture 2');
    const dot = slider.getByRole('button', { name: 'Show picture 2' });
    expect(await dot.evaluate((d) => getComputedStyle(d).backgroundColor)).toBe('rgb(229, 57, 53)');
    await slider.getByRole('button', { name: 'Pause slider' }).click();
    await slider.getByRole('button', { name: 'Play slider' }).waitFor();
  });

  it('the strip: the animation while "catetable" is absent, a tile as soon as the admin adds one, "Data is not a Map" for a text', async () => {
    const page = await home();
    await strip(page).locator('[data-animation]').waitFor();
    // Writing the child creates the absent parent node while the page is open. Category 1 takes
    // the name at index 1, "Bags".
    await shell.admin.put('catetable/c1', categoryJson(1));
    await strip(page).getByRole('button', { name: 'Bags' }).waitFor();
    // Counted once, without polling, which is sound because the tile has already appeared.
    expect(await strip(page).locator('[data-animation]').count()).toBe(0);
    // Replaces the whole node, c1 included, with a plain text.
    await shell.admin.put('catetable', 'not a map');
    await strip(page).getByText('Data is not a Map').waitFor();
  });

  it('a heart: pressed it stores the product and turns red, pressed again it turns grey', async () => {
    const page = await home();
    // Counted from zero, so this is the fourth card, p54. The locator is looked up anew at each
    // use and relies on the grid keeping its order while the heart changes.
    const card = papular(page).locator('article').nth(3);
    await heart(card).click();
    await expect.poll(() => heart(card).getAttribute('aria-pressed')).toBe('true');
    expect(await heart(card).evaluate((b) => getComputedStyle(b).color)).toBe('rgb(229, 57, 53)');
    await heart(card).click();
    await expect.poll(() => heart(card).getAttribute('aria-pressed')).toBe('false');
    expect(await heart(card).evaluate((b) => getComputedStyle(b).color)).toBe('rgb(117, 117, 117)');
    // Removing the last favourite leaves an empty list in storage, not a missing key.
    expect(await page.evaluate(() => localStorage.getItem('fav'))).toBe('[]');
  });
});

describe('favourites tab', () => {
  // The search is limited to the tab bar because names match by part and without regard to case:
  // "Favourite" would also find the hearts, whose names contain "favourites".
  const favTab = async (page: Page) => {
    await page
      .getByRole('navigation', { name: 'Tabs' })
      .getByRole('button', { name: 'Favourite' })
      .click();
  };
  const favGrid = (page: Page) => topPage(page).getByRole('region', { name: 'Favourites' });

  it('"no data", then removing the second of three leaves the first and third', async () => {
    const page = await home();
    await favTab(page);
    await topPage(page).getByText('no data').waitFor();

    await page
      .getByRole('navigation', { name: 'Tabs' })
      .getByRole('button', { name: 'Home' })
      .click();
    // The home grid starts at p51, so these are p51, p52 and p53. Each press is seen to take
    // effect before the next one and before the tab changes.
    for (const n of [0, 1, 2]) {
      const card = papular(page).locator('article').nth(n);
      await heart(card).click();
      await expect.poll(() => heart(card).getAttribute('aria-pressed')).toBe('true');
    }
    await favTab(page);
    await expect.poll(() => cardIds(favGrid(page))).toEqual(['p51', 'p52', 'p53']);
    await heart(favGrid(page).locator('article').nth(1)).click();
    await expect.poll(() => cardIds(favGrid(page))).toEqual(['p51', 'p53']);
  });

  it('a product stored twice: its heart removes both copies but only the pressed card, which leaves a grey heart', async () => {
    const page = await home();
    // Storage holds a list of texts, each the JSON of one product, hence the double encoding. The
    // list is written directly because pressing a heart twice removes the product instead of
    // storing a second copy.
    const text = JSON.stringify(productJson(7));
    await page.evaluate((t) => localStorage.setItem('fav', JSON.stringify([t, t])), text);
    await favTab(page);
    await expect.poll(() => cardIds(favGrid(page))).toEqual(['p7', 'p7']);
    await heart(favGrid(page).locator('article').first()).click();
    await expect.poll(() => cardIds(favGrid(page))).toEqual(['p7']);
    const left = favGrid(page).locator('article').first();
    await expect.poll(() => heart(left).getAttribute('aria-pressed')).toBe('false');
    // The remaining card is on screen only: storage is already empty, so the next press adds the
    // product afresh and the length becomes 1.
    expect(await page.evaluate(() => localStorage.getItem('fav'))).toBe('[]');
    await heart(left).click();
    await expect
      .poll(() =>
        page.evaluate(() => (JSON.parse(localStorage.getItem('fav') ?? '[]') as unknown[]).length),
      )
      .toBe(1);
  });
});

describe('category pages', () => {
  it('the category page is live: a product whose category id changes leaves at once', async () => {
    await shell.admin.put('catetable', { c1: categoryJson(1) });
    const page = await home();
    await strip(page).getByRole('button', { name: 'Bags' }).click();
    const grid = topPage(page).getByRole('region', { name: 'Bags' });
    // Products 1, 4, 7 … 148 carry category id c1, 50 in all. The list begins below p51, so this
    // page is not held to the home grid's last 100.
    const inBags = Array.from({ length: PRODUCT_COUNT }, (_, i) => i + 1)
      .filter((n) => n % 3 === 1)
      .map((n) => `p${n}`);
    await expect.poll(() => cardIds(grid)).toEqual(inBags);

    // Only the id changes while the category's name stays "Bags", which shows that the page
    // selects by id.
    await shell.admin.put(`producttable/${key(4)}/categoryModel/id`, 'c0');
    await expect.poll(() => cardIds(grid)).toEqual(inBags.filter((id) => id !== 'p4'));
    // Puts the shared table back as it was, and shows that p4 returns to its old place in the
    // order.
    await shell.admin.put(`producttable/${key(4)}/categoryModel/id`, 'c1');
    await expect.poll(() => cardIds(grid)).toEqual(inBags);
  });

  it('the categories page: the animation, then the tiles the admin adds', async () => {
    const page = await home();
    await topPage(page).getByRole('button', { name: 'All categories' }).click();
    // The new page must be on top before the next step: the home strip shows an animation too
    // while "catetable" is absent, and would satisfy that wait by itself.
    await expect.poll(() => pageCount(page)).toBe(2);
    await topPage(page).locator('[data-animation]').waitFor();
    await shell.admin.put('catetable', { c0: categoryJson(0), c2: categoryJson(2) });
    await topPage(page).getByText('Watches').waitFor();
    await topPage(page).getByRole('button', { name: 'Back' }).click();
    await expect.poll(() => pageCount(page)).toBe(1);
  });
});

describe('product details', () => {
  it('shows "Rs." directly before each price text, the heading and the details, and the buy-now picture opens the order form', async () => {
    const page = await home();
    await papular(page).getByRole('button', { name: 'Item-60', exact: true }).click();
    const details = topPage(page);
    await details.getByRole('heading', { name: 'Product Details', exact: true }).waitFor();
    // Product 60 has the discounted price 900 + 60 and the old price 1000 + 60. Comparing the
    // whole text rules out a space after "Rs.".
    expect(await details.locator('.cat-details__price').textContent()).toBe('Rs.960');
    expect(await details.locator('.cat-details__old').textContent()).toBe('Rs.1060');
    // The role lookup ignores surrounding blanks in a name, whereas textContent keeps them, so the
    // trailing blank is checked here.
    expect(
      await details.getByRole('heading', { name: 'Product details', exact: true }).textContent(),
    ).toBe('Product details ');
    await details.getByText('The Item-60, described.').waitFor();
    // One picture turns endlessly: it shows in the middle and again at both sides.
    expect(await details.locator('.cat-details-carousel img').count()).toBeGreaterThanOrEqual(3);
    await details.getByRole('button', { name: 'Buy now' }).click();
    // Three pages are stacked by now: home, the details and the order form.
    await expect.poll(() => pageCount(page)).toBe(3);
  });
});
