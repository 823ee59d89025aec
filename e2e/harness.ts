// Browser journeys against the BUILT app (dist/, made by `npm run build`) served by a fresh
// back office on a loopback port, in the system's Chromium.
//
//   import { afterAll, expect, it } from 'vitest';
//   import { captureOnFailure, closeAll, newTablet, screenshot, signIn, startVenue } from './harness';
//
//   afterAll(closeAll);
//   captureOnFailure();                          // screenshots of every tablet when a test fails
//
//   it('signs Sam in', async () => {
//     const venue = await startVenue();          // new in-memory demo venue per call
//     const page = await newTablet(venue);       // address of the venue already stored
//     await signIn(page, '1111');                // keypad + "Login", waits for the floor
//     await screenshot(page, 'floor');           // test-results/e2e/floor.png
//   });
//
// Note: a tablet with no terminal stored gets the floor's settings dialog after sign-in; give
// `storage: { terminalId, terminalNo, ... }` to skip it.
// `freshTablet(venue)` opens the app with nothing stored (a new device). `newTablet(venue,
// { storage: { terminalId: '2', terminalNo: '2' } })` stores more settings first (keys as in
// STORAGE_KEYS of src/startup/config.ts). Each tablet is its own browser context (touch, 1280x800
// landscape, service workers blocked); `pageErrors(page)` lists script errors seen on it.
// Everything started here is closed by `closeAll()`.
// Shared steps of the journeys: `popup`/`press` (a popup by title, a button in it),
// `openSitDown` (floor -> new sit-down table), `stripItem`/`chargeProduct`/`chargeDraught`
// (pick a category and double-tap a product) and `spoolTickets` (what a printer received).
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterEach, expect } from 'vitest';
import { type StartOptions, startBackOffice } from '../backoffice/server';
import { STORAGE_KEYS } from '../src/startup/config';

// E2E_APP_DIR points the journeys at another build (e.g. a private one while dist/ is in use).
export const APP_DIR = process.env.E2E_APP_DIR
  ? resolve(process.env.E2E_APP_DIR)
  : resolve(import.meta.dirname, '..', 'dist');
// The build that venues install hands nothing to the page. Journeys that drive the app from the
// page (`window.tarvex`: its log, its Ui port) run on the journeys' own build, made by
// `npm run build:e2e` (E2E_HANDLE_APP_DIR points them at another one).
export const HANDLE_APP_DIR = process.env.E2E_HANDLE_APP_DIR
  ? resolve(process.env.E2E_HANDLE_APP_DIR)
  : resolve(import.meta.dirname, '..', 'dist-e2e');
export const CHROMIUM = '/usr/bin/chromium';
export const VIEWPORT = { width: 1280, height: 800 };

export const PINS = { Sam: '1111', Lee: '2222', Pat: '9999', Admin: '0000' } as const;

/** The bar terminal's settings, at the standard rate (drinks print on "Bar", dockets on "Docket"). */
export const BAR = { terminalId: '2', terminalNo: '2', rateNameId: '1', defaultRateNameID: '1' };
/** The restaurant terminal's settings, at the standard rate (mains print on "Kitchen" and "Pass"). */
export const RESTAURANT = { terminalId: '1', terminalNo: '1', rateNameId: '1', defaultRateNameID: '1' };

export interface Venue {
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  ip: string;
  close(): Promise<void>;
}

let browser: Promise<Browser> | undefined;
const venues: Venue[] = [];
const contexts: BrowserContext[] = [];
const errors = new WeakMap<Page, string[]>();

/** Fails with a clear message when the app has not been built. */
export function requireBuiltApp(dir = APP_DIR, command = 'npm run build'): void {
  if (!existsSync(join(dir, 'index.html')))
    throw new Error(`The built app is missing (${dir}/index.html): run \`${command}\` first.`);
}

export interface VenueOptions
  extends Pick<StartOptions, 'printers' | 'printerTimings' | 'now' | 'loopbackTrusted'> {
  /** Serve the journeys' build, which puts the running app on `window.tarvex`. */
  withHandle?: boolean;
}

const venueParts = ({ withHandle: _, ...rest }: VenueOptions) => rest;

/** A back office with a fresh in-memory demo venue, serving the built app. */
export async function startVenue(options: VenueOptions = {}): Promise<Venue> {
  const appDir = options.withHandle ? HANDLE_APP_DIR : APP_DIR;
  if (options.withHandle) requireBuiltApp(appDir, 'npm run build:e2e');
  else requireBuiltApp();
  const server = await startBackOffice({
    port: 0,
    host: '127.0.0.1',
    db: ':memory:',
    appDir,
    ...venueParts(options),
  });
  const venue: Venue = { url: server.url, port: server.port, ip: '127.0.0.1', close: server.close };
  venues.push(venue);
  return venue;
}

/** A venue that can be stopped mid-service and started again on its address and database. */
export interface StoppableVenue extends Venue {
  stop(): Promise<void>;
  restart(): Promise<void>;
}

/** A back office on a fresh demo database in a temporary file, so that a restart keeps it. */
export async function startStoppableVenue(): Promise<StoppableVenue> {
  requireBuiltApp();
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-venue-'));
  const db = join(dir, 'venue.db');
  let server = await startBackOffice({ port: 0, host: '127.0.0.1', db, appDir: APP_DIR });
  let running = true;
  const venue: StoppableVenue = {
    url: server.url,
    port: server.port,
    ip: '127.0.0.1',
    async stop() {
      if (!running) return;
      running = false;
      await server.close();
    },
    async restart() {
      if (running) return;
      server = await startBackOffice({ port: venue.port, host: '127.0.0.1', db, appDir: APP_DIR });
      running = true;
    },
    async close() {
      await venue.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  venues.push(venue);
  return venue;
}

function launch(): Promise<Browser> {
  if (!existsSync(CHROMIUM)) throw new Error(`Chromium is missing at ${CHROMIUM} (apt-get install chromium)`);
  browser ??= chromium.launch({ executablePath: CHROMIUM, headless: true, args: ['--no-sandbox'] });
  return browser;
}

export interface TabletOptions {
  /** Settings stored before the app starts, by storage key. */
  storage?: Record<string, string>;
  /**
   * Answers requests matching `pattern` (a Playwright URL glob) with `body` (status 200 JSON),
   * or never answers them (`hang`), e.g. to play an old or silent server.
   */
  route?: { pattern: string; body?: string; hang?: boolean };
}

async function openTablet(
  venue: Venue,
  storage: Record<string, string>,
  route?: TabletOptions['route'],
): Promise<Page> {
  const context = await (await launch()).newContext({
    viewport: VIEWPORT,
    hasTouch: true,
    serviceWorkers: 'block',
    locale: 'en-GB',
  });
  contexts.push(context);
  // Stored once, before the app's first start; reloads keep whatever the app saved since.
  await context.addInitScript((items: Record<string, string>) => {
    if (localStorage.getItem('e2e:seeded') !== null) return;
    for (const [key, value] of Object.entries(items)) localStorage.setItem(key, value);
    localStorage.setItem('e2e:seeded', '1');
  }, storage);
  if (route) {
    await context.route(route.pattern, (r) =>
      route.hang
        ? undefined
        : r.fulfill({ status: 200, contentType: 'application/json', body: route.body ?? '' }),
    );
  }
  const page = await context.newPage();
  const seen: string[] = [];
  errors.set(page, seen);
  page.on('pageerror', (error) => seen.push(error.message));
  await page.goto(`${venue.url}/`);
  await page.locator('.q-layout').waitFor();
  return page;
}

/** A tablet already pointed at the venue (server address and port stored). */
export function newTablet(venue: Venue, options: TabletOptions = {}): Promise<Page> {
  return openTablet(
    venue,
    {
      [STORAGE_KEYS.serverIP]: venue.ip,
      [STORAGE_KEYS.serverPort]: String(venue.port),
      ...options.storage,
    },
    options.route,
  );
}

/** A new device: nothing stored. */
export function freshTablet(venue: Venue): Promise<Page> {
  return openTablet(venue, {});
}

/** Script errors seen on the page. */
export function pageErrors(page: Page): string[] {
  return errors.get(page) ?? [];
}

/** Types the PIN on the sign-in keypad, taps "Login" and waits for the floor. */
export async function signIn(page: Page, pin: string): Promise<void> {
  await page.waitForURL(/#\/login$/);
  for (const digit of pin) await page.locator(`[data-test="key-${digit}"]`).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL(/#\/tables$/);
}

/** The floor's row for the table named exactly `name`. */
export const floorRow = (page: Page, name: string) =>
  page
    .locator('[data-test="table-row"]')
    .filter({ has: page.locator('.tables-row__name', { hasText: new RegExp(`^${name}$`) }) });

/** The texts of the table screen's lines, top to bottom. */
export const lineTexts = (page: Page) => page.locator('[data-test="table-line-text"]').allInnerTexts();

/** The table screen's total as shown, e.g. "R 55.00". */
export const tableTotal = (page: Page) => page.locator('[data-test="table-total"]').innerText();

/** The popup whose title contains `title`. */
export const popup = (page: Page, title: string) =>
  page.locator('[data-test="popup"]').filter({ has: page.locator('.popup-title', { hasText: title }) });

/** Taps `button` in the popup titled `title` once it shows, and waits for the popup to go. */
export async function press(page: Page, title: string, button: string): Promise<void> {
  const shown = popup(page, title);
  await shown.waitFor({ state: 'visible' });
  await shown.getByRole('button', { name: button, exact: true }).click();
  await shown.waitFor({ state: 'detached' });
}

/**
 * From the floor: "New", "Sit Down", the table's name and covers, "Open"; waits for the table
 * screen with the table's name in the header.
 */
export async function openSitDown(page: Page, name: string, covers = '2'): Promise<void> {
  await page.getByRole('button', { name: 'New', exact: true }).click();
  await press(page, 'New', 'Sit Down');
  const sitDown = popup(page, 'Sit Down');
  await sitDown.getByPlaceholder('Name').fill(name);
  await sitDown.getByPlaceholder('Cover').fill(covers);
  await sitDown.getByRole('button', { name: 'Open', exact: true }).click();
  await page.waitForURL(/#\/table$/);
  await page.locator('[data-test="header-table"]', { hasText: name }).waitFor();
}

/** An item of one of the table screen's strips ('categories', 'sub-categories', 'products'). */
export const stripItem = (page: Page, strip: string, text: string) =>
  page.locator(`[data-test="strip-${strip}-item"]`, { hasText: text }).first();

/**
 * On the table screen: taps each of `path` (a category, then maybe a sub-category), double-taps
 * `product` and waits for its new line.
 */
export async function chargeProduct(page: Page, path: string[], product: string): Promise<void> {
  for (const [i, step] of path.entries())
    await stripItem(page, i === 0 ? 'categories' : 'sub-categories', step).click();
  const lines = page.locator('[data-test="table-line"]');
  const before = await lines.count();
  await stripItem(page, 'products', product).dblclick();
  await expect.poll(() => lines.count()).toBe(before + 1);
}

/** Charges one of the demo venue's draught beers (Beer, Draught). */
export function chargeDraught(page: Page, product: string): Promise<void> {
  return chargeProduct(page, ['Beer', 'Draught'], product);
}

/** The tickets of one kind that a printer holds on the venue's spool page, as their texts. */
export async function spoolTickets(
  page: Page,
  venue: Venue,
  printer: string,
  kind: string,
): Promise<string[]> {
  const spool = await page.context().newPage();
  await spool.goto(`${venue.url}/spool`);
  const texts = await spool
    .locator(`section.printer[data-printer="${printer}"] .ticket.kind-${kind}`)
    .allInnerTexts();
  await spool.close();
  return texts;
}

/** The texts of the notices now shown. */
export async function noticeTexts(page: Page): Promise<string[]> {
  return page.locator('.q-notification .q-notification__message').allInnerTexts();
}

/** Where the journeys' screenshots go: the repository's ignored test output folder. */
export const OUTPUT_DIR = resolve(import.meta.dirname, '..', 'test-results', 'e2e');

/** Saves a screenshot to test-results/e2e/<name>.png and gives its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const path = join(OUTPUT_DIR, `${name.replace(/[^A-Za-z0-9_-]+/g, '-')}.png`);
  await page.screenshot({ path });
  return path;
}

/**
 * After a failed test, saves a screenshot of every open tablet to test-results/e2e/failed-<test>-<n>.png
 * and prints the script errors seen on it. Call once at the top of a test file.
 */
export function captureOnFailure(): void {
  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    const name = ctx.task.name.replace(/[^A-Za-z0-9_-]+/g, '-').slice(0, 60);
    let n = 0;
    for (const context of contexts) {
      for (const page of context.pages()) {
        n += 1;
        const path = join(OUTPUT_DIR, `failed-${name}-${n}.png`);
        await page.screenshot({ path }).catch(() => undefined);
        console.error(
          `Tablet ${n} at ${page.url()}: screenshot ${path}; errors: ${JSON.stringify(pageErrors(page))}`,
        );
      }
    }
  });
}

/** Closes every tablet, the browser and every venue started here. */
export async function closeAll(): Promise<void> {
  for (const context of contexts.splice(0)) await context.close().catch(() => undefined);
  if (browser) {
    const b = browser;
    browser = undefined;
    await (await b).close().catch(() => undefined);
  }
  for (const venue of venues.splice(0)) await venue.close().catch(() => undefined);
}
