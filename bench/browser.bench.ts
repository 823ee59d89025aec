// The app in the real Chromium (playwright-core, /usr/bin/chromium) at 1024x768, slowed with
// the DevTools protocol, each figure against a reference measured in the same run, run by run:
//
// - first load: navigation to a usable sign-in keypad (drawn, no input gate) in a fresh
//   profile (no cache, no service worker) at CPU 4x and the DevTools "3G" link (562.5 ms round
//   trip, 1.44 Mbit/s down, 675 kbit/s up), the back office serving the build as it does (its
//   brotli copies, no-cache on the page), against a plain static server of the same files with
//   gzip on the fly and a year's caching on everything; with the script and style bytes the
//   sign-in screen loads, against the build before this work (bench/baseline.ts);
// - a big table: double tap on the floor's row to its lines drawn (total shown, no gate), and
//   double tap on a product to the new line drawn, for a 2,000-line table against a 20-line
//   one at CPU 4x, on loopback and on a Wi-Fi link (30 ms round trip, 10 Mbit/s each way);
// - a big sub-category: a tap on the sub-category to its first product tile drawn (no gate),
//   500 products against 20, at CPU 4x on loopback;
// - the kitchen display with 200 open cards at CPU 1x: the share of its main thread busy over
//   five seconds of its refreshes (a poll every second, the ages every second), against the
//   same display with 10 cards;
// - a charge's own cost at CPU 1x: the double tap (its second tap 120 ms after the first, as
//   a finger gives it, timed from that second tap, the one that charges) to the frame painted
//   with the new line, less the same requests the charge made replayed with fetch in the same
//   page right after (at once when they overlapped, else one after the other): what the app
//   adds to the wire. The replay is checked to be those requests (the same count, methods,
//   addresses, bodies, headers and answers' status; a fresh request id each, so that the
//   server does every write again rather than answering it as a re-sent one, and the table's
//   reads after it are built anew, as the app's were; the lines it made are counted), made
//   ready before its clock starts and sent through the same wrapper of fetch that notes the
//   app's requests. The wait from the line shown to the display's next frame tick (0 to
//   16.7 ms, by chance) is neither the app's nor the requests' and is taken out: the frame is
//   counted from its tick (the time handed to its animation frame callbacks), or from the line
//   shown when the page was still busy at the tick. The note gives that wait's median.
//   BENCH_CHARGES sets the charges a run (30), BENCH_TRACE=<file> writes a Chromium trace of
//   the last run's charges (each marked "charge", its replay "replay"), BENCH_TAPS_OTHER=<dir>
//   charges on that build too, run by run in turn with this one, for a before and after.
//
//   npx tsx bench/browser.bench.ts        (needs `npm run build` first)

import { readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import compress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { insertLine } from '../backoffice/areas/lines-repo';
import { putSetup } from '../backoffice/areas/setup-repo';
import { type RunningBackOffice, startBackOffice } from '../backoffice/server';
import { openTab } from '../backoffice/testing';
import { STORAGE_KEYS } from '../src/startup/config';
import { baselineDist, ownDist } from './baseline';
import { emit, limitOverRuns, median, ratioOverRuns, withinLimit } from './figures';
import { pintLine } from './seed-lines';

const CHROMIUM = '/usr/bin/chromium';
const VIEWPORT = { width: 1024, height: 768 };
/** The DevTools "3G" preset. */
const THREE_G = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
/** A venue's Wi-Fi: 30 ms round trip, 10 Mbit/s each way. */
const WIFI = { offline: false, latency: 30, downloadThroughput: 1_250_000, uploadThroughput: 1_250_000 };
type Link = typeof THREE_G;
const LOAD_RUNS = 3;
const TABLE_RUNS = 3;
const CHARGES = Number(process.env.BENCH_CHARGES ?? 30);
const TAP_RUNS = 3;
const BIG = 2000;
const SMALL = 20;
/** BENCH_ONLY=load,tables,strip,kitchen,taps runs only those parts (all by default). */
const ONLY = new Set((process.env.BENCH_ONLY ?? 'load,tables,strip,kitchen,taps').split(','));
/** The products of the big and the small sub-category, and their names on the strip. */
const STRIP = [
  { name: 'Big list', products: 500, subCategoryId: 53, firstId: 200_000 },
  { name: 'Short list', products: 20, subCategoryId: 54, firstId: 201_000 },
] as const;
type StripList = (typeof STRIP)[number];
/** BENCH_TRACE=<file>: a Chromium trace of the counted charges of the last page, each marked "charge". */
const TRACE = process.env.BENCH_TRACE;
const TRACE_CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'blink.user_timing',
  'v8.execute',
  'disabled-by-default-v8.cpu_profiler',
  'loading',
];
const KITCHEN_CARDS = 200;
const FEW_CARDS = 10;
const KITCHEN_SECONDS = 5;

interface Build {
  name: string;
  dist: string;
  venue: RunningBackOffice;
}

// --- seeding ---

/** A table of `count` lines: processed IPA pints, every fourth with a modifier, every fifth with a comment. */
async function seedTable(venue: RunningBackOffice, name: string, count: number): Promise<number> {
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
  return id;
}

/** A sub-category of Beer with `products` products priced under every rate. */
function seedSubCategory(venue: RunningBackOffice, list: StripList): void {
  const { db } = venue.app.backOffice;
  db.tx(() => {
    putSetup(
      db,
      'subCategory',
      list.subCategoryId,
      { SubCategoryID: list.subCategoryId, ProductTypeID: 50, Name: list.name, IsActive: true },
      list.name,
    );
    for (let i = 0; i < list.products; i++) {
      const id = list.firstId + i;
      const description = `${list.name} ${String(i).padStart(3, '0')}`;
      putSetup(
        db,
        'product',
        id,
        {
          ProductID: id,
          Name: `L${id}`,
          Description: description,
          ProductTypeID: 50,
          SubCategoryID: list.subCategoryId,
          IsActive: true,
          StaffPrice: -1,
        },
        description,
      );
      for (const rate of [1, 2, 3])
        db.run(
          "INSERT INTO SdProductRates (RateNameID, ProductID, RateTypeID, Price, Child1Price, Child2Price, Child3Price, Slides) VALUES (?, ?, 0, ?, 0, 0, 0, '[]')",
          [rate, id, 40 + (i % 30)],
        );
    }
  });
}

// --- in the page ---

/** Installed in every page: the time of the last pointerup, and a watch for a state of the page. */
function pageHelpers(): void {
  const w = window as unknown as Record<string, unknown>;
  /** `taps` taps on the element, as a finger gives them (the screens read pointer events). */
  const tap = (el: Element, taps: number) => {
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
    for (let i = 0; i < taps; i++) {
      el.dispatchEvent(new PointerEvent('pointerdown', at));
      el.dispatchEvent(new PointerEvent('pointerup', at));
    }
  };
  w.__doubleTap = (el: Element) => tap(el, 2);
  /** The header a tablet names each request by; a request that comes again with it is answered as a re-send. */
  const REQUEST_ID = 'x-tarvex-request';
  /** The app's requests while recording: what each sent, when it started, and its answer's status. */
  type Sent = { url: string; init: RequestInit | undefined; start: number; status?: number };
  const sent: Sent[] = [];
  /** Where the requests going out are noted: the app's while recording, the replay's while replaying. */
  let noting: Sent[] | undefined;
  const realFetch = window.fetch.bind(window);
  // The replay's requests go through here too, so that this costs the reference what it costs the app.
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const answer = realFetch(input, init);
    if (noting) {
      const entry: Sent = { url: String(input), init, start: performance.now() };
      noting.push(entry);
      answer.then((r) => (entry.status = r.status)).catch(() => undefined);
    }
    return answer;
  };
  /** What a request sends, to tell whether two are the same (the request id and the replay's mark aside). */
  const shape = (e: Sent) => {
    const address = new URL(e.url, location.href);
    address.searchParams.delete('benchReplay');
    const headers = Object.entries((e.init?.headers ?? {}) as Record<string, string>)
      .map(([k, v]) => [k.toLowerCase(), v])
      .filter(([k]) => k !== REQUEST_ID)
      .sort();
    return JSON.stringify([e.status, e.init?.method ?? 'GET', address.href, e.init?.body ?? null, headers]);
  };
  const freshId = () =>
    Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('');
  w.__record = () => {
    sent.length = 0;
    noting = sent;
  };
  /**
   * Sends the recorded requests again, as they went (those that overlapped at once, the others
   * one after the other), each under a request id of its own: the server takes a request that
   * comes again with the same id for a re-send and answers it without doing it again. The time
   * it takes, in ms (the requests are made ready before, and compared after), and how the
   * requests sent differ from the app's (not at all, when all is well).
   */
  w.__replay = async (mark: string) => {
    noting = undefined;
    // Each request's end is its last byte in, from the resource timings (the k-th request to
    // an address is the k-th timing of that address).
    const seen = new Map<string, number>();
    const list = [...sent]
      .map((e) => {
        const href = new URL(e.url, location.href).href;
        const k = seen.get(href) ?? 0;
        seen.set(href, k + 1);
        const timing = performance.getEntriesByName(href)[k] as PerformanceResourceTiming | undefined;
        return { ...e, end: timing?.responseEnd ?? e.start };
      })
      .sort((x, y) => x.start - y.start);
    const groups: Array<Array<{ url: string; init: RequestInit }>> = [];
    let end = Number.NEGATIVE_INFINITY;
    let n = 0;
    for (const e of list) {
      const headers = { ...((e.init?.headers ?? {}) as Record<string, string>) };
      for (const name of Object.keys(headers))
        if (name.toLowerCase() === REQUEST_ID) headers[name] = freshId();
      const again = {
        url: `${e.url}${e.url.includes('?') ? '&' : '?'}benchReplay=${mark}${n++}`,
        init: { ...e.init, headers, signal: undefined },
      };
      if (e.start < end && groups.length > 0) groups[groups.length - 1].push(again);
      else groups.push([again]);
      end = Math.max(end, e.end);
    }
    const replayed: Sent[] = [];
    noting = replayed;
    const started = performance.now();
    for (const group of groups)
      await Promise.all(
        group.map(async (e) => {
          const r = await window.fetch(e.url, e.init);
          await r.arrayBuffer();
        }),
      );
    const ms = performance.now() - started;
    noting = undefined;
    const theirs = list.map(shape).sort();
    const ours = replayed.map(shape).sort();
    const differ = theirs
      .filter((x, i) => x !== ours[i])
      .concat(ours.length !== theirs.length ? ['count'] : []);
    return { ms, started, requests: list.length, differ };
  };
  w.__tap = (el: Element) => tap(el, 1);
  /** When the last watch saw its state on the page, and the tick of the frame that painted it. */
  const seenAt = { shown: 0, tick: 0 };
  w.__seen = () => seenAt;
  /**
   * Gives `resolve` the time of the frame now being drawn: its animation frame, then a task
   * queued from there, which runs once that frame has been painted. Notes when the state was
   * seen and the frame's tick (the time an animation frame is handed).
   */
  const resolveWhenPainted = (resolve: (at: number) => void) => {
    seenAt.shown = performance.now();
    requestAnimationFrame((tick) => {
      seenAt.tick = tick;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(0);
    });
  };
  /** Resolves with the time the first product tile reads `caption`, in its painted frame. */
  w.__watchTile = (caption: string) =>
    new Promise<number>((resolve) => {
      const observer = new MutationObserver(() => {
        const tile = document.querySelector('[data-test="strip-products-item"]');
        if (!tile?.textContent?.includes(caption) || document.querySelector('[data-test="input-gate"]'))
          return;
        observer.disconnect();
        resolveWhenPainted(resolve);
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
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
        observer.disconnect();
        resolveWhenPainted(resolve);
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
}

async function newPage(browser: Browser, build: Build): Promise<{ context: BrowserContext; page: Page }> {
  // The app's own origin is where it was loaded from; its API is the venue's.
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

async function throttle(page: Page, cpu: number, network?: Link): Promise<void> {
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

async function firstLoad(browser: Browser, build: Build, origin = build.venue.url): Promise<Load> {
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
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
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

/** The time between a finger's two taps of a double tap, in ms (well within the app's 300). */
const TAP_GAP_MS = 120;

/**
 * Double-taps the element as a finger does, the second tap `TAP_GAP_MS` after the first, and
 * times the charge from the second tap (the one that charges) to the new total drawn.
 */
async function timedSecondTap(target: Locator, before: string): Promise<{ at: number; done: number }> {
  return target.evaluate(
    async (el, [b, gap]) => {
      const w = window as unknown as {
        __watch: (k: string, b: string) => Promise<number>;
        __tap: (el: Element) => void;
      };
      w.__tap(el);
      await new Promise((resolve) => setTimeout(resolve, gap));
      const done = w.__watch('charge', b);
      const at = performance.now();
      w.__tap(el);
      return { at, done: await done };
    },
    [before, TAP_GAP_MS] as const,
  );
}

const total = (page: Page) => page.locator('[data-test="table-total"]').innerText();

/** Opens the table from the floor and charges one pint; both times in ms. */
async function openAndCharge(
  browser: Browser,
  build: Build,
  name: string,
  link?: Link,
): Promise<{ open: number; charge: number }> {
  const { context, page } = await newPage(browser, build);
  try {
    await page.goto(`${build.venue.url}/`);
    await signIn(page);
    await floorRow(page, name).waitFor();
    await page.waitForTimeout(300);
    await throttle(page, 4, link);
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

/**
 * Opens a small table, shows Beer, and at CPU 4x taps the sub-category: the time from the tap
 * to the frame painted with its first product's tile.
 */
async function showSubCategory(
  browser: Browser,
  build: Build,
  table: string,
  list: StripList,
): Promise<number> {
  const { context, page } = await newPage(browser, build);
  try {
    await page.goto(`${build.venue.url}/`);
    await signIn(page);
    await floorRow(page, table).dblclick();
    await page.waitForURL(/#\/table$/);
    await page.locator('[data-test="table-line"]').first().waitFor();
    await page.locator('[data-test="strip-categories-item"]', { hasText: 'Beer' }).first().click();
    const sub = page.locator('[data-test="strip-sub-categories-item"]', { hasText: list.name }).first();
    await sub.waitFor();
    await page.waitForTimeout(500);
    await throttle(page, 4);
    const first = `${list.name} 000`;
    const { at, done } = await sub.evaluate(async (el, caption) => {
      const w = window as unknown as {
        __watchTile: (c: string) => Promise<number>;
        __tap: (el: Element) => void;
      };
      const done = w.__watchTile(caption);
      const at = performance.now();
      w.__tap(el);
      return { at, done: await done };
    }, first);
    return done - at;
  } finally {
    await context.close();
  }
}

/** One charge timed against its replay, in ms. */
interface TimedCharge {
  /** The app's own cost: tap to painted frame, less the wait for the frame's tick and the replay. */
  own: number;
  replay: number;
  /** From the line shown to the tick of the frame that painted it (0 when the page was busy past it). */
  tickWait: number;
  /** From the tap to the line shown (the gate down). */
  shown: number;
  /** From the line shown, or the tick when later, to that frame painted. */
  frame: number;
}

/**
 * Charges `CHARGES` pints one after the other at CPU 1x: for each, the double tap to the frame
 * painted with the new line, and the same requests replayed right after; in ms.
 */
async function tapToPaint(
  browser: Browser,
  build: Build,
  name: string,
  tableId: number,
): Promise<{ charges: TimedCharge[]; requests: number }> {
  const { context, page } = await newPage(browser, build);
  const charges: TimedCharge[] = [];
  let requests = 0;
  const { db } = build.venue.app.backOffice;
  const linesNow = () =>
    db.get<{ n: number }>('SELECT COUNT(*) AS n FROM SdTransactions WHERE PosTabID = ?', [tableId])?.n ?? 0;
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
        (window as unknown as { __record: () => void }).__record();
      });
      const before = linesNow();
      const { at, done } = await timedSecondTap(product, await total(page));
      // The app is idle again (its last request answered, the frame painted): the same
      // requests, sent from the same page.
      await page.waitForTimeout(200);
      const charged = linesNow();
      const replayed = (await page.evaluate(
        (mark) =>
          (
            window as unknown as {
              __replay: (
                m: string,
              ) => Promise<{ ms: number; started: number; requests: number; differ: string[] }>;
            }
          ).__replay(mark),
        `r${i}-`,
      )) as { ms: number; started: number; requests: number; differ: string[] };
      if (replayed.differ.length > 0)
        throw new Error(`The replay is not the charge's requests: ${replayed.differ.join('; ')}`);
      // The charge's write done again: as many lines again as the charge made.
      const made = charged - before;
      if (made < 1 || linesNow() - charged !== made)
        throw new Error(
          `The replay did not write again: ${made} lines charged, ${linesNow() - charged} replayed`,
        );
      const seen = (await page.evaluate(() =>
        (window as unknown as { __seen: () => { shown: number; tick: number } }).__seen(),
      )) as { shown: number; tick: number };
      if (TRACE && i > 0)
        await page.evaluate(
          ([s, e, rs, re, sh, tk]) => {
            performance.mark('shown', { startTime: sh });
            performance.mark('tick', { startTime: tk });
            performance.measure('charge', { start: s, end: e });
            performance.measure('replay', { start: rs, end: re });
          },
          [at, done, replayed.started, replayed.started + replayed.ms, seen.shown, seen.tick],
        );
      // The first charge warms the page up (its chunks, its code paths): not counted.
      if (i === 0) {
        if (TRACE) await browser.startTracing(page, { categories: TRACE_CATEGORIES });
        continue;
      }
      const from = Math.max(seen.shown, seen.tick);
      charges.push({
        own: seen.shown - at - replayed.ms + (done - from),
        replay: replayed.ms,
        tickWait: from - seen.shown,
        shown: seen.shown - at,
        frame: done - from,
      });
      requests = replayed.requests;
    }
    if (TRACE) writeFileSync(TRACE, await browser.stopTracing());
    return { charges, requests };
  } finally {
    await context.close();
  }
}

// --- the kitchen display ---

/** Open order tickets for a printer's kitchen display, each a few lines. */
function seedTickets(venue: RunningBackOffice, printer: string, count: number): void {
  const { spool } = venue.app.backOffice;
  for (let i = 0; i < count; i++)
    spool.print(
      printer,
      'order',
      1,
      `ORDER\nTable ${i + 1}\nSam\n2 x Soup of the day\n1 x Pork ribs 500g\n  No chips\n`,
    );
  spool.flush();
}

/** The share (0..1) of the display's main thread busy over `KITCHEN_SECONDS` once its cards show. */
async function kitchenBusy(
  browser: Browser,
  venue: RunningBackOffice,
  printer: string,
  cards: number,
): Promise<number> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.goto(`${venue.url}/spool/kitchen?printer=${encodeURIComponent(printer)}`);
    await page.waitForFunction((n) => document.querySelectorAll('.card').length === n, cards, {
      timeout: 60_000,
    });
    await page.waitForTimeout(1500);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const busy = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as {
        metrics: Array<{ name: string; value: number }>;
      };
      return metrics.find((m) => m.name === 'TaskDuration')!.value;
    };
    const before = await busy();
    const started = Date.now();
    await page.waitForTimeout(KITCHEN_SECONDS * 1000);
    return ((await busy()) - before) / ((Date.now() - started) / 1000);
  } finally {
    await context.close();
  }
}

// --- the plain static server, the first load's reference ---

/** The same files from a plain static server: gzip on the fly, a year's caching on everything. */
async function plainStatic(dist: string): Promise<{ app: FastifyInstance; url: string }> {
  const app = Fastify({ logger: false });
  await app.register(compress, { encodings: ['gzip'], threshold: 1024 });
  await app.register(fastifyStatic, {
    root: dist,
    prefix: '/',
    cacheControl: false,
    setHeaders: (reply) => reply.header('cache-control', 'public, max-age=31536000'),
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  return { app, url: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` };
}

// --- the run ---

const kb = (bytes: number) => bytes / 1024;

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
  const builds: Build[] = [];
  let plain: { app: FastifyInstance; url: string } | undefined;
  try {
    for (const [name, dist] of [
      ['ours', ownDist()],
      ['before', baselineDist()],
    ] as const) {
      const venue = await startBackOffice({ db: ':memory:', appDir: dist });
      builds.push({ name, dist, venue });
    }
    const [ours, before] = builds;
    for (const link of ['loopback', 'wifi'])
      for (let r = 0; r < TABLE_RUNS; r++) {
        await seedTable(ours.venue, `Small ${link} ${r + 1}`, SMALL);
        await seedTable(ours.venue, `Big ${link} ${r + 1}`, BIG);
      }
    // A table for each run of charges: a table left by a page stays held by its waiter a while.
    const tapTables: number[] = [];
    for (let r = 0; r < TAP_RUNS; r++) tapTables.push(await seedTable(ours.venue, `Taps ${r + 1}`, SMALL));
    for (const list of STRIP) seedSubCategory(ours.venue, list);
    for (let r = 0; r < TABLE_RUNS; r++)
      for (const list of STRIP) await seedTable(ours.venue, `${list.name} ${r + 1}`, SMALL);
    plain = await plainStatic(ours.dist);

    if (ONLY.has('load')) await loadFigures(ours, before, plain.url);
    if (ONLY.has('tables')) await tableFigures(ours);
    if (ONLY.has('strip')) await stripFigures(ours);
    if (ONLY.has('kitchen')) await kitchenFigures(ours);
    if (ONLY.has('taps')) {
      // BENCH_TAPS_OTHER=<folder of a build>: the charges on that build too, run by run in turn.
      const otherDist = process.env.BENCH_TAPS_OTHER;
      let other: Build | undefined;
      const otherTables: number[] = [];
      if (otherDist) {
        const venue = await startBackOffice({ db: ':memory:', appDir: otherDist });
        other = { name: 'other', dist: otherDist, venue };
        builds.push(other);
        for (let r = 0; r < TAP_RUNS; r++) otherTables.push(await seedTable(venue, `Taps ${r + 1}`, SMALL));
      }
      await tapFigures(ours, tapTables, other && { build: other, tables: otherTables });
    }
  } finally {
    await browser.close();
    await plain?.app.close();
    for (const b of builds) await b.venue.close();
  }

  async function loadFigures(ours: Build, before: Build, plainUrl: string): Promise<void> {
    const served: Load[] = [];
    const plainLoads: Load[] = [];
    const beforeLoads: Load[] = [];
    // Taking turns, run by run.
    for (let r = 0; r < LOAD_RUNS; r++) {
      served.push(await firstLoad(browser, ours));
      plainLoads.push(await firstLoad(browser, ours, plainUrl));
      beforeLoads.push(await firstLoad(browser, before));
    }
    const ms = (loads: Load[]) => loads.map((l) => l.ms.toFixed(0)).join(', ');
    console.log(
      `first load (ms): ours ${ms(served)}; plain static server ${ms(plainLoads)}; the build before ${ms(beforeLoads)}`,
    );
    const mid = (loads: Load[], pick: (l: Load) => number) => median(loads.map(pick));
    emit(
      ratioOverRuns(
        {
          figure: 'first load to a usable keypad (CPU 4x, 3G)',
          referenceIs: 'the same files from a plain static server with gzip and a year of caching',
          unit: 'ms',
          note: `bytes on the wire ${kb(mid(served, (l) => l.wireBytes)).toFixed(0)} KB against ${kb(mid(plainLoads, (l) => l.wireBytes)).toFixed(0)} KB; icon fonts fetched: ${mid(served, (l) => l.fonts)}; the build before this work took ${mid(beforeLoads, (l) => l.ms).toFixed(0)} ms`,
        },
        { ours: served.map((l) => l.ms), reference: plainLoads.map((l) => l.ms) },
        1.1,
      ),
    );
    emit(
      withinLimit(
        {
          figure: 'script loaded at sign-in (gzip -9)',
          ours: kb(mid(served, (l) => l.scriptGzip)),
          reference: kb(mid(beforeLoads, (l) => l.scriptGzip)),
          referenceIs: 'the build before this work',
          unit: 'KB',
          ratio: mid(served, (l) => l.scriptGzip) / mid(beforeLoads, (l) => l.scriptGzip),
        },
        100,
      ),
    );
    emit(
      ratioOverRuns(
        {
          figure: 'style loaded at sign-in (gzip -9)',
          referenceIs: 'the build before this work',
          unit: 'KB',
          note: `no fixed goal: as small as the kit allows; used at sign-in ${(mid(served, (l) => l.cssUsed) * 100).toFixed(0)} % against ${(mid(beforeLoads, (l) => l.cssUsed) * 100).toFixed(0)} %`,
        },
        { ours: served.map((l) => kb(l.cssGzip)), reference: beforeLoads.map((l) => kb(l.cssGzip)) },
        1,
      ),
    );
  }

  // Big tables against small ones, sizes taking turns, on loopback and on the Wi-Fi link.
  async function tableFigures(ours: Build): Promise<void> {
    for (const [link, network] of [
      ['loopback', undefined],
      ['wifi', WIFI],
    ] as const) {
      const runs = {
        open: { ours: [] as number[], reference: [] as number[] },
        charge: { ours: [] as number[], reference: [] as number[] },
      };
      for (let r = 0; r < TABLE_RUNS; r++) {
        const small = await openAndCharge(browser, ours, `Small ${link} ${r + 1}`, network);
        const big = await openAndCharge(browser, ours, `Big ${link} ${r + 1}`, network);
        runs.open.ours.push(big.open);
        runs.open.reference.push(small.open);
        runs.charge.ours.push(big.charge);
        runs.charge.reference.push(small.charge);
        console.log(
          `${link} run ${r + 1} (ms): open ${big.open.toFixed(0)} against ${small.open.toFixed(0)}; charge ${big.charge.toFixed(0)} against ${small.charge.toFixed(0)}`,
        );
      }
      const where = link === 'wifi' ? 'Wi-Fi 10 Mbit/s, 30 ms' : 'loopback';
      emit(
        ratioOverRuns(
          {
            figure: `opening a ${BIG}-line table (CPU 4x, ${where})`,
            referenceIs: `the same on a ${SMALL}-line table`,
            unit: 'ms',
          },
          runs.open,
          1.5,
        ),
      );
      emit(
        ratioOverRuns(
          {
            figure: `a charge on a ${BIG}-line table (CPU 4x, ${where})`,
            referenceIs: `the same on a ${SMALL}-line table`,
            unit: 'ms',
            note: 'the whole table is read back after every charge',
          },
          runs.charge,
          2,
        ),
      );
    }
  }

  // A sub-category of many products against one of few, taking turns.
  async function stripFigures(ours: Build): Promise<void> {
    const [big, small] = STRIP;
    const runs = { ours: [] as number[], reference: [] as number[] };
    for (let r = 0; r < TABLE_RUNS; r++) {
      runs.reference.push(await showSubCategory(browser, ours, `${small.name} ${r + 1}`, small));
      runs.ours.push(await showSubCategory(browser, ours, `${big.name} ${r + 1}`, big));
      console.log(
        `sub-category run ${r + 1} (ms): ${big.products} products ${runs.ours[r].toFixed(0)} against ${small.products} ${runs.reference[r].toFixed(0)}`,
      );
    }
    emit(
      ratioOverRuns(
        {
          figure: `showing a ${big.products}-product sub-category (CPU 4x, loopback)`,
          referenceIs: `the same tap on a ${small.products}-product sub-category`,
          unit: 'ms',
          note: 'the tap on the sub-category to the frame painted with its first tile',
        },
        runs,
        1.5,
      ),
    );
  }

  // The kitchen display's main thread with many cards and with few.
  async function kitchenFigures(ours: Build): Promise<void> {
    seedTickets(ours.venue, 'Kitchen', KITCHEN_CARDS);
    seedTickets(ours.venue, 'Pass', FEW_CARDS);
    const many: number[] = [];
    const few: number[] = [];
    for (let r = 0; r < LOAD_RUNS; r++) {
      many.push((await kitchenBusy(browser, ours.venue, 'Kitchen', KITCHEN_CARDS)) * 100);
      few.push((await kitchenBusy(browser, ours.venue, 'Pass', FEW_CARDS)) * 100);
    }
    console.log(
      `kitchen display busy (%): ${KITCHEN_CARDS} cards ${many.map((x) => x.toFixed(1)).join(', ')}; ${FEW_CARDS} cards ${few.map((x) => x.toFixed(1)).join(', ')}`,
    );
    emit(
      limitOverRuns(
        {
          figure: `kitchen display main thread, ${KITCHEN_CARDS} cards (CPU 1x)`,
          unit: '%',
          reference: median(few),
          referenceIs: `the same display with ${FEW_CARDS} cards`,
          note: `busy share over ${KITCHEN_SECONDS} s of its refreshes (a poll and an age tick each second); the server's answer is built anew at each poll`,
        },
        many,
        5,
      ),
    );
  }

  // The app's own cost of a charge, over three pages of charges.
  async function tapFigures(
    ours: Build,
    tables: number[],
    other?: { build: Build; tables: number[] },
  ): Promise<void> {
    const own: number[] = [];
    const replay: number[] = [];
    const parts = { frame: [] as number[], tickWait: [] as number[] };
    let requests = 0;
    for (let r = 0; r < TAP_RUNS; r++) {
      const t = await tapToPaint(browser, ours, `Taps ${r + 1}`, tables[r]);
      const mid = (pick: (c: TimedCharge) => number) => median(t.charges.map(pick));
      console.log(
        `own cost per charge (ms), run ${r + 1}: ${t.charges.map((c) => c.own.toFixed(1)).join(', ')}; medians: tap to line shown ${mid((c) => c.shown).toFixed(1)}, replay ${mid((c) => c.replay).toFixed(1)}, frame ${mid((c) => c.frame).toFixed(1)}, wait for the tick ${mid((c) => c.tickWait).toFixed(1)}`,
      );
      own.push(mid((c) => c.own));
      replay.push(mid((c) => c.replay));
      parts.frame.push(mid((c) => c.frame));
      parts.tickWait.push(mid((c) => c.tickWait));
      requests = t.requests;
      if (other) {
        const o = await tapToPaint(browser, other.build, `Taps ${r + 1}`, other.tables[r]);
        const omid = (pick: (c: TimedCharge) => number) => median(o.charges.map(pick));
        console.log(
          `own cost per charge on ${other.build.dist} (ms), run ${r + 1}: ${o.charges.map((c) => c.own.toFixed(1)).join(', ')}; medians: own ${omid((c) => c.own).toFixed(1)} against ${mid((c) => c.own).toFixed(1)} here, tap to line shown ${omid((c) => c.shown).toFixed(1)}, replay ${omid((c) => c.replay).toFixed(1)}, frame ${omid((c) => c.frame).toFixed(1)}`,
        );
      }
    }
    emit(
      limitOverRuns(
        {
          figure: 'own cost of a charge, tap to painted frame (CPU 1x)',
          unit: 'ms',
          reference: median(replay),
          referenceIs: `the same ${requests} requests replayed with fetch in the same page (checked the same, each write done again), taken out`,
          note: `each run the median of ${CHARGES} charges on a ${SMALL}-line table; the painted frame ${median(parts.frame).toFixed(1)} ms of it; the wait for the frame's tick taken out (median ${median(parts.tickWait).toFixed(1)} ms)`,
        },
        own,
        12,
      ),
    );
  }
}

await main();
