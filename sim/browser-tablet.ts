// A real tablet among the simulated ones: the built app in Chromium, signed in as the super
// user (who sees every waiter's tables), switching the floor to the closed tables and back
// while the service runs. Each reload is timed from the tap until the open list is drawn, and the rows are compared with the open
// tables the server lists just before and just after; a screenshot is kept of the fullest floor.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { type Browser, chromium, type Page } from 'playwright-core';
import { STORAGE_KEYS } from '../src/startup/config';
import { RESTAURANT } from './menu';
import type { Stats } from './stats';

const REPO = join(dirname(fileURLToPath(import.meta.url)), '..');
const CHROMIUM = '/usr/bin/chromium';
const OUTPUT = join(REPO, 'test-results', 'sim');
/** The most floor reloads one browser tablet makes, whatever the length of the service. */
const MAX_RELOADS = 400;
const RELOAD_PAUSE_MS = 300;
const SUPER_USER_PIN = '0000';

export interface BrowserFigures {
  reloads: number;
  /** Reloads where a table open all along was not on the floor. */
  behind: number;
  /** A few of the tables missed. */
  missing: string[];
  screenshot: string;
}

export class BrowserTablet {
  private browser: Browser | undefined;
  private page: Page | undefined;
  private stopped = false;
  private loop: Promise<BrowserFigures> | undefined;
  private readonly missing: string[] = [];
  private fullest = 0;
  private get screenshot(): string {
    return join(OUTPUT, `floor-tablet-${this.index}.png`);
  }

  constructor(
    private readonly index: number,
    /** The tablet's address of the back office (its own pass-through proxy). */
    private readonly origin: string,
    private readonly stats: Stats,
    /** The names of the tables the server has open now. */
    private readonly openTables: () => Promise<string[]>,
  ) {}

  static appBuilt(): boolean {
    return existsSync(join(REPO, 'dist', 'index.html'));
  }

  async start(): Promise<void> {
    if (!BrowserTablet.appBuilt())
      throw new Error('Chromium tablets need the built app: run `npm run build` first.');
    this.browser = await chromium.launch({
      executablePath: CHROMIUM,
      headless: true,
      args: ['--no-sandbox'],
    });
    const context = await this.browser.newContext({
      viewport: { width: 1024, height: 768 },
      hasTouch: true,
      serviceWorkers: 'block',
      locale: 'en-GB',
    });
    const url = new URL(this.origin);
    const stored: Record<string, string> = {
      [STORAGE_KEYS.serverIP]: url.hostname,
      [STORAGE_KEYS.serverPort]: url.port,
      [STORAGE_KEYS.terminalId]: String(RESTAURANT.PosTerminalID),
      [STORAGE_KEYS.terminalNo]: String(RESTAURANT.TermNo),
      [STORAGE_KEYS.rateNameId]: '1',
      [STORAGE_KEYS.defaultRateNameID]: '1',
    };
    await context.addInitScript((items: Record<string, string>) => {
      if (localStorage.getItem('sim:seeded') !== null) return;
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
      localStorage.setItem('sim:seeded', '1');
    }, stored);
    const page = await context.newPage();
    this.page = page;
    await page.goto(`${this.origin}/`);
    await page.waitForURL(/#\/login$/, { timeout: 30_000 });
    for (const digit of SUPER_USER_PIN) await page.locator(`[data-test="key-${digit}"]`).click();
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.waitForURL(/#\/tables$/, { timeout: 30_000 });
    this.loop = this.reloads();
  }

  private async reloads(): Promise<BrowserFigures> {
    const page = this.page!;
    let reloads = 0;
    let behind = 0;
    while (!this.stopped && reloads < MAX_RELOADS) {
      let before: string[];
      try {
        before = await this.openTables();
      } catch {
        await sleep(RELOAD_PAUSE_MS);
        continue;
      }
      try {
        // The floor's own reload: to the closed tables and back, as a waiter taps it.
        const toggle = page.locator('[data-test="view-toggle"]');
        const closedList = page.waitForResponse((r) => r.url().includes('pShowClosedTables=true'), {
          timeout: 15_000,
        });
        await toggle.click();
        await closedList;
        const openList = page.waitForResponse((r) => r.url().includes('pShowClosedTables=false'), {
          timeout: 15_000,
        });
        const started = performance.now();
        await toggle.click();
        await openList;
        await page.locator('.tables-view-title', { hasText: 'Open tables' }).waitFor({ timeout: 15_000 });
        await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())));
        this.stats.action('floor in Chromium', this.index, performance.now() - started);
        const shown = await page.locator('[data-test="table-row"] .tables-row__name').allInnerTexts();
        // The picture is of the fullest floor of the evening.
        if (shown.length > this.fullest) {
          this.fullest = shown.length;
          mkdirSync(OUTPUT, { recursive: true });
          await page.screenshot({ path: this.screenshot }).catch(() => undefined);
        }
        const after = new Set(await this.openTables());
        // Tables open before the reload and still open after it must be on the screen (another
        // waiter's table shows with its owner's name added).
        const missing = before.filter(
          (name) => after.has(name) && !shown.some((s) => s.trim().startsWith(name)),
        );
        if (missing.length > 0) {
          behind++;
          this.missing.push(...missing.slice(0, 3));
        }
      } catch {
        // A reload caught by a fault (the server restarting): the next one tries again.
      }
      reloads++;
      await sleep(RELOAD_PAUSE_MS);
    }
    return { reloads, behind, missing: this.missing.slice(0, 10), screenshot: this.screenshot };
  }

  /** Stops the reloads, keeps the screenshot and closes the browser. */
  async stop(): Promise<BrowserFigures | undefined> {
    this.stopped = true;
    try {
      return await this.loop;
    } finally {
      await this.browser?.close().catch(() => undefined);
    }
  }
}
