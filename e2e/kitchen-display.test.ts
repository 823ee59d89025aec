// The kitchen reads a screen: a processed order appears as a card with its held course marked
// where the ticket marks it, the Plate Now from the tablet fires it, a tap on the card bumps it
// done and Recall brings a card bumped by mistake back.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  captureOnFailure,
  chargeProduct,
  closeAll,
  newTablet,
  noticeTexts,
  openSitDown,
  PINS,
  pageErrors,
  press,
  RESTAURANT,
  screenshot,
  signIn,
  startVenue,
  type Venue,
} from './harness';

afterAll(closeAll);
captureOnFailure();

const RESTAURANT_PLATING = { ...RESTAURANT, PlateControl: 'true' };

async function kitchenDisplay(tablet: Page, venue: Venue, viewport: { width: number; height: number }) {
  const context = await tablet.context().browser()!.newContext({ viewport, hasTouch: true });
  const display = await context.newPage();
  const errors: string[] = [];
  display.on('pageerror', (e) => errors.push(e.message));
  await display.goto(`${venue.url}/spool/kitchen?printer=Kitchen`);
  return { display, errors, close: () => context.close() };
}

describe('the kitchen display', () => {
  it('shows the order with its held course, marks it fired on Plate Now, a tap bumps it, and a card ages amber then red', async () => {
    // The venue's clock, moved on later to age the tickets.
    let later = 0;
    const venue = await startVenue({ now: () => new Date(Date.now() + later) });
    const page = await newTablet(venue, { storage: RESTAURANT_PLATING });
    await signIn(page, PINS.Sam);
    await openSitDown(page, 'Window & <4>');
    await chargeProduct(page, ['Starters', 'Hot'], 'Soup of the day');
    await chargeProduct(page, ['Mains', 'Grill'], 'Pork ribs 500g');
    await page.locator('[data-test="process"]').click();
    await press(page, 'Select Option', 'Process');
    await page.waitForURL(/#\/tables$/);

    const { display, errors, close } = await kitchenDisplay(page, venue, { width: 1024, height: 768 });
    const cards = display.locator('[data-test="kitchen-card"]');
    await expect.poll(() => cards.count()).toBe(1);
    const order = cards.first();
    expect(await order.locator('.card-table').innerText()).toBe('Window & <4>');
    // The hold mark stands over the held course, as on the printed ticket; the soup goes now.
    const lines = await order.locator('.card-lines .row').allInnerTexts();
    expect(lines).toEqual(['1 x Soup of the day', 'HOLD – wait for Plate Now', '1 x Pork ribs 500g']);
    expect(await order.locator('.card-lines .row.held').allInnerTexts()).toEqual(['1 x Pork ribs 500g']);
    const mark = order.locator('.hold-mark');
    expect(await mark.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(208, 32, 32)');
    const soupBox = (await order.locator('.card-lines .row').first().boundingBox())!;
    expect((await mark.boundingBox())!.y).toBeGreaterThan(soupBox.y);
    // Every control of the header takes a finger.
    for (const box of await display
      .locator('.kitchen-head button, .kitchen-head a, .kitchen-head input:not([type=hidden])')
      .all())
      expect((await box.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await screenshot(display, 'kitchen-display-held');

    // The waiter fires the mains from the table.
    await page.locator('[data-test="table-row"]', { hasText: 'Window & <4>' }).dblclick();
    await page.waitForURL(/#\/table$/);
    await page.locator('[data-test="table-line"]').filter({ hasText: 'Pork ribs 500g' }).first().click();
    await page.locator('[data-test="process"]').click();
    await expect.poll(() => noticeTexts(page)).toContain('Plate complete');

    await expect.poll(() => cards.count()).toBe(2);
    await expect
      .poll(() => order.locator('.hold-mark').innerText())
      .toMatch(/^FIRED \d\d:\d\d – Plate Now came$/);
    expect(await order.locator('.card-lines .row').first().innerText()).toBe('1 x Soup of the day');
    const plate = cards.nth(1);
    expect(await plate.getAttribute('class')).toContain('kind-plate');
    expect(await plate.locator('.card-lines').innerText()).toContain(`CALL: held lines of #`);
    // The README's picture of the display (docs/kitchen-display.png) is this screenshot.
    await screenshot(display, 'kitchen-display');

    // A tap bumps the order; it stays bumped on a reloaded display.
    const id = await order.getAttribute('data-id');
    await order.click();
    await expect.poll(() => display.locator(`.card[data-id="${id}"]`).count()).toBe(0);
    await display.reload();
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.first().getAttribute('class')).toContain('kind-plate');

    // A bump by mistake is taken back with Recall, and again after a second slip.
    const recall = display.locator('[data-test="kitchen-recall"]');
    for (let slip = 0; slip < 2; slip++) {
      await expect.poll(() => recall.innerText()).toBe(`Recall Window & <4> #${id}`);
      await recall.click();
      await expect.poll(() => cards.count()).toBe(2);
      expect(await cards.first().getAttribute('data-id')).toBe(id);
      await cards.first().click();
      await expect.poll(() => display.locator(`.card[data-id="${id}"]`).count()).toBe(0);
    }

    // Ageing: amber after the venue's 10 minutes, red after 20. The cards age where they are:
    // the same elements, their time and colour changed in place, not built again.
    const ageing = await cards.evaluateAll((els) => {
      for (const el of els) (el as HTMLElement & { __before?: boolean }).__before = true;
      return els.length;
    });
    expect(ageing).toBeGreaterThan(0);
    const age = cards.first().locator('.card-age');
    later = 11 * 60_000;
    await expect.poll(() => age.innerText()).toMatch(/^11:0\d$/);
    expect(await cards.first().getAttribute('class')).toMatch(/\bslow\b/);
    expect(
      await cards.evaluateAll((els) =>
        els.map((el) => (el as HTMLElement & { __before?: boolean }).__before),
      ),
    ).toEqual(Array(ageing).fill(true));
    expect(await age.evaluate((el) => getComputedStyle(el.closest('.card')!).borderTopColor)).toBe(
      'rgb(224, 160, 0)',
    );
    later = 21 * 60_000;
    await expect.poll(() => cards.first().getAttribute('class')).toMatch(/\blate\b/);
    expect(await age.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(208, 32, 32)');
    await screenshot(display, 'kitchen-display-late');

    await display.setViewportSize({ width: 390, height: 844 });
    await screenshot(display, 'kitchen-display-phone');
    expect(errors).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
    await close();
  });
});
