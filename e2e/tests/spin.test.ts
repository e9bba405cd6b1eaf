// The prize wheel in a phone-sized Chromium against a real backend: the random
// draw is stubbed in the page, the wheel must stop with that item under the
// pointer, and the stored record must show exactly the spin and the prize.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  openPhone,
  pageCount,
  skipSplash,
  startShell,
  topPage,
  userRecord,
  type MintedUser,
  type Phone,
  type Shell,
} from '../src/harness';

let shell: Shell;
let phone: Phone | undefined;
/**
 * Counts up through the whole file, so each minted user has a phone number of its own on the
 * shared backend.
 */
let nextPhone = 1;

/**
 * The order matters: rewar1 is item 0 and rewar5 is item 4, and LABELS lists the same amounts in
 * that order. The 12.5 makes sure that fractions survive both the label and the sum.
 */
const PRIZES = { rewar1: 500, rewar2: 12.5, rewar3: 1000, rewar4: 2000, rewar5: 3000 };
const LABELS = ['500', '12.5', '1000', '2000', '3000'];

beforeAll(async () => {
  shell = await startShell();
});
afterAll(async () => {
  await shell?.close();
});
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail' && phone) console.error(phone.console.join('\n'));
  await phone?.close();
  phone = undefined;
});

/** A signed-in phone on the dashboard; with `record`, the dashboard holds it. */
async function onDashboard(
  record?: Record<string, unknown>,
): Promise<{ page: Page; user: MintedUser }> {
  const user = await shell.admin.mintUser({
    phoneNumber: `+92313${String(1_000_000 + nextPhone++).slice(1)}`,
  });
  // Stored before the phone opens. The caller's fields come last, so they can replace the approved
  // status as well as the defaults.
  if (record) {
    await shell.admin.put(
      `usertable/${user.uid}`,
      userRecord(user.uid, { status: 'Approved', ...record }),
    );
  }
  phone = await openPhone(shell, { user });
  await skipSplash(phone.page);
  await phone.page.getByRole('button', { name: 'Spin wheel' }).waitFor();
  // The membership button leaves when the dashboard has received the record. Without this wait a
  // quick tap on the wheel would be treated as one from a user without a record.
  if (record)
    await phone.page
      .getByRole('button', { name: 'Become a member' })
      .waitFor({ state: 'detached' });
  return { page: phone.page, user };
}

/**
 * Needs a user with a record: without one the shortcut only shows a message, and this wait would
 * time out.
 */
async function openWheel(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Spin wheel' }).click();
  await topPage(page).getByText('Upload your profile screen shot to get spin').waitFor();
}

/**
 * The page's random source answers the wheel's 32-bit draws with `draws`, in
 * order; anything else still gets real random values.
 */
async function stubDraws(page: Page, draws: number[]): Promise<void> {
  // The replacement lives in the current document, so it must be installed after the page has
  // loaded and is lost on a reload. The queue is a copy inside the page; the caller's array is not
  // used up.
  await page.evaluate((queue) => {
    // getRandomValues works only when called on crypto, so the saved original is bound to it.
    const real = crypto.getRandomValues.bind(crypto);
    const stub = (array: ArrayBufferView<ArrayBuffer>) => {
      // Only an array of exactly one 32-bit number takes a value from the queue. Other calls do
      // not disturb the order, and an empty queue falls back to real random values.
      if (array instanceof Uint32Array && array.length === 1 && queue.length > 0) {
        array[0] = queue.shift()!;
        return array;
      }
      return real(array);
    };
    crypto.getRandomValues = stub as typeof crypto.getRandomValues;
  }, draws);
}

/** The item whose slice lies under the pointer's tip, as the browser hit-tests it. */
function itemUnderPointer(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    // Pages beneath the top one may hold a wheel too, so only the slot that is not hidden is
    // searched.
    const pointer = document.querySelector('.page-slot:not([hidden]) .wheel__pointer');
    if (!pointer) return null;
    const box = pointer.getBoundingClientRect();
    // Tests the point 4 pixels below the middle of the pointer's lower edge, which lies on the
    // disc. All elements at that point are listed, so something drawn over the slice does not hide
    // it. The result is null when no slice is there.
    const hits = document.elementsFromPoint(box.left + box.width / 2, box.bottom + 4);
    const slice = hits.find((e) => e instanceof SVGPathElement && e.dataset.index !== undefined);
    return (slice as SVGPathElement | undefined)?.dataset.index ?? null;
  });
}

/** The wheel's rotation as drawn now, in degrees 0 … 360. */
function drawnRotation(page: Page): Promise<number> {
  return page.evaluate(() => {
    const disc = document.querySelector('.page-slot:not([hidden]) .wheel__disc');
    // A disc without a transform gives the identity matrix and so an angle of 0.
    const m = new DOMMatrix(disc ? getComputedStyle(disc).transform : 'none');
    // atan2 returns angles from -180 to 180, and the two remainders bring them into the range from
    // 0 up to 360: a disc drawn at -108 degrees gives -108 + 360 = 252. Whole turns are not
    // visible in a matrix, so they do not count.
    return ((((Math.atan2(m.b, m.a) * 180) / Math.PI) % 360) + 360) % 360;
  });
}

const stored = async (uid: string) =>
  (await shell.admin.get(`usertable/${uid}`)) as Record<string, unknown>;
const alert = (page: Page) => page.getByRole('alert');

describe('spinning', () => {
  it('the shortcut without a record says "become member first" and opens nothing', async () => {
    const { page } = await onDashboard();
    await page.getByRole('button', { name: 'Spin wheel' }).click();
    await expect.poll(() => alert(page).textContent()).toBe('become member first');
    expect(await pageCount(page)).toBe(1);
  });

  it('with one spin: stops on the drawn item, credits 12.5 on 100, and the next tap says "no spins"', async () => {
    await shell.admin.put('spinReward', PRIZES);
    const { page, user } = await onDashboard({ spins: 1, balance: 100 });
    await openWheel(page);
    const wheel = topPage(page).getByRole('img', { name: /^Prize wheel/ });
    // Until the stored prizes arrive the wheel shows other amounts. Spinning before this label is
    // right would test the wrong items.
    await expect
      .poll(() => wheel.getAttribute('aria-label'))
      .toBe(`Prize wheel: ${LABELS.join(', ')}`);
    // The largest 32-bit value is above the last whole multiple of five, so it is
    // drawn again; 6 then picks item 1 (12.5).
    await stubDraws(page, [0xffff_ffff, 6]);
    await topPage(page).getByRole('button', { name: 'Spin', exact: true }).click();
    // The wheel turns with its full animation here, hence the longer limit than in the
    // reduced-motion test.
    await page.getByText('reward collected').waitFor({ timeout: 20_000 });

    // Two independent checks follow: the slice that the browser finds under the pointer, then the
    // angle itself. With five slices of 72 degrees, item 1 reaches from 72 to 144, so its centre
    // is at 108.
    expect(await itemUnderPointer(page)).toBe('1');
    // Item 1's centre is 108° clockwise from the top: the wheel stops 108° short of a whole turn.
    expect(await drawnRotation(page)).toBeCloseTo(252, 3);
    expect(phone!.console).toContain('log: wheel index 1');
    // One spin is taken and the drawn prize added: 1 - 1 = 0 and 100 + 12.5 = 112.5.
    expect(await stored(user.uid)).toMatchObject({ spins: 0, balance: 112.5 });

    await page.getByText('reward collected').waitFor({ state: 'detached' });
    await topPage(page).getByRole('button', { name: 'Spin', exact: true }).click();
    await expect.poll(() => alert(page).textContent()).toBe('no spins');
    // The refused tap must leave both values as the first spin left them.
    expect(await stored(user.uid)).toMatchObject({ spins: 0, balance: 112.5 });
  });

  // The columns are the test's name, the stored record, whether prizes are set, and the message
  // expected after the tap.
  it.each([
    ['a negative count of spins', { spins: -2, balance: 40 }, true, 'no spins'],
    [
      'no prizes stored',
      { spins: 1, balance: 40 },
      false,
      'The prizes are not set yet. Try again later.',
    ],
  ])('%s: the wheel stays, nothing is taken', async (_name, record, withPrizes, text) => {
    // The tests share one database, so prizes stored by an earlier test have to be deleted for the
    // case without any.
    if (withPrizes) await shell.admin.put('spinReward', PRIZES);
    else await shell.admin.delete('spinReward');
    const { page, user } = await onDashboard(record);
    await openWheel(page);
    // Waiting for the real labels ensures that the refusal comes from the count of spins and not
    // from prizes that have yet to arrive.
    if (withPrizes) {
      await expect
        .poll(() =>
          topPage(page)
            .getByRole('img', { name: /^Prize wheel/ })
            .getAttribute('aria-label'),
        )
        .toBe(`Prize wheel: ${LABELS.join(', ')}`);
    }
    await topPage(page).getByRole('button', { name: 'Spin', exact: true }).click();
    await expect.poll(() => alert(page).textContent()).toBe(text);
    // Without stored prizes the wheel still draws five amounts of its own, but they cannot be won.
    if (!withPrizes) {
      expect(
        await topPage(page)
          .getByRole('img', { name: /^Prize wheel/ })
          .getAttribute('aria-label'),
      ).toBe('Prize wheel: 1000, 2000, 3000, 4000, 5000');
    }
    // Exactly 0: the wheel must not have begun to turn before the tap was refused.
    expect(await drawnRotation(page)).toBe(0);
    expect(await stored(user.uid)).toMatchObject(record);
  });
});

// A 1×1 PNG.
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

describe('"Get Spin"', () => {
  it('after two spins (reduced motion) the request carries the lowered spins and the raised balance; the page closes', async () => {
    await shell.admin.put('spinReward', PRIZES);
    const { page, user } = await onDashboard({ spins: 3, balance: 100 });
    // Set before the wheel opens, so both spins run under the reduced-motion setting.
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await openWheel(page);
    await expect
      .poll(() =>
        topPage(page)
          .getByRole('img', { name: /^Prize wheel/ })
          .getAttribute('aria-label'),
      )
      .toBe(`Prize wheel: ${LABELS.join(', ')}`);
    // Item 0 twice: the same item again still turns and credits.
    await stubDraws(page, [0, 5]);
    // The draws 0 and 5 both leave a remainder of 0 when divided by five, so each round lands on
    // item 0 and adds 500.
    for (let spin = 0; spin < 2; spin++) {
      await topPage(page).getByRole('button', { name: 'Spin', exact: true }).click();
      await page.getByText('reward collected').waitFor();
      expect(await itemUnderPointer(page)).toBe('0');
      // The message has to go before the next round; otherwise that round would take the old
      // message for its own and check too early.
      await page.getByText('reward collected').waitFor({ state: 'detached' });
    }
    // Two rounds from 3 spins and 100: 3 - 2 = 1 and 100 + 500 + 500 = 1100.
    expect(await stored(user.uid)).toMatchObject({ spins: 1, balance: 1100 });

    // The wait for the file chooser starts before the tap, so the event cannot slip past between
    // the two.
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      topPage(page).getByRole('button', { name: 'Get Spin' }).click(),
    ]);
    await chooser.setFiles({ name: 'profile.png', mimeType: 'image/png', buffer: PNG });
    await page.getByText('request send').waitFor();
    await expect.poll(() => pageCount(page)).toBe(1);

    // An empty table reads as null, hence the fallback. Filtering by the user's id keeps requests
    // made by others out of the count.
    const requests = Object.entries(
      ((await shell.admin.get('spinRequest')) ?? {}) as Record<string, Record<string, unknown>>,
    ).filter(([, r]) => (r.userModel as { id?: string } | undefined)?.id === user.uid);
    expect(requests).toHaveLength(1);
    const [key, request] = requests[0]!;
    expect(request.id).toBe(key);
    // The request carries a copy of the user, which must show the values after both spins and not
    // those from when the page opened.
    expect(request.userModel).toMatchObject({ id: user.uid, spins: 1, balance: 1100 });
    // The stored address is fetched and compared byte for byte, so the picture has to arrive
    // unchanged.
    const picture = await fetch(String(request.ss));
    expect(Buffer.from(await picture.arrayBuffer()).equals(PNG)).toBe(true);
  });

  it('cancelling the picker writes nothing and keeps the page', async () => {
    const { page, user } = await onDashboard({ spins: 0 });
    await openWheel(page);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      topPage(page).getByRole('button', { name: 'Get Spin' }).click(),
    ]);
    // An empty choice is how the test cancels: the picker closes without a file.
    await chooser.setFiles([]);
    // The dashboard and the wheel are both still there; a sent request would have closed the
    // wheel's page, as in the test above.
    expect(await pageCount(page)).toBe(2);
    const requests = Object.values(
      ((await shell.admin.get('spinRequest')) ?? {}) as Record<
        string,
        { userModel: { id: string } }
      >,
    );
    expect(requests.filter((r) => r.userModel.id === user.uid)).toEqual([]);
  });
});
