// The catalogue in a phone-sized headless Chromium with the CPU slowed 4×:
// from the end of the splash to the 100th "Papular" card's picture painted
// (scrolled to as soon as the card is there, since pictures load near the screen),
// against a static page showing the same 100 cards (same pictures, same server);
// and the search page filtering 5,000 products, time per keystroke; and the
// first screen of Home on a phone's network with photographs (catalogue-photos.ts).
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type CDPSession,
  type Page,
} from 'playwright-core';
import { phoneNetwork, printTrace, TRACE_PROBE } from './catalogue-photos';
import { summarizeProfile, type Profile } from './profile-summary';
import { appDist } from './b7-bundle';
import {
  adminRemote,
  product,
  uploadCatalogue,
  writeProducts,
  type Catalogue,
} from './catalogue-fixture';
import { size, Unavailable, type Ctx } from './context';
import { repoRoot, workDir } from './proc';
import type { Row } from './report';
import { median, rng } from './stats';
import { startVarnel, type VarnelServer } from './targets';

const PRODUCTS = 150;
const SHOWN = 100;
const SEARCH_PRODUCTS = 5_000;
const CPU_SLOWDOWN = 4;
const PHONE = { width: 390, height: 844 };
const SHOPPER = 'bench-shopper';
/** How long one page may take to show its 100th picture before the run gives up. */
const PAGE_TIMEOUT_MS = 120_000;
/** Typed and then erased, one key at a time, on the search page. */
const TYPED = 'red shirt';

export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH: try the next name
    }
  }
  throw new Unavailable('no Chromium on PATH (set CHROME_PATH)');
}

// Runs in the page before any of its scripts: marks the end of the splash and
// the first frame after the 100th card's picture has loaded. Polling on animation
// frames gives the same one-frame resolution to the app and the static page.
const PROBE = `(() => {
  const state = { splashEnd: null, firstCard: null, cards100: null, card100: null, sawSplash: false };
  window.__bench = state;
  const tick = () => {
    const splash = document.querySelector('main.splash');
    if (splash) state.sawSplash = true;
    else if (state.sawSplash && state.splashEnd === null) state.splashEnd = performance.now();
    const grid = document.querySelector('section.cat-grid');
    const cards = grid ? grid.querySelectorAll('.cat-card') : [];
    if (cards.length > 0 && state.firstCard === null) state.firstCard = performance.now();
    if (cards.length >= ${SHOWN} && state.cards100 === null) {
      state.cards100 = performance.now();
      // Pictures load as they come near the screen: go to the 100th card, as a shopper would.
      cards[${SHOWN - 1}].scrollIntoView({ block: 'end' });
    }
    const img = cards[${SHOWN - 1}]?.querySelector('img');
    if (img && img.complete && img.naturalWidth > 0 && !img.src.startsWith('data:')) {
      requestAnimationFrame(() => { state.card100 = performance.now(); });
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

function staticPage(cat: Catalogue): string {
  const cards = Array.from({ length: SHOWN }, (_, k) => {
    const p = product(cat, PRODUCTS - SHOWN + k);
    return `<article class="cat-card"><div class="pic"><img src="${p.images[0]}" alt="" decoding="async"></div><div class="name">${p.productname}</div><div class="prices"><span>Rs.${p.discountpri}</span> <s>Rs.${p.productprice}</s></div></article>`;
  }).join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;font-family:sans-serif}.cat-grid{display:grid;grid-template-columns:1fr 1fr;gap:8px;padding:8px}
.cat-card{height:240px;display:flex;flex-direction:column}.pic{flex:1;background:#eee;overflow:hidden}.pic img{width:100%;height:100%;object-fit:cover}
.name{font-size:14px}.prices span{color:#f60}</style></head>
<body><section class="cat-grid">${cards}</section></body></html>`;
}

/** The signed-in user as the auth SDK keeps it (browserLocalPersistence), for a page that starts signed in. */
export async function signedInState(server: VarnelServer, uid = SHOPPER): Promise<string> {
  const res = await fetch(`${server.backend.url}/emulator/varnel/users`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${server.backend.adminToken}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ uid, phoneNumber: '+923001234567' }),
  });
  if (!res.ok) throw new Error(`minting the shopper: HTTP ${res.status} ${await res.text()}`);
  const s = (await res.json()) as { idToken: string; refreshToken: string; expiresIn: string };
  const now = Date.now();
  const user = {
    uid,
    phoneNumber: '+923001234567',
    emailVerified: false,
    isAnonymous: false,
    providerData: [
      {
        providerId: 'phone',
        uid: '+923001234567',
        phoneNumber: '+923001234567',
        displayName: null,
        email: null,
        photoURL: null,
      },
    ],
    stsTokenManager: {
      refreshToken: s.refreshToken,
      accessToken: s.idToken,
      expirationTime: now + Number(s.expiresIn) * 1000,
    },
    createdAt: String(now),
    lastLoginAt: String(now),
    // The app's embedded-mode config: the emulator ignores the key, the SDK names storage by it.
    apiKey: 'embedded',
    appName: '[DEFAULT]',
  };
  return `localStorage.setItem(${JSON.stringify('firebase:authUser:embedded:[DEFAULT]')}, ${JSON.stringify(JSON.stringify(user))});`;
}

const consoles = new WeakMap<Page, string[]>();

export async function phonePage(
  browser: Browser,
  initScripts: string[],
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    // The app's content security policy forbids evaluating text, which is how
    // the waits below read the probes.
    bypassCSP: true,
  });
  for (const s of initScripts) await context.addInitScript(s);
  const page = await context.newPage();
  // What the page said, for the message of a run that fails.
  const said: string[] = [];
  consoles.set(page, said);
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') said.push(`${m.type()}: ${m.text()}`);
  });
  page.on('pageerror', (e) => said.push(`pageerror: ${e.stack ?? e.message}`));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

async function startProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Profiler.start');
}

/** Writes the page's CPU profile and prints where its time went. */
async function stopProfile(ctx: Ctx, cdp: CDPSession, name: string): Promise<void> {
  const { profile } = await cdp.send('Profiler.stop');
  const file = join(ctx.profileDir!, `${name}.cpuprofile`);
  writeFileSync(file, JSON.stringify(profile));
  ctx.log(`${name} profile: ${file}\n${summarizeProfile(profile as unknown as Profile, 15)}`);
}

interface Probe {
  splashEnd: number | null;
  firstCard: number | null;
  cards100: number | null;
  card100: number | null;
}

async function until100(page: Page, name: string): Promise<Probe> {
  try {
    await page.waitForFunction('window.__bench.card100 !== null', undefined, {
      timeout: PAGE_TIMEOUT_MS,
      polling: 100,
    });
  } catch (e) {
    // Leave what the page showed, so a failed run can be looked at.
    mkdirSync(workDir, { recursive: true });
    const shot = join(workDir, `catalogue-${name}-failed.png`);
    await page.screenshot({ path: shot }).catch(() => undefined);
    const state = await page.evaluate<unknown>('window.__bench').catch(() => 'unknown');
    const said = (consoles.get(page) ?? []).slice(-10).join('\n  ');
    throw new Error(
      `${name}: no ${SHOWN}th picture in ${PAGE_TIMEOUT_MS / 1000} s (probe ${JSON.stringify(state)}; screenshot ${shot})\n  ${said}`,
      { cause: e },
    );
  }
  return page.evaluate<Probe>('window.__bench');
}

// Per keystroke: from the key event's own time stamp to the first frame after
// the page has handled it (rendering included), and the part of that spent in
// the input event's handlers: up to the end of the last of the page's
// listeners, on the field itself (a listener added there now runs after the
// page's own) or above it (a window listener in the bubble phase runs after
// React's root listener and after the microtasks in which React renders). On
// the search page also the first frame that shows the results for the new
// text: the grid says how many results it holds (data-count), and the run
// knows how many products each text finds. Typing narrows and erasing widens
// the results, so an unchanged count means the results shown are already the
// new text's. The probe itself costs a key next to nothing: the grid is looked
// up and watched once, not on every key, so the search page does not pay for
// its measurement more than the bare field does.
function keyProbe(counts: Record<string, number> | null): string {
  return `(() => {
  window.__keys = [];
  window.__keysJs = [];
  window.__results = [];
  const counts = ${JSON.stringify(counts)};
  // Watched without asking for frames of its own, which would put extra
  // frames between a key and the paint measured.
  const painted = (t0) => requestAnimationFrame(() => setTimeout(() => window.__results.push(performance.now() - t0), 0));
  let awaited = null;
  let grid = null;
  const check = () => {
    if (awaited === null || Number(grid.getAttribute('data-count')) !== awaited.want) return;
    painted(awaited.t0);
    awaited = null;
  };
  window.addEventListener('input', (e) => {
    const t0 = e.timeStamp;
    const start = performance.now();
    let end = start;
    const mark = () => (end = performance.now());
    e.target.addEventListener('input', mark, { once: true });
    window.addEventListener('input', mark, { once: true });
    requestAnimationFrame(() => {
      e.target.removeEventListener('input', mark);
      window.removeEventListener('input', mark);
      window.__keysJs.push(end - start);
      setTimeout(() => window.__keys.push(performance.now() - t0), 0);
    });
    const want = counts === null ? undefined : counts[e.target.value];
    if (want === undefined) return;
    if (grid === null) {
      grid = document.querySelector('.cat-search .cat-grid');
      if (grid === null) return painted(t0);
      new MutationObserver(check).observe(grid, { attributes: true, attributeFilter: ['data-count'] });
    }
    awaited = { want, t0 };
    check();
  }, true);
})();`;
}

/** The texts the keystrokes leave in the field, in order. */
function typedTexts(): string[] {
  const texts: string[] = [];
  for (let n = 1; n <= TYPED.length; n++) texts.push(TYPED.slice(0, n));
  for (let n = TYPED.length - 1; n >= 0; n--) texts.push(TYPED.slice(0, n));
  return texts;
}

// The same keystrokes into a page holding nothing but a field styled like the
// search page's, on the same server under the same slowdown: what a keystroke
// costs with no search behind it (the browser's own floor on this machine).
const BARE_INPUT = `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<style>body{margin:0;background:#121212;font-family:sans-serif}main{padding:12px}
.cat-search__input{box-sizing:border-box;width:100%;padding:14px 44px 14px 14px;border:1px solid #777;border-radius:8px;background:#2b2b2b;color:#fff;font:inherit;font-size:16px}</style></head>
<body><main class="cat-search"><input class="cat-search__input" type="search" aria-label="Search"></main></body></html>`;

/** Opens the search page from Home and waits until its results count every product. */
async function openSearch(page: Page): Promise<void> {
  await page.locator('.cat-search-box').waitFor({ timeout: PAGE_TIMEOUT_MS });
  // Tapped, as on a phone: a click would leave a mouse pointer over the page,
  // and the browser would hit-test under it again after every key's layout.
  await page.tap('.cat-search-box');
  await page.locator('input.cat-search__input').waitFor({ timeout: PAGE_TIMEOUT_MS });
  // The whole node has arrived once the results count every product: a windowed
  // grid says how many it holds (data-count), a page with a card per product
  // has them all.
  await page.waitForFunction(
    `(() => {
      const grid = document.querySelector('.cat-search .cat-grid');
      const count = grid?.getAttribute('data-count');
      return (count == null ? grid?.querySelectorAll('.cat-card').length ?? 0 : Number(count)) >= ${SEARCH_PRODUCTS};
    })()`,
    undefined,
    {
      timeout: PAGE_TIMEOUT_MS,
      polling: 200,
    },
  );
}

/** One frame at 60 Hz. */
const FRAME_MS = 1000 / 60;

/**
 * One round of typing `TYPED` and erasing it, a key at a time; each key waits
 * for the frame after the one before it and, where the page shows results, for
 * those results too, and then for a pause of up to one frame drawn from
 * `pause`. Without that pause every key would leave at the same point of the
 * frame clock (the wait above ends in an animation frame, and the trip back
 * to the page takes about as long each time), and a run would measure that
 * one point: a key just after a frame waits almost a whole frame for the
 * next, a key just before it hardly at all. A person's keys fall anywhere in
 * the frame.
 */
async function typeRound(page: Page, results: boolean, pause: () => number): Promise<void> {
  await page.locator('input.cat-search__input').focus();
  for (const key of [...TYPED.split(''), ...TYPED.split('').map(() => 'Backspace')]) {
    const [keys, shown] = await page.evaluate<[number, number]>(
      '[window.__keys.length, window.__results.length]',
    );
    await new Promise((r) => setTimeout(r, pause() * FRAME_MS));
    await page.keyboard.press(key === ' ' ? 'Space' : key);
    await page.waitForFunction(
      `window.__keys.length > ${keys}${results ? ` && window.__results.length > ${shown}` : ''}`,
      undefined,
      { timeout: PAGE_TIMEOUT_MS },
    );
  }
}

interface Typed {
  frame: number[];
  js: number[];
  results: number[];
}

async function readTyped(page: Page): Promise<Typed> {
  return {
    frame: await page.evaluate<number[]>('window.__keys'),
    js: await page.evaluate<number[]>('window.__keysJs'),
    results: await page.evaluate<number[]>('window.__results'),
  };
}

/**
 * The search page over `SEARCH_PRODUCTS` products (the first `PRODUCTS` already
 * in the database), rounds alternating with the same rounds in the bare field.
 */
async function searchRows(
  ctx: Ctx,
  browser: Browser,
  server: VarnelServer,
  remote: ReturnType<typeof adminRemote>,
  cat: Catalogue,
  signIn: string,
): Promise<Row[]> {
  const rounds = size(ctx, 3, 1);
  for (let from = PRODUCTS; from < SEARCH_PRODUCTS; from += 1_000)
    await writeProducts(remote, cat, from, Math.min(SEARCH_PRODUCTS, from + 1_000));
  const names = Array.from({ length: SEARCH_PRODUCTS }, (_, i) =>
    product(cat, i).productname.toLowerCase(),
  );
  const counts = Object.fromEntries(
    typedTexts().map((t) => [t, names.filter((n) => n.includes(t.toLowerCase())).length]),
  );
  const base = server.backend.url;
  const app = await phonePage(browser, [signIn, keyProbe(counts)]);
  const bare = await phonePage(browser, [keyProbe(null)]);
  try {
    await app.page.goto(`${base}/`);
    await openSearch(app.page);
    await bare.page.route(`${base}/__bench/input.html`, (route) =>
      route.fulfill({ contentType: 'text/html', body: BARE_INPUT }),
    );
    await bare.page.goto(`${base}/__bench/input.html`);
    // With --profile the first round on each page goes into a trace of its
    // frames (open them in Chromium's performance panel: the search page's
    // beside the bare field's) and the search page's other rounds into a CPU
    // profile.
    const profiling = ctx.profileDir !== undefined;
    for (let r = 0; r < rounds; r++) {
      if (profiling && r === 0)
        await browser.startTracing(app.page, {
          path: join(ctx.profileDir!, 'catalogue-search.trace.json'),
        });
      if (profiling && r === 1) await startProfile(app.cdp);
      // Both pages get the same pauses, round by round.
      await typeRound(app.page, true, rng(r + 1));
      if (profiling && r === 0) await browser.stopTracing();
      if (profiling && r === 0)
        await browser.startTracing(bare.page, {
          path: join(ctx.profileDir!, 'catalogue-bare.trace.json'),
        });
      await typeRound(bare.page, false, rng(r + 1));
      if (profiling && r === 0) await browser.stopTracing();
    }
    if (profiling && rounds > 1) await stopProfile(ctx, app.cdp, 'catalogue-search');
    const search = await readTyped(app.page);
    const floor = await readTyped(bare.page);
    ctx.log(
      `CAT search: ${search.frame.length} keystrokes, median ${median(search.frame).toFixed(1)} ms (handlers ${median(search.js).toFixed(1)} ms), max ${Math.max(...search.frame).toFixed(1)} ms; results shown at ${median(search.results).toFixed(1)} ms (max ${Math.max(...search.results).toFixed(1)} ms); bare field ${median(floor.frame).toFixed(1)} ms`,
    );
    return [
      {
        bench: 'CAT',
        figure: `search keystroke over ${SEARCH_PRODUCTS.toLocaleString('en-US')} products (median, ${CPU_SLOWDOWN}× CPU)`,
        value: median(search.frame),
        unit: 'ms',
        baseline: 'bare field',
        baselineValue: median(floor.frame),
        goal: { op: '<=', limit: 16, on: 'value' },
        note: `${search.frame.length} keystrokes typing and erasing "${TYPED}", each after a pause of up to a frame, from the key event to the next frame; the baseline is the same keys into a page holding only a field, rounds alternating`,
      },
      {
        bench: 'CAT',
        figure: `  of which the input handlers`,
        value: median(search.js),
        unit: 'ms',
        note: "the rest of a keystroke is the browser's own: style, layout, paint, the wait for the frame; the filter and the grid's render follow it",
      },
      {
        bench: 'CAT',
        figure: `  key event → its results shown (median)`,
        value: median(search.results),
        unit: 'ms',
        note: `the first frame whose grid holds the new text's results; slowest ${Math.max(...search.results).toFixed(1)} ms`,
      },
    ];
  } finally {
    await app.context.close();
    await bare.context.close();
  }
}

interface Setup {
  browser: Browser;
  server: VarnelServer;
  remote: ReturnType<typeof adminRemote>;
  signIn: string;
  /** Uploads the catalogue's pictures and writes its first `PRODUCTS` products. */
  writeCatalogue(): Promise<Catalogue>;
}

async function withServer<T>(ctx: Ctx, work: (s: Setup) => Promise<T>): Promise<T> {
  const dist = await appDist(ctx);
  const executablePath = chromiumPath();
  const server = await startVarnel(process.env.VARNEL_PROJECT_ID || 'demo-varnel', {
    rules: join(repoRoot, 'firebase', 'database.rules.json'),
    env: { VARNEL_STATIC_DIR: dist },
  });
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--no-sandbox'] });
  try {
    if (!existsSync(join(repoRoot, 'firebase', 'database.rules.json')))
      throw new Unavailable('no firebase/database.rules.json');
    const remote = adminRemote(server.backend);
    const signIn = await signedInState(server);
    const writeCatalogue = async () => {
      const cat = await uploadCatalogue(remote, PRODUCTS);
      await writeProducts(remote, cat, 0, PRODUCTS);
      return cat;
    };
    return await work({ browser, server, remote, signIn, writeCatalogue });
  } finally {
    await browser.close();
    await server.stop();
  }
}

/** CAT's search keystrokes alone (`--only CAT-SEARCH`): the same figures, a minute instead of five. */
export async function catalogueSearch(ctx: Ctx): Promise<Row[]> {
  ctx.log(`CAT-SEARCH: search over ${SEARCH_PRODUCTS}, ${CPU_SLOWDOWN}× CPU slowdown`);
  return withServer(ctx, async ({ browser, server, remote, signIn, writeCatalogue }) =>
    searchRows(ctx, browser, server, remote, await writeCatalogue(), signIn),
  );
}

/**
 * The whole catalogue benchmark, or one part alone: the phone-network case
 * (`--only CAT-PHONE`) or the 100th picture against the static page (`--only CAT-PAGE`).
 */
export async function catalogue(ctx: Ctx, part: 'all' | 'phone' | 'page' = 'all'): Promise<Row[]> {
  const repeats = size(ctx, 5, 2);
  ctx.log(
    `CAT: ${PRODUCTS} products, ${CPU_SLOWDOWN}× CPU slowdown, ${repeats} loads each; search over ${SEARCH_PRODUCTS}`,
  );
  return withServer(ctx, async ({ browser, server, remote, signIn, writeCatalogue }) => {
    const base = server.backend.url;
    const onPhoneNetwork = () =>
      phoneNetwork(ctx, remote, `${base}/`, signIn, (scripts) => phonePage(browser, scripts));
    if (part === 'phone') return await onPhoneNetwork();
    const cat = await writeCatalogue();
    const staticHtml = staticPage(cat);

    const app: number[] = [];
    const firstCard: number[] = [];
    const allCards: number[] = [];
    const stat: number[] = [];
    for (let i = 0; i < repeats; i++) {
      // With VARNEL_BENCH_TRACE the last load of each page prints what it fetched and when.
      const trace = Boolean(process.env.VARNEL_BENCH_TRACE) && i === repeats - 1;
      const traced = trace ? [TRACE_PROBE] : [];
      {
        const { context, page, cdp } = await phonePage(browser, [signIn, PROBE, ...traced]);
        const profiling = ctx.profileDir !== undefined && i === repeats - 1;
        if (profiling) await startProfile(cdp);
        await page.goto(`${base}/`);
        const p = await until100(page, 'app');
        if (profiling) await stopProfile(ctx, cdp, 'catalogue-home');
        if (p.splashEnd === null) throw new Error('the app showed no splash');
        if (trace) {
          ctx.log(
            `CAT app, after the splash: first card ${(p.firstCard! - p.splashEnd).toFixed(0)} ms, ${SHOWN} cards ${(p.cards100! - p.splashEnd).toFixed(0)} ms, ${SHOWN}th picture ${(p.card100! - p.splashEnd).toFixed(0)} ms`,
          );
          await printTrace(ctx, page, p.splashEnd);
        }
        app.push(p.card100! - p.splashEnd);
        firstCard.push(p.firstCard! - p.splashEnd);
        allCards.push(p.cards100! - p.splashEnd);
        await context.close();
      }
      {
        const { context, page } = await phonePage(browser, [PROBE, ...traced]);
        await page.route(`${base}/__bench/static.html`, (route) =>
          route.fulfill({ contentType: 'text/html', body: staticHtml }),
        );
        await page.goto(`${base}/__bench/static.html`);
        stat.push((await until100(page, 'static')).card100!);
        if (trace) {
          ctx.log('CAT static page, from its start:');
          await printTrace(ctx, page, 0);
        }
        await context.close();
      }
      ctx.log(
        `CAT load ${i + 1}: app ${app.at(-1)!.toFixed(0)} ms after the splash, static ${stat.at(-1)!.toFixed(0)} ms`,
      );
    }

    const pageRow: Row = {
      bench: 'CAT',
      figure: `splash end → ${SHOWN}th picture painted (${CPU_SLOWDOWN}× CPU)`,
      value: median(app),
      unit: 'ms',
      baseline: 'static page, same cards',
      baselineValue: median(stat),
      goal: { op: '<=', limit: 2, on: 'ratio' },
      note: `medians of ${repeats} loads each; after the splash the first card shows at ${median(firstCard).toFixed(0)} ms, all ${SHOWN} cards at ${median(allCards).toFixed(0)} ms`,
    };
    if (part === 'page') return [pageRow];
    const search = await searchRows(ctx, browser, server, remote, cat, signIn);
    const phoneRows = await onPhoneNetwork();
    return [pageRow, ...search, ...phoneRows];
  });
}
