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
import { phoneNetwork } from './catalogue-photos';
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
import { median } from './stats';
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

function chromiumPath(): string {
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
async function signedInState(server: VarnelServer): Promise<string> {
  const res = await fetch(`${server.backend.url}/emulator/varnel/users`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${server.backend.adminToken}`,
      'content-type': 'application/json',
    },
    body: JSON.stringify({ uid: SHOPPER, phoneNumber: '+923001234567' }),
  });
  if (!res.ok) throw new Error(`minting the shopper: HTTP ${res.status} ${await res.text()}`);
  const s = (await res.json()) as { idToken: string; refreshToken: string; expiresIn: string };
  const now = Date.now();
  const user = {
    uid: SHOPPER,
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

async function phonePage(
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
// the input event's handlers: a window listener in the bubble phase runs after
// React's root listener and after the microtasks in which React renders.
const KEY_PROBE = `(() => {
  window.__keys = [];
  window.__keysJs = [];
  window.addEventListener('input', (e) => {
    const t0 = e.timeStamp;
    const start = performance.now();
    window.addEventListener('input', () => window.__keysJs.push(performance.now() - start), { once: true });
    requestAnimationFrame(() => setTimeout(() => window.__keys.push(performance.now() - t0), 0));
  }, true);
})();`;

async function keystrokes(
  page: Page,
  rounds: number,
  cdp: CDPSession | undefined,
  ctx: Ctx,
): Promise<{ frame: number[]; js: number[] }> {
  await page.click('.cat-search-box');
  const input = page.locator('input.cat-search__input');
  await input.waitFor({ timeout: PAGE_TIMEOUT_MS });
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
  await input.focus();
  if (cdp) await startProfile(cdp);
  for (let r = 0; r < rounds; r++) {
    for (const key of [...TYPED.split(''), ...TYPED.split('').map(() => 'Backspace')]) {
      const before = await page.evaluate<number>('window.__keys.length');
      await page.keyboard.press(key === ' ' ? 'Space' : key);
      await page.waitForFunction(`window.__keys.length > ${before}`, undefined, {
        timeout: PAGE_TIMEOUT_MS,
      });
    }
  }
  if (cdp) await stopProfile(ctx, cdp, 'catalogue-search');
  return {
    frame: await page.evaluate<number[]>('window.__keys'),
    js: await page.evaluate<number[]>('window.__keysJs'),
  };
}

/** The whole catalogue benchmark, or (`phoneOnly`, `--only CAT-PHONE`) its phone-network case alone. */
export async function catalogue(ctx: Ctx, phoneOnly = false): Promise<Row[]> {
  const dist = await appDist(ctx);
  const executablePath = chromiumPath();
  const repeats = size(ctx, 5, 2);
  const rounds = size(ctx, 3, 1);
  ctx.log(
    `CAT: ${PRODUCTS} products, ${CPU_SLOWDOWN}× CPU slowdown, ${repeats} loads each; search over ${SEARCH_PRODUCTS}`,
  );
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
    const base = server.backend.url;
    const onPhoneNetwork = () =>
      phoneNetwork(ctx, remote, `${base}/`, signIn, (scripts) => phonePage(browser, scripts));
    if (phoneOnly) return await onPhoneNetwork();
    const cat = await uploadCatalogue(remote, PRODUCTS);
    await writeProducts(remote, cat, 0, PRODUCTS);
    const staticHtml = staticPage(cat);

    const app: number[] = [];
    const firstCard: number[] = [];
    const allCards: number[] = [];
    const stat: number[] = [];
    for (let i = 0; i < repeats; i++) {
      {
        const { context, page, cdp } = await phonePage(browser, [signIn, PROBE]);
        const profiling = ctx.profileDir !== undefined && i === repeats - 1;
        if (profiling) await startProfile(cdp);
        await page.goto(`${base}/`);
        const p = await until100(page, 'app');
        if (profiling) await stopProfile(ctx, cdp, 'catalogue-home');
        if (p.splashEnd === null) throw new Error('the app showed no splash');
        app.push(p.card100! - p.splashEnd);
        firstCard.push(p.firstCard! - p.splashEnd);
        allCards.push(p.cards100! - p.splashEnd);
        await context.close();
      }
      {
        const { context, page } = await phonePage(browser, [PROBE]);
        await page.route(`${base}/__bench/static.html`, (route) =>
          route.fulfill({ contentType: 'text/html', body: staticHtml }),
        );
        await page.goto(`${base}/__bench/static.html`);
        stat.push((await until100(page, 'static')).card100!);
        await context.close();
      }
      ctx.log(
        `CAT load ${i + 1}: app ${app.at(-1)!.toFixed(0)} ms after the splash, static ${stat.at(-1)!.toFixed(0)} ms`,
      );
    }

    for (let from = PRODUCTS; from < SEARCH_PRODUCTS; from += 1_000)
      await writeProducts(remote, cat, from, Math.min(SEARCH_PRODUCTS, from + 1_000));
    const { context, page, cdp } = await phonePage(browser, [signIn, KEY_PROBE]);
    await page.goto(`${base}/`);
    await page.locator('.cat-search-box').waitFor({ timeout: PAGE_TIMEOUT_MS });
    const { frame: keys, js } = await keystrokes(
      page,
      rounds,
      ctx.profileDir ? cdp : undefined,
      ctx,
    );
    await context.close();
    ctx.log(
      `CAT search: ${keys.length} keystrokes, median ${median(keys).toFixed(1)} ms (handlers ${median(js).toFixed(1)} ms), max ${Math.max(...keys).toFixed(1)} ms`,
    );

    const phoneRows = await onPhoneNetwork();

    return [
      {
        bench: 'CAT',
        figure: `splash end → ${SHOWN}th picture painted (${CPU_SLOWDOWN}× CPU)`,
        value: median(app),
        unit: 'ms',
        baseline: 'static page, same cards',
        baselineValue: median(stat),
        goal: { op: '<=', limit: 2, on: 'ratio' },
        note: `medians of ${repeats} loads each; after the splash the first card shows at ${median(firstCard).toFixed(0)} ms, all ${SHOWN} cards at ${median(allCards).toFixed(0)} ms`,
      },
      {
        bench: 'CAT',
        figure: `search keystroke over ${SEARCH_PRODUCTS.toLocaleString('en-US')} products (median, ${CPU_SLOWDOWN}× CPU)`,
        value: median(keys),
        unit: 'ms',
        goal: { op: '<=', limit: 16, on: 'value' },
        note: `${keys.length} keystrokes typing and erasing "${TYPED}", from the key event to the next frame`,
      },
      {
        bench: 'CAT',
        figure: `  of which the input handlers (filter + React render)`,
        value: median(js),
        unit: 'ms',
        note: 'the rest of a keystroke is style, layout and paint of the result grid',
      },
      ...phoneRows,
    ];
  } finally {
    await browser.close();
    await server.stop();
  }
}
