import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  captureOnFailure,
  chargeProduct,
  closeAll,
  floorRow,
  newTablet,
  noticeTexts,
  openSitDown,
  PINS,
  pageErrors,
  popup,
  press,
  RESTAURANT,
  screenshot,
  signIn,
  spoolTickets,
  startVenue,
} from './harness';

afterAll(closeAll);
captureOnFailure();

/** The restaurant terminal (mains print on "Kitchen" and "Pass") with plate control switched on. */
const RESTAURANT_PLATING = { ...RESTAURANT, PlateControl: 'true' };

const tableLine = (page: Page, text: string) =>
  page.locator('[data-test="table-line"]').filter({ hasText: text }).first();

const classOf = async (locator: ReturnType<Page['locator']>) => (await locator.getAttribute('class')) ?? '';

describe('plate control', () => {
  it('a main course waits in red, keeps its table from closing, and "Plate Now" fires it to the kitchen', async () => {
    const venue = await startVenue();
    const page = await newTablet(venue, { storage: RESTAURANT_PLATING });
    await signIn(page, PINS.Sam);

    await openSitDown(page, 'Plates & <b>');
    await chargeProduct(page, ['Mains', 'Grill'], 'Pork ribs 500g');
    const ribs = tableLine(page, 'Pork ribs 500g');
    await ribs.waitFor();
    // A charged line of a plate-controlled category shows red at once.
    await expect.poll(() => classOf(ribs)).toContain('table-line--pending');

    // Process sends it to the kitchen; the floor shows the table orange.
    await page.locator('[data-test="process"]').click();
    await press(page, 'Select Option', 'Process');
    await page.waitForURL(/#\/tables$/);
    expect(await spoolTickets(page, venue, 'Kitchen', 'order')).toHaveLength(1);
    const plates = floorRow(page, 'Plates & <b>');
    await expect.poll(() => classOf(plates)).toContain('tables-row--plate');
    await screenshot(page, 'plate-floor-orange');

    // The Close gate refuses the table while its course waits.
    await plates.click();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await expect.poll(() => noticeTexts(page)).toContain('Plate all items before closing a table !');
    expect(await popup(page, 'Close').count()).toBe(0);

    // Back on the table: the processed line is red; choosing it turns Process into "Plate Now".
    await plates.dblclick();
    await page.waitForURL(/#\/table$/);
    await expect.poll(() => classOf(ribs)).toContain('table-line--pending');
    expect(await ribs.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(198, 40, 40)');
    await screenshot(page, 'plate-red-line');
    const process = page.locator('[data-test="process"]');
    await ribs.click();
    await expect.poll(() => process.innerText()).toBe('Plate Now');
    expect(await process.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(255, 128, 0)');
    await screenshot(page, 'plate-now');
    await page.setViewportSize({ width: 800, height: 1280 });
    await screenshot(page, 'plate-now-portrait');
    await page.setViewportSize({ width: 1280, height: 800 });

    await process.click();
    await expect.poll(() => noticeTexts(page)).toContain('Plate complete');
    await expect.poll(() => classOf(ribs)).not.toContain('table-line--pending');
    await expect.poll(() => process.innerText()).toBe('Process');
    expect(page.url()).toMatch(/#\/table$/);

    for (const printer of ['Kitchen', 'Pass']) {
      const plated = await spoolTickets(page, venue, printer, 'plate');
      expect(plated).toHaveLength(1);
      expect(plated[0]).toContain('PLATE NOW');
      expect(plated[0]).toContain('1 x Pork ribs 500g');
      expect(plated[0]).toMatch(/Table:\s+Plates & <b>/);
    }

    // Once plated the table is an ordinary one again.
    await page.locator('[data-test="back"]').click();
    await page.waitForURL(/#\/tables$/);
    await expect.poll(() => classOf(floorRow(page, 'Plates & <b>'))).not.toContain('tables-row--plate');
    expect(pageErrors(page)).toEqual([]);
  });
});
