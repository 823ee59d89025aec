// Selling options and POS rate rules in Chromium against the back office: Sam charges a burger
// with a text modifier and a side, the side shows under the burger as a line of its own; a
// second burger earns the venue's "Two burgers" rule, which is offered after the charge and
// charged by the back office as a discount line.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  captureOnFailure,
  closeAll,
  lineTexts,
  newTablet,
  openSitDown,
  PINS,
  pageErrors,
  popup,
  RESTAURANT,
  screenshot,
  signIn,
  startVenue,
  stripItem,
  tableTotal,
  type Venue,
} from './harness';

afterAll(closeAll);
captureOnFailure();

/** The table's lines as the back office keeps them. */
async function backOfficeLines(venue: Venue, posTabId: number) {
  const response = await fetch(
    `${venue.url}/TarvexServer/web/GetPosTableTransactionsWeb?pPosTabId=${posTabId}`,
  );
  return (await response.json()) as Array<Record<string, unknown>>;
}

describe('selling options and rate rules', () => {
  it('Sam charges a burger with "No onions" and chips, then a second burger earns R20 off', async () => {
    const venue = await startVenue();
    const page = await newTablet(venue, { storage: RESTAURANT });
    await signIn(page, PINS.Sam);
    await openSitDown(page, 'Burgers & <co>', '2');

    await stripItem(page, 'categories', 'Mains').click();
    await stripItem(page, 'sub-categories', 'Grill').click();
    await stripItem(page, 'products', 'Harbour burger').dblclick();
    const modifiers = popup(page, 'Modifiers for MN-BURG');
    await modifiers.waitFor({ state: 'visible' });
    expect(await modifiers.locator('[data-test="modifiers-subtitle"]').allInnerTexts()).toEqual([
      'Swipe to change groups',
      'Max per order : 3',
    ]);
    const slide = () => modifiers.locator('.q-carousel__slide:visible');
    await expect.poll(() => slide().locator('[data-test="modifier-group"]').innerText()).toBe('No Group');
    const noOnions = slide().locator('[data-test="modifier-row"]', { hasText: 'No onions' });
    await noOnions.click();
    await expect.poll(() => noOnions.getAttribute('class')).toContain('modifiers__row--selected');
    await page.waitForTimeout(400); // the popup's entry animation, for the picture
    await screenshot(page, 'modifiers-no-group');

    // Sideways to the sides: group 1 (cooking), then group 2.
    for (const group of ['Group 1', 'Group 2']) {
      await modifiers.locator('.q-carousel__next-arrow button').click();
      await expect.poll(() => slide().locator('[data-test="modifier-group"]').innerText()).toBe(group);
    }
    const chips = slide().locator('[data-test="modifier-row"]', { hasText: 'Chips' });
    await chips.click();
    await expect.poll(() => chips.getAttribute('class')).toContain('modifiers__row--selected');
    await screenshot(page, 'modifiers-group-2');
    await page.setViewportSize({ width: 800, height: 1280 });
    await screenshot(page, 'modifiers-portrait');
    await page.setViewportSize({ width: 1280, height: 800 });
    await modifiers.getByRole('button', { name: 'Add', exact: true }).click();
    await modifiers.waitFor({ state: 'detached' });

    // The burger, its text modifier (the empty piece after its line break draws no row), then
    // the side.
    await expect.poll(() => lineTexts(page)).toHaveLength(3);
    const first = (await lineTexts(page)).map((t) => t.replace(/\s+/g, ' ').trim());
    // Drawn without the stored marks ("**" and "*"), indented under the burger as one group.
    expect(first).toEqual(['1 x Harbour burger @ R 129.00', 'No onions', '1 x Chips @ R 28.00']);
    const kinds = await page
      .locator('[data-test="table-line"]')
      .evaluateAll((rows) =>
        rows.map((row) =>
          ['comment', 'modifier', 'group-end'].filter((kind) =>
            row.classList.contains(`table-line--${kind}`),
          ),
        ),
      );
    expect(kinds).toEqual([[], ['comment'], ['modifier', 'group-end']]);
    expect(await tableTotal(page)).toBe('R 157.00');
    const saved = await backOfficeLines(venue, await tableId(page, venue, 'Burgers & <co>'));
    const burger = saved.find((l) => l.ProductID === 202)!;
    expect(burger.POSComment).toBe('**No onions\n');
    expect(saved.find((l) => l.ProductID === 801)).toMatchObject({
      Amount: 28,
      Modifier_TransactionID: burger.TransactionID,
    });
    await screenshot(page, 'modifiers-charged');

    // A second burger, without modifiers: the "Two burgers" rule is offered after the charge.
    await stripItem(page, 'products', 'Harbour burger').dblclick();
    await popup(page, 'Modifiers for MN-BURG').getByRole('button', { name: 'Close', exact: true }).click();
    const rules = popup(page, 'Select POS rate rules');
    await rules.waitFor({ state: 'visible' });
    const rule = rules.locator('[data-test="select-items-row"]', { hasText: 'Two burgers: R20 off' });
    expect(await rules.locator('[data-test="select-items-row"]').allInnerTexts()).toEqual([
      'Two burgers: R20 off',
    ]);
    await rule.click();
    await expect.poll(() => rule.getAttribute('class')).toContain('select-items__row--selected');
    await page.waitForTimeout(400);
    await screenshot(page, 'rate-rules-offered');
    await page.setViewportSize({ width: 800, height: 1280 });
    await screenshot(page, 'rate-rules-offered-portrait');
    await page.setViewportSize({ width: 1280, height: 800 });
    await rules.getByRole('button', { name: 'Add', exact: true }).click();
    await rules.waitFor({ state: 'detached' });

    await expect.poll(() => tableTotal(page)).toBe('R 266.00');
    const texts = await lineTexts(page);
    expect(texts.filter((t) => t.startsWith('1 x Harbour burger'))).toHaveLength(2);
    expect(texts).toContain('1 x Two burgers: R20 off @ R -20.00');
    await screenshot(page, 'rate-rules-charged');

    // A third burger earns nothing more: no rule popup, just the new line.
    await stripItem(page, 'products', 'Harbour burger').dblclick();
    await popup(page, 'Modifiers for MN-BURG').getByRole('button', { name: 'Close', exact: true }).click();
    // The total shows after the reload, which comes after the rule check: nothing was offered.
    await expect.poll(() => tableTotal(page)).toBe('R 395.00');
    await expect.poll(() => page.locator('[data-test="popup"]').count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });

  it('Sam charges two lagers; "Buy 2 lagers, get 1 free" adds a free lager, and only once', async () => {
    const venue = await startVenue();
    const page = await newTablet(venue, { storage: RESTAURANT });
    await signIn(page, PINS.Sam);
    await openSitDown(page, 'Bar 3', '2');
    await stripItem(page, 'categories', 'Beer & Cider').click();
    await stripItem(page, 'sub-categories', 'Draught').click();
    const lager = stripItem(page, 'products', 'Draught lager 500ml');
    await lager.dblclick();
    await expect.poll(() => tableTotal(page)).toBe('R 45.00');

    await page.waitForTimeout(400); // two double taps in a row must not run together
    await lager.dblclick();
    const rules = popup(page, 'Select POS rate rules');
    await rules.waitFor({ state: 'visible' });
    await rules.locator('[data-test="select-items-row"]', { hasText: 'Buy 2 lagers, get 1 free' }).click();
    await rules.getByRole('button', { name: 'Add', exact: true }).click();
    await rules.waitFor({ state: 'detached' });
    await expect.poll(() => lineTexts(page)).toHaveLength(3);
    expect((await lineTexts(page)).filter((t) => t === '1 x Draught lager 500ml @ R 0.00')).toHaveLength(1);
    // The free lager's amount reads "free"; the two charged ones their price.
    expect(await page.locator('[data-test="table-line-amount"]').allInnerTexts()).toEqual([
      'R 45.00',
      'R 45.00',
      'free',
    ]);
    expect(await tableTotal(page)).toBe('R 90.00');
    const lines = await backOfficeLines(venue, await tableId(page, venue, 'Bar 3'));
    expect(lines.filter((l) => l.POSRateRuleID === 2).map((l) => [l.ProductID, l.Amount])).toEqual([
      [501, 0],
    ]);
    await screenshot(page, 'rate-rules-free-lager');

    // The free lager has been given: a third lager offers nothing.
    await page.waitForTimeout(400);
    await lager.dblclick();
    await expect.poll(() => tableTotal(page)).toBe('R 135.00');
    await expect.poll(() => page.locator('[data-test="popup"]').count()).toBe(0);
    expect(pageErrors(page)).toEqual([]);
  });
});

/** The id of the open table with this name, as the back office lists it. */
async function tableId(_page: Page, venue: Venue, name: string): Promise<number> {
  const response = await fetch(`${venue.url}/TarvexServer/web/GetPosTablesWeb?pShowClosedTables=false`);
  const tables = (await response.json()) as Array<{ Name: string; PosTabID: number }>;
  return tables.find((t) => t.Name === name)?.PosTabID ?? -1;
}
