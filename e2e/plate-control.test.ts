import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  captureOnFailure,
  chargeDraught,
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

/** A card's marks of lines not sent and courses held, as drawn ("" where there is none). */
const marksOf = async (page: Page, name: string) => {
  const card = floorRow(page, name);
  const text = async (test: string) => {
    const mark = card.locator(`[data-test="${test}"]`);
    return (await mark.count()) ? (await mark.innerText()).replace(/\s+/g, ' ').trim() : '';
  };
  return [await text('table-unsent'), await text('table-held')];
};

/** The legend's entries, as drawn. */
const legendOf = (page: Page) =>
  page
    .locator('[data-test="tables-legend"] .tables-legend__entry')
    .evaluateAll((entries) => entries.map((e) => (e.textContent ?? '').trim()));

/** The floor's list asked for again, as the view toggle does; waits for the card of `name`. */
async function relist(page: Page, name: string): Promise<void> {
  await page.locator('[data-test="view-toggle"]').click();
  await page.locator('[data-test="view-toggle"]', { hasText: 'Open' }).waitFor();
  await page.locator('[data-test="view-toggle"]').click();
  await floorRow(page, name).waitFor();
}

/**
 * The floor listed by a venue server that does not count lines: its tables come without the
 * two members. No mark and no legend entry is drawn, and the floor asks for nothing more.
 */
async function withoutCounts(page: Page, name: string): Promise<void> {
  const asked: string[] = [];
  const note = (r: { url(): string }) => {
    const op = /\/TarvexServer\/web\/(\w+)/.exec(r.url())?.[1];
    if (op) asked.push(op);
  };
  page.on('request', note);
  await relist(page, name);
  await expect.poll(() => asked.filter((op) => op === 'PosTabHasPlateControlItem').length).toBe(1);
  const withCounts = [...asked].sort();
  asked.length = 0;
  await page.route('**/GetPosTablesWeb?**', async (route) => {
    const answer = await route.fetch();
    const tables = (await answer.json()) as Record<string, unknown>[];
    for (const t of tables) {
      delete t.UnsentLines;
      delete t.HeldLines;
    }
    await route.fulfill({ response: answer, json: tables });
  });
  await relist(page, name);
  await expect.poll(() => asked.filter((op) => op === 'PosTabHasPlateControlItem').length).toBe(1);
  expect(await marksOf(page, name)).toEqual(['', '']);
  expect(await legendOf(page)).toEqual(['Waiting for plates']);
  expect([...asked].sort()).toEqual(withCounts);
  await page.unroute('**/GetPosTablesWeb?**');
  page.off('request', note);
  await relist(page, name);
}

describe('plate control', () => {
  it('a main course waits in red, keeps its table from closing, and "Plate Now" fires it to the kitchen; the floor marks what is not sent and what is held', async () => {
    const venue = await startVenue();
    const page = await newTablet(venue, { storage: RESTAURANT_PLATING });
    await signIn(page, PINS.Sam);

    await openSitDown(page, 'Plates & <b>');
    await chargeProduct(page, ['Mains', 'Grill'], 'Pork ribs 500g');
    const ribs = tableLine(page, 'Pork ribs 500g');
    await ribs.waitFor();
    // A charged line of a plate-controlled category shows red at once.
    await expect.poll(() => classOf(ribs)).toContain('table-line--pending');
    await chargeDraught(page, 'Draught IPA');

    // Back before Process: the course waiting for its plates lets the table go back to the
    // floor, whose card tells that two lines have not gone to the printers.
    await page.locator('[data-test="back"]').click();
    await page.waitForURL(/#\/tables$/);
    const plates = floorRow(page, 'Plates & <b>');
    await expect.poll(() => marksOf(page, 'Plates & <b>')).toEqual(['2 not sent', '']);
    expect(await legendOf(page)).toEqual(['Waiting for plates', 'Not sent', 'Course held']);
    expect(await spoolTickets(page, venue, 'Kitchen', 'order')).toHaveLength(0);
    await page.setViewportSize({ width: 1024, height: 768 });
    await screenshot(page, 'plate-floor-not-sent');
    // On a phone the mark is its icon and count; the words stay for a screen reader.
    await page.setViewportSize({ width: 390, height: 844 });
    const unsent = plates.locator('[data-test="table-unsent"]');
    await expect.poll(async () => (await unsent.boundingBox())?.width ?? 0).toBeLessThan(48);
    expect(await unsent.innerText()).toMatch(/^2\s*not sent$/);
    await screenshot(page, 'plate-floor-not-sent-phone');
    await page.setViewportSize({ width: 1280, height: 800 });
    await withoutCounts(page, 'Plates & <b>');
    await expect.poll(() => marksOf(page, 'Plates & <b>')).toEqual(['2 not sent', '']);

    // Process sends them to the kitchen and the bar; the floor shows the table orange, its
    // course held and nothing left unsent.
    await plates.dblclick();
    await page.waitForURL(/#\/table$/);
    await ribs.waitFor();
    await page.locator('[data-test="process"]').click();
    await press(page, 'Select Option', 'Process');
    await page.waitForURL(/#\/tables$/);
    expect(await spoolTickets(page, venue, 'Kitchen', 'order')).toHaveLength(1);
    await expect.poll(() => classOf(plates)).toContain('tables-row--plate');
    await expect.poll(() => marksOf(page, 'Plates & <b>')).toEqual(['', 'Course held']);
    await page.setViewportSize({ width: 1024, height: 768 });
    await screenshot(page, 'plate-floor-orange');
    await page.setViewportSize({ width: 390, height: 844 });
    await page.emulateMedia({ colorScheme: 'dark' });
    // The dark card once its colour has come (it eases from one to the other).
    await expect
      .poll(() => plates.evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe('rgb(23, 28, 35)');
    await screenshot(page, 'plate-floor-held-phone-dark');
    await page.emulateMedia({ colorScheme: 'light' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await withoutCounts(page, 'Plates & <b>');
    await expect.poll(() => marksOf(page, 'Plates & <b>')).toEqual(['', 'Course held']);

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
    expect(await marksOf(page, 'Plates & <b>')).toEqual(['', '']);
    expect(await legendOf(page)).toEqual(['Waiting for plates', 'Not sent', 'Course held']);
    expect(pageErrors(page)).toEqual([]);
  });
});
