// Waiting, seen as the waiter sees it: a request still out after a moment shows the busy cue,
// a tap on it is answered with "Busy…" and runs nothing later, and a server that stops
// answering costs one time-out per action, not several. Offline, the floor and the table keep
// the lists they had, marked as out of date, and the floor reloads by itself once the server
// is back. On the journeys' build: requests give up after 4 s.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  captureOnFailure,
  chargeDraught,
  closeAll,
  floorRow,
  lineTexts,
  newTablet,
  noticeTexts,
  openSitDown,
  PINS,
  pageErrors,
  RESTAURANT,
  screenshot,
  signIn,
  startStoppableVenue,
  startVenue,
  stripItem,
} from './harness';
import { processOrder, reopen, tabletAtTable, tapAway } from './steps';

afterAll(closeAll);
captureOnFailure();

const IPA = '1 x Draught IPA 500ml @ R 55.00';
const TIME_OUT_MS = 4000;
const gate = (page: Page) => page.locator('[data-test="input-gate"]');
const banner = (page: Page) => page.locator('[data-test="offline-banner"]');

describe('a server that stops answering', () => {
  it.each([
    ['tablet, light', { width: 1024, height: 768 }, 'light'],
    ['phone, dark', { width: 390, height: 844 }, 'dark'],
  ] as const)(
    '%s: the busy cue, "Busy…" on a tap, one time-out per charge, twice',
    async (name, size, theme) => {
      const venue = await startVenue({ withHandle: true });
      const page = await newTablet(venue, { storage: { ...RESTAURANT, theme } });
      await page.setViewportSize(size);
      await signIn(page, PINS.Sam);
      await openSitDown(page, `Hung ${theme}`);
      await chargeDraught(page, 'Draught IPA');
      // From here on the venue server takes every request and never answers.
      await page.route('**/TarvexServer/web/**', () => new Promise(() => undefined));
      for (let round = 0; round < 2; round++) {
        const started = Date.now();
        await stripItem(page, 'products', 'Draught Lager').dblclick();
        await gate(page).waitFor();
        await page.locator('[data-test="busy-bar"]').waitFor();
        await page.locator('[data-test="busy-spinner"]').waitFor();
        if (round === 0) await screenshot(page, `busy-${name}`);
        // A tap on a product while the gate is up: the cue answers it, the product is not charged.
        await page.mouse.click(60, 300);
        await page.locator('[data-test="busy-note"]', { hasText: 'Busy…' }).waitFor();
        if (round === 0) await screenshot(page, `busy-tapped-${name}`);
        await expect
          .poll(() => noticeTexts(page), { timeout: 3 * TIME_OUT_MS })
          .toContain('Error checking if the table is already closed\nTimed out');
        // One time-out, not one per request of the charge.
        expect(Date.now() - started).toBeLessThan(1.8 * TIME_OUT_MS);
        await gate(page).waitFor({ state: 'detached' });
        await page.waitForTimeout(500);
        expect(await lineTexts(page)).toEqual([IPA]);
        expect((await noticeTexts(page)).filter((t) => t.startsWith('Error'))).toEqual([
          'Error checking if the table is already closed\nTimed out',
        ]);
        await tapAway(page, 'Error checking if the table is already closed');
      }
      expect(pageErrors(page)).toEqual([]);
    },
    90_000,
  );
});

describe('offline', () => {
  it('the floor keeps its tables with the offline banner, and reloads by itself when the server is back', async () => {
    const venue = await startStoppableVenue();
    const page = await tabletAtTable(venue, 'Kept');
    await chargeDraught(page, 'Draught IPA');
    await processOrder(page);
    await floorRow(page, 'Kept').waitFor();
    expect(await banner(page).count()).toBe(0);

    await venue.stop();
    // The list is asked for again (the view toggled there and back): it cannot come.
    await page.locator('[data-test="view-toggle"]').click();
    await page.locator('[data-test="view-toggle"]').click();
    // The closed view fails first and has nothing to keep ("Tables could not be loaded"); the
    // open view's failure comes after it and brings back the list it had.
    await banner(page).waitFor();
    await expect
      .poll(() => banner(page).innerText())
      .toMatch(/^OFFLINE\s*Tables as of \d\d:\d\d:\d\d; they may be out of date$/);
    expect(await page.locator('.tables-view-title').innerText()).toMatch(/^Open tables/i);
    expect(await floorRow(page, 'Kept').count()).toBe(1);
    await screenshot(page, 'offline-floor');
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, 'offline-floor-phone');
    await page.setViewportSize({ width: 1280, height: 800 });

    await venue.restart();
    // Nothing tapped: the floor asks again by itself.
    await banner(page).waitFor({ state: 'detached', timeout: 15_000 });
    expect(await floorRow(page, 'Kept').count()).toBe(1);
  });

  it('a floor entered anew (Back from a table) whose list cannot come shows the list it had', async () => {
    const page = await tabletAtTable(await startVenue(), 'Anew');
    await chargeDraught(page, 'Draught IPA');
    await processOrder(page);
    await reopen(page, 'Anew');
    await expect.poll(() => lineTexts(page)).toEqual([IPA]);

    // Back works (the table's checks answer), but the floor's list does not come.
    await page.route('**/GetPosTablesWeb?**', (route) => route.abort('connectionrefused'));
    await page.locator('[data-test="back"]').click();
    await page.waitForURL(/#\/tables$/);
    await expect.poll(() => noticeTexts(page)).toContain('Error loading tables');
    await expect
      .poll(() => banner(page).innerText())
      .toMatch(/^OFFLINE\s*Tables as of \d\d:\d\d:\d\d; they may be out of date$/);
    expect(await floorRow(page, 'Anew').count()).toBe(1);
    expect(await page.locator('[data-test="tables-empty"]').count()).toBe(0);

    await page.unroute('**/GetPosTablesWeb?**');
    // Nothing tapped: the floor asks again by itself.
    await banner(page).waitFor({ state: 'detached', timeout: 15_000 });
    expect(await floorRow(page, 'Anew').count()).toBe(1);
  });

  it('a table whose lines cannot be read keeps them, marked offline, until a read goes through', async () => {
    const page = await tabletAtTable(await startVenue(), 'Lines kept');
    await chargeDraught(page, 'Draught IPA');
    await page.route('**/GetPosTableTransactionsWeb?**', (route) => route.abort('connectionrefused'));
    // Twice, the notice tapped away between: each time the notice, the banner and the old
    // lines. (IPA again: a second lager would earn a free one, and its question.)
    for (let round = 0; round < 2; round++) {
      await stripItem(page, 'products', 'Draught IPA').dblclick();
      await expect.poll(() => noticeTexts(page)).toContain('Error loading transactions\nNo connection');
      await banner(page).waitFor();
      expect(await lineTexts(page)).toEqual([IPA]);
      expect(await banner(page).innerText()).toMatch(/Lines as of \d\d:\d\d:\d\d/);
      if (round === 0) await screenshot(page, 'offline-lines');
      await tapAway(page, 'Error loading transactions');
    }
    await page.unroute('**/GetPosTableTransactionsWeb?**');
    // The two charges made while the lines could not be read were saved: they show now.
    await stripItem(page, 'products', 'Draught IPA').dblclick();
    await expect.poll(() => lineTexts(page)).toEqual([IPA, IPA, IPA, IPA]);
    await banner(page).waitFor({ state: 'detached' });
  });
});
