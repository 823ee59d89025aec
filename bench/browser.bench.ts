// The app in the real Chromium (playwright-core, /usr/bin/chromium) at 1024x768, slowed with
// the DevTools protocol, against the reference build (bench/baseline.ts) in the same run:
//
// - first load: navigation to a usable sign-in keypad (drawn, no input gate) in a fresh
//   profile (no cache, no service worker) at CPU 4x and the DevTools "3G" link (562.5 ms round
//   trip, 1.44 Mbit/s down, 675 kbit/s up), each build served by a back office as it serves
//   its own: ours from its brotli copies, the reference as plain files (it has no copies);
//   with the script and style bytes the sign-in screen loads, and how much of that style is
//   used there;
// - a big table: double tap on the floor's row to its lines drawn (total shown, no gate), and
//   double tap on a product to the new line drawn, for a 2,000-line and a 20-line table at
//   CPU 4x;
// - tap to paint: for one charge at CPU 1x, the double tap to the new line in the page and laid
//   out, less the time the charge's requests spent on the wire (from the resource timings,
//   their overlaps counted once): the app's own cost.
//
//   npx tsx bench/browser.bench.ts        (needs `npm run build` first)

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { insertLine } from '../backoffice/areas/lines-repo';
import { type RunningBackOffice, startBackOffice } from '../backoffice/server';
import { openTab } from '../backoffice/testing';
import { STORAGE_KEYS } from '../src/startup/config';
import { baselineDist, ownDist } from './baseline';
import { atMost, emit, median, withinLimit } from './figures';
import { pintLine } from './seed-lines';

const CHROMIUM = '/usr/bin/chromium';
const VIEWPORT = { width: 1024, height: 768 };
/** The DevTools "3G" preset. */
const THREE_G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const LOAD_RUNS = 3;
const TABLE_RUNS = 5;
const CHARGES = 15;
const BIG = 2000;
const SMALL = 20;
/** BENCH_ONLY=load,tables,taps runs only those parts (all by default). */
const ONLY = new Set((process.env.BENCH_ONLY ?? 'load,tables,taps').split(','));

interface Build {
  name: string;
  dist: string;
  venue: RunningBackOffice;
}

// --- seeding ---

/** A table of `count` lines: processed IPA pints, every fourth with a modifier, every fifth with a comment. */
async function seedTable(venue: RunningBackOffice, name: string, count: number): Promise<void> {
  const id = await openTab(venue.app, name, 2);
  const { db } = venue.app.backOffice;
  const start = Date.UTC(2026, 11, 22, 8, 0, 0);
  db.tx(() => {
    let made = 0;
    for (let i = 0; made < count; i++) {
      const at = start + i * 1000;
      const main = insertLine(
        db,
        pintLine(id, start, at, { POSComment: i % 5 === 0 ? 'No ice\nLemon\n' : '' }),
      );
      made++;
      if (i % 4 === 0 && made < count) {
        insertLine(
          db,
          pintLine(id, start, at, {
            ProductID: 801,
            CategoryID: 80,
            Comments: '*Chips\n',
            Modifier_TransactionID: main.TransactionID,
            UnitPrice: 28,
            Amount: 28,
          }),
        );
        made++;
      }
    }
  });
}

// --- in the page ---

/** Installed in every page: the time of the last pointerup, and a watch for a state of the page. */
function pageHelpers(): void {
  const w = window as unknown as Record<string, unknown>;
  /** Two taps on the element, as a finger gives them (the screens read pointer events). */
  w.__doubleTap = (el: Element) => {
    const r = el.getBoundingClientRect();
    const at = {
      bubbles: true,
      cancelable: true,
      composed: true,
      pointerId: 1,
      isPrimary: true,
      pointerType: 'touch',
      button: 0,
      clientX: r.x + r.width / 2,
      clientY: r.y + r.height / 2,
    };
    for (let i = 0; i < 2; i++) {
      el.dispatchEvent(new PointerEvent('pointerdown', at));
      el.dispatchEvent(new PointerEvent('pointerup', at));
    }
  };
  /** Resolves with the time the page first shows `kind` (checked at each change of the page). */
  w.__watch = (kind: 'open' | 'charge', before: string) =>
    new Promise<number>((resolve) => {
      const total = () => document.querySelector('[data-test="table-total"]')?.textContent?.trim() ?? '';
      const gate = () => document.querySelector('[data-test="input-gate"]') !== null;
      const holds =
        kind === 'open'
          ? () =>
              location.hash === '#/table' &&
              document.querySelector('[data-test="table-line"]') !== null &&
              total() !== '' &&
              total() !== 'R 0.00' &&
              !gate()
          : () => total() !== before && !gate();
      const observer = new MutationObserver(() => {
        if (!holds()) return;
        // Laid out as the next frame paints it.
        void document.body.offsetHeight;
        observer.disconnect();
        resolve(performance.now());
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
}

async function newPage(browser: Browser, build: Build): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block', locale: 'en-GB' });
  await context.addInitScript(
    (items: Record<string, string>) => {
      for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    },
    {
      [STORAGE_KEYS.serverIP]: '127.0.0.1',
      [STORAGE_KEYS.serverPort]: String(build.venue.port),
      [STORAGE_KEYS.terminalId]: '2',
      [STORAGE_KEYS.terminalNo]: '2',
      [STORAGE_KEYS.rateNameId]: '1',
      [STORAGE_KEYS.defaultRateNameID]: '1',
    },
  );
  // tsx names the functions it compiles through a helper of its own; the page has none.
  await context.addInitScript('window.__name = (f) => f;');
  await context.addInitScript(pageHelpers);
  const page = await context.newPage();
  return { context, page };
}

async function throttle(page: Page, cpu: number, network?: typeof THREE_G): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', network);
  }
}

const keypadUsable = () => {
  const key = document.querySelector('[data-test="key-1"]');
  // Neither the gate nor the loading overlay (which fades out) is over it.
  if (!key || document.querySelector('[data-test="input-gate"]') || document.querySelector('.q-loading'))
    return false;
  return key.getBoundingClientRect().width > 0 ? performance.now() : false;
};

// --- first load ---

interface Load {
  ms: number;
  scriptGzip: number;
  cssGzip: number;
  wireBytes: number;
  cssUsed: number;
  fonts: number;
}

async function firstLoad(browser: Browser, build: Build): Promise<Load> {
  const { context, page } = await newPage(browser, build);
  try {
    const cdp = await context.newCDPSession(page);
    const sheets = new Map<string, number>();
    cdp.on('CSS.styleSheetAdded', (e: { header: { styleSheetId: string; length: number } }) =>
      sheets.set(e.header.styleSheetId, e.header.length),
    );
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    await cdp.send('CSS.startRuleUsageTracking');
    await throttle(page, 4, THREE_G);
    await page.goto(`${build.venue.url}/`, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(keypadUsable, undefined, { polling: 'raf', timeout: 120_000 });
    const ms = (await handle.jsonValue()) as number;
    const usage = (await cdp.send('CSS.stopRuleUsageTracking')) as {
      ruleUsage: Array<{ styleSheetId: string; startOffset: number; endOffset: number; used: boolean }>;
    };
    const cssTotal = [...sheets.values()].reduce((a, b) => a + b, 0);
    const cssUsedBytes = usage.ruleUsage
      .filter((r) => r.used)
      .reduce((a, r) => a + r.endOffset - r.startOffset, 0);
    const resources = (await page.evaluate(
      (until: number) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= until)
          .map((e) => {
            const r = e as PerformanceResourceTiming;
            return { url: r.name, bytes: r.transferSize };
          }),
      ms,
    )) as Array<{ url: string; bytes: number }>;
    const nav = (await page.evaluate(
      () => (performance.getEntriesByType('navigation')[0] as PerformanceResourceTiming).transferSize,
    )) as number;
    const gz = (kind: RegExp) =>
      resources
        .map((r) => new URL(r.url).pathname)
        .filter((path) => kind.test(path))
        .reduce((sum, path) => sum + gzipSync(readFileSync(join(build.dist, path)), { level: 9 }).length, 0);
    return {
      ms,
      scriptGzip: gz(/\.js$/),
      cssGzip: gz(/\.css$/),
      wireBytes: nav + resources.reduce((a, r) => a + r.bytes, 0),
      cssUsed: cssTotal > 0 ? cssUsedBytes / cssTotal : 0,
      fonts: resources.filter((r) => /\.(woff2?|ttf)$/.test(new URL(r.url).pathname)).length,
    };
  } finally {
    await context.close();
  }
}

// --- tables ---

async function signIn(page: Page): Promise<void> {
  await page.locator('[data-test="key-1"]').waitFor();
  for (let i = 0; i < 4; i++) await page.locator('[data-test="key-1"]').click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL(/#\/tables$/);
}

const floorRow = (page: Page, name: string) =>
  page
    .locator('[data-test="table-row"]')
    .filter({ has: page.locator('.tables-row__name', { hasText: new RegExp(`^${name}$`) }) });

/**
 * Double-taps the element from inside the page and waits there for `kind`: the time from the
 * taps to it. Nothing talks to the page meanwhile (a call from the driver would run on the
 * page's thread and be counted as the app's).
 */
async function timedDoubleTap(
  target: Locator,
  kind: 'open' | 'charge',
  before = '',
): Promise<{ at: number; done: number }> {
  return target.evaluate(
    async (el, [k, b]) => {
      const w = window as unknown as {
        __watch: (k: string, b: string) => Promise<number>;
        __doubleTap: (el: Element) => void;
      };
      const done = w.__watch(k, b);
      const at = performance.now();
      w.__doubleTap(el);
      return { at, done: await done };
    },
    [kind, before] as const,
  );
}

const total = (page: Page) => page.locator('[data-test="table-total"]').innerText();

/** Opens the table from the floor and charges one pint; both times in ms. */
async function openAndCharge(
  browser: Browser,
  build: Build,
  name: string,
): Promise<{ open: number; charge: number }> {
  const { context, page } = await newPage(browser, build);
  try {
    await page.goto(`${build.venue.url}/`);
    await signIn(page);
    await floorRow(page, name).waitFor();
    await page.waitForTimeout(300);
    await throttle(page, 4);
    const opened = await timedDoubleTap(floorRow(page, name), 'open');
    await page.locator('[data-test="strip-categories-item"]', { hasText: 'Beer' }).first().click();
    await page.locator('[data-test="strip-sub-categories-item"]', { hasText: 'Draught' }).first().click();
    const product = page
      .locator('[data-test="strip-products-item"]', { hasText: 'Draught IPA 500ml' })
      .first();
    await product.waitFor();
    await page.waitForTimeout(500);
    const charged = await timedDoubleTap(product, 'charge', await total(page));
    return { open: opened.done - opened.at, charge: charged.done - charged.at };
  } finally {
    await context.close();
  }
}

/** Charges `CHARGES` pints one after the other at CPU 1x; the own cost of each, in ms. */
async function tapToPaint(
  browser: Browser,
  build: Build,
  name: string,
): Promise<{ own: number[]; wire: number[] }> {
  const { context, page } = await newPage(browser, build);
  const own: number[] = [];
  const wire: number[] = [];
  try {
    await page.goto(`${build.venue.url}/`);
    await signIn(page);
    await floorRow(page, name).dblclick();
    await page.waitForURL(/#\/table$/);
    await page.locator('[data-test="table-line"]').first().waitFor();
    await page.locator('[data-test="strip-categories-item"]', { hasText: 'Beer' }).first().click();
    await page.locator('[data-test="strip-sub-categories-item"]', { hasText: 'Draught' }).first().click();
    const product = page
      .locator('[data-test="strip-products-item"]', { hasText: 'Draught IPA 500ml' })
      .first();
    await product.waitFor();
    for (let i = 0; i <= CHARGES; i++) {
      await page.waitForTimeout(450);
      await page.evaluate(() => {
        performance.setResourceTimingBufferSize(10_000);
        performance.clearResourceTimings();
      });
      const { at, done } = await timedDoubleTap(product, 'charge', await total(page));
      const onWire = (await page.evaluate(
        ([from, to]) => {
          const spans = performance
            .getEntriesByType('resource')
            .map((e) => e as PerformanceResourceTiming)
            .filter((e) => e.initiatorType === 'fetch' || e.initiatorType === 'xmlhttprequest')
            .map((e) => [Math.max(from, e.startTime), Math.min(to, e.responseEnd)] as [number, number])
            .filter(([a, b]) => b > a)
            .sort((a, b) => a[0] - b[0]);
          let sum = 0;
          let end = from;
          for (const [a, b] of spans) {
            if (b <= end) continue;
            sum += b - Math.max(a, end);
            end = b;
          }
          return sum;
        },
        [at, done] as const,
      )) as number;
      // The first charge warms the page up (its chunks, its code paths): not counted.
      if (i === 0) continue;
      own.push(done - at - onWire);
      wire.push(onWire);
    }
    return { own, wire };
  } finally {
    await context.close();
  }
}

// --- the run ---

const kb = (bytes: number) => bytes / 1024;

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
  const builds: Build[] = [];
  try {
    for (const [name, dist] of [
      ['ours', ownDist()],
      ['reference', baselineDist()],
    ] as const) {
      const venue = await startBackOffice({ db: ':memory:', appDir: dist });
      for (let r = 0; r < TABLE_RUNS; r++) {
        await seedTable(venue, `Small ${r + 1}`, SMALL);
        await seedTable(venue, `Big ${r + 1}`, BIG);
      }
      await seedTable(venue, 'Taps', SMALL);
      builds.push({ name, dist, venue });
    }

    // First load, the two builds taking turns.
    if (ONLY.has('load')) await loadFigures(builds);
    if (ONLY.has('tables')) await tableFigures(builds);
    if (ONLY.has('taps')) await tapFigures(builds);
  } finally {
    await browser.close();
    for (const b of builds) await b.venue.close();
  }

  async function loadFigures([ours, reference]: Build[]): Promise<void> {
    const builds = [ours, reference];
    const loads = new Map<Build, Load[]>(builds.map((b) => [b, []]));
    for (let r = 0; r < LOAD_RUNS; r++)
      for (const b of builds) loads.get(b)!.push(await firstLoad(browser, b));
    const mid = (b: Build, pick: (l: Load) => number) => median(loads.get(b)!.map(pick));
    console.log(
      `first load (ms): ours ${loads
        .get(ours)!
        .map((l) => l.ms.toFixed(0))
        .join(', ')}; reference ${loads
        .get(reference)!
        .map((l) => l.ms.toFixed(0))
        .join(', ')}`,
    );
    emit(
      atMost(
        {
          figure: 'first load to a usable keypad (CPU 4x, 3G)',
          ours: mid(ours, (l) => l.ms),
          reference: mid(reference, (l) => l.ms),
          referenceIs: 'the build before this work, served uncompressed as before',
          unit: 'ms',
          note: `median of ${LOAD_RUNS}; bytes on the wire ${kb(mid(ours, (l) => l.wireBytes)).toFixed(0)} KB against ${kb(mid(reference, (l) => l.wireBytes)).toFixed(0)} KB; icon fonts fetched: ${mid(ours, (l) => l.fonts)} against ${mid(reference, (l) => l.fonts)}`,
        },
        0.5,
      ),
    );
    emit(
      withinLimit(
        {
          figure: 'script loaded at sign-in (gzip -9)',
          ours: kb(mid(ours, (l) => l.scriptGzip)),
          reference: kb(mid(reference, (l) => l.scriptGzip)),
          referenceIs: 'the build before this work',
          unit: 'KB',
          ratio: mid(ours, (l) => l.scriptGzip) / mid(reference, (l) => l.scriptGzip),
        },
        100,
      ),
    );
    emit(
      atMost(
        {
          figure: 'style loaded at sign-in (gzip -9)',
          ours: kb(mid(ours, (l) => l.cssGzip)),
          reference: kb(mid(reference, (l) => l.cssGzip)),
          referenceIs: 'the build before this work',
          unit: 'KB',
          note: `no fixed target: as small as the kit allows; used at sign-in ${(mid(ours, (l) => l.cssUsed) * 100).toFixed(0)} % against ${(mid(reference, (l) => l.cssUsed) * 100).toFixed(0)} %`,
        },
        1,
      ),
    );
  }

  // Big tables against small ones, each build on its own tables, sizes taking turns.
  async function tableFigures(builds: Build[]): Promise<void> {
    const times = new Map<string, number[]>();
    const add = (key: string, value: number) => times.set(key, [...(times.get(key) ?? []), value]);
    for (let r = 0; r < TABLE_RUNS; r++) {
      for (const b of builds) {
        for (const [size, name] of [
          [SMALL, `Small ${r + 1}`],
          [BIG, `Big ${r + 1}`],
        ] as const) {
          const t = await openAndCharge(browser, b, name);
          add(`${b.name} open ${size}`, t.open);
          add(`${b.name} charge ${size}`, t.charge);
        }
      }
    }
    for (const [key, list] of times) console.log(`${key} (ms): ${list.map((t) => t.toFixed(0)).join(', ')}`);
    const m = (key: string) => median(times.get(key) ?? []);
    for (const what of ['open', 'charge'] as const) {
      const refRatio = m(`reference ${what} ${BIG}`) / m(`reference ${what} ${SMALL}`);
      emit(
        atMost(
          {
            figure: `${what === 'open' ? 'opening' : 'a charge on'} a ${BIG}-line table (CPU 4x)`,
            ours: m(`ours ${what} ${BIG}`),
            reference: m(`ours ${what} ${SMALL}`),
            referenceIs: `the same on a ${SMALL}-line table`,
            unit: 'ms',
            note: `median of ${TABLE_RUNS}; the build before this work: ${m(`reference ${what} ${BIG}`).toFixed(0)} ms against ${m(`reference ${what} ${SMALL}`).toFixed(0)} ms (${refRatio.toFixed(2)}x)`,
          },
          1.5,
        ),
      );
    }
  }

  // The app's own cost of a charge.
  async function tapFigures([ours, reference]: Build[]): Promise<void> {
    const builds = [ours, reference];
    const taps = new Map<Build, { own: number[]; wire: number[] }>();
    for (const b of builds) taps.set(b, await tapToPaint(browser, b, 'Taps'));
    for (const [b, t] of taps)
      console.log(`${b.name} own cost per charge (ms): ${t.own.map((x) => x.toFixed(1)).join(', ')}`);
    emit(
      withinLimit(
        {
          figure: 'own cost of a charge, tap to new line (CPU 1x)',
          ours: median(taps.get(ours)!.own),
          reference: median(taps.get(reference)!.own),
          referenceIs: 'the build before this work',
          unit: 'ms',
          note: `median of ${CHARGES} charges on a ${SMALL}-line table, the time on the wire (median ${median(taps.get(ours)!.wire).toFixed(1)} ms) taken out`,
        },
        10,
      ),
    );
  }
}

await main();
