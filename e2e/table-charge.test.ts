// Charging on the table screen in Chromium against the back office: Sam opens table 12, picks
// a category and double-taps a product; the new line shows grey with its price and the total
// agrees with the back office; a per-person product asks for the head count and charges a line
// per kind of guest.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { charge, openTab } from '../backoffice/testing';
import {
  BAR,
  closeAll,
  floorRow,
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

/**
 * A 1024x768 tablet of a new venue whose desserts hold 500 more puddings of the server's own
 * make, which carry no price.
 */
async function puddingTablet(): Promise<Page> {
  const page = await newTablet(await startVenue(), { storage: RESTAURANT });
  await page.route('**/LoadPosProductsWeb*', async (route) => {
    const response = await route.fetch();
    const products = (await response.json()) as Array<Record<string, unknown>>;
    const malva = products.find((p) => p.ProductID === 301)!;
    const extra = Array.from({ length: 500 }, (_, i) => {
      const { Price: _price, ...plain } = malva;
      return {
        ...plain,
        ProductID: 90_000 + i,
        Name: `DS-X${String(i).padStart(3, '0')}`,
        Description: `Pudding no. ${i}`,
      };
    });
    await route.fulfill({ response, json: [...products, ...extra] });
  });
  await page.setViewportSize({ width: 1024, height: 768 });
  return page;
}

/**
 * Arms the page to swipe the product tiles to their far end `frames` frames after they are
 * first laid out (tiles drawn, or, with `across`, wider than the pane), then reports whether
 * the last pudding came into view and where the tiles stand.
 */
function swipeToEndAsTheyShow(page: Page, frames: number, across: boolean): Promise<string> {
  return page.evaluate(
    async ({ frames, across }) => {
      const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
      let el: HTMLElement | null = null;
      for (let i = 0; i < 600 && !el; i++) {
        const found = document.querySelector<HTMLElement>('[data-test="strip-products"]');
        const ready = across
          ? found && found.scrollWidth > found.clientWidth + 1
          : /Pudding no\. 0/.test(found?.textContent ?? '');
        if (ready) el = found;
        else await frame();
      }
      if (!el) return 'never laid out';
      for (let i = 0; i < frames; i++) await frame();
      el.scrollTop = el.scrollHeight;
      el.scrollLeft = el.scrollWidth;
      // The tiles' list catches up on a scroll within a few frames; give it a generous number.
      for (let i = 0; i < 30; i++) await frame();
      const last = /Pudding no\. 499/.test(el.textContent ?? '');
      return `${last ? 'at the end' : 'lost'} (${Math.round(el.scrollTop)}, ${Math.round(el.scrollLeft)})`;
    },
    { frames, across },
  );
}

/** The table's `Total` as the back office lists it on the floor. */
async function backOfficeTotal(venue: Venue, name: string): Promise<number | undefined> {
  const response = await fetch(`${venue.url}/TarvexServer/web/GetPosTablesWeb?pShowClosedTables=false`);
  const tables = (await response.json()) as Array<{ Name: string; Total: number }>;
  return tables.find((t) => t.Name === name)?.Total;
}

describe('charging on the table screen', () => {
  it('Sam charges a dessert and a buffet for two adults and a child on table 12', async () => {
    const venue = await startVenue();
    const page = await newTablet(venue, { storage: RESTAURANT });
    await signIn(page, PINS.Sam);
    await openSitDown(page, '12', '3');
    await expect.poll(() => tableTotal(page)).toBe('R 0.00');

    // A category, then a double tap on one of its products.
    await stripItem(page, 'categories', 'Desserts').click();
    await expect
      .poll(() => stripItem(page, 'categories', 'Desserts').getAttribute('class'))
      .toContain('strip__item--selected');
    await stripItem(page, 'products', 'Malva pudding').dblclick();
    await expect.poll(() => lineTexts(page)).toEqual(['1 x Malva pudding @ R 65.00']);
    const line = page.locator('[data-test="table-line"]').first();
    expect(await line.locator('[data-test="table-line-amount"]').innerText()).toBe('R 65.00');
    expect(await line.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(217, 217, 217)');
    expect(await tableTotal(page)).toBe('R 65.00');
    expect(await backOfficeTotal(venue, '12')).toBe(65);
    await screenshot(page, 'table-charged');

    // The product stays chosen after the charge; "Price" shows its details.
    await page.getByRole('button', { name: 'Price', exact: true }).click();
    const details = popup(page, 'DS-MALV Details');
    await details.waitFor({ state: 'visible' });
    expect(await details.locator('[data-test="product-detail"]').innerText()).toMatch(
      /^Code :\s+DS-MALV\s+Description :\s+Malva pudding\s+Price:\s+R 65\.00\s+Available:\s+\S+$/,
    );
    await page.waitForTimeout(400); // the popup's entry animation
    await screenshot(page, 'table-product-detail');
    await details.getByRole('button', { name: 'Close', exact: true }).click();
    await details.waitFor({ state: 'detached' });

    // A per-person product asks for the head count.
    await stripItem(page, 'categories', 'Buffet').click();
    await stripItem(page, 'products', 'Sunday buffet').dblclick();
    const pax = popup(page, 'Enter Pax');
    await pax.waitFor({ state: 'visible' });
    expect(await pax.locator('.enter-pax__label').allInnerTexts()).toEqual([
      'Adults :',
      'Child 0-5 :',
      'Child 6-12 :',
      'Teen :',
    ]);
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('pax-adults');
    await pax.getByRole('button', { name: 'Add', exact: true }).click();
    await expect
      .poll(() => page.locator('.q-notification__message').allInnerTexts())
      .toContain('Enter at least 1 pax');
    await pax.locator('[data-test="pax-adults"]').fill('2');
    await pax.locator('[data-test="pax-child2"]').fill('1');
    await screenshot(page, 'table-enter-pax');
    await pax.getByRole('button', { name: 'Add', exact: true }).click();
    await pax.waitFor({ state: 'detached' });
    await expect.poll(() => lineTexts(page)).toHaveLength(3);
    const texts = await lineTexts(page);
    expect(texts[0]).toBe('1 x Malva pudding @ R 65.00');
    expect(texts.slice(1).sort()).toEqual([
      expect.stringMatching(/^1 x Sunday buffet @ R 120\.00$/),
      expect.stringMatching(/^2 x Sunday buffet @ R 245\.00$/),
    ]);
    expect(await tableTotal(page)).toBe('R 675.00');
    expect(await backOfficeTotal(venue, '12')).toBe(675);
    await screenshot(page, 'table-per-person');

    // A tap selects a line (Void becomes available), a second tap un-selects it.
    const voidButton = page.getByRole('button', { name: 'Void', exact: true });
    expect(await voidButton.isDisabled()).toBe(true);
    await line.click();
    await expect.poll(() => line.getAttribute('class')).toContain('table-line--selected');
    expect(await voidButton.isEnabled()).toBe(true);
    await screenshot(page, 'table-line-selected');
    await page.waitForTimeout(400); // two taps in a row would be a double tap
    await line.click();
    await expect.poll(() => line.getAttribute('class')).not.toContain('table-line--selected');
    // Two quick taps are two taps: the second takes back what the first did.
    await page.waitForTimeout(400);
    await line.click();
    await line.click();
    await page.waitForTimeout(100);
    expect(await line.getAttribute('class')).not.toContain('table-line--selected');
    expect(await voidButton.isDisabled()).toBe(true);

    // Portrait: the same screen on a tablet held upright.
    await page.setViewportSize({ width: 800, height: 1280 });
    await screenshot(page, 'table-portrait');
    expect(pageErrors(page)).toEqual([]);
  });

  it('with more than 10 categories, "All" lists them and a double tap there chooses one', async () => {
    const venue = await startVenue();
    const page = await newTablet(venue, { storage: RESTAURANT });
    // The demo venue has 8 categories: four more of the server's own answer make 12.
    await page.route('**/LoadPosProductTypesWeb*', async (route) => {
      const response = await route.fetch();
      const categories = (await response.json()) as Array<{ ProductTypeID: number; Name: string }>;
      const extra = ['Kids <menu>', 'Cocktails & "shots"', 'Coffee', 'Teas'].map((Name, i) => ({
        ...categories[0],
        ProductTypeID: 900 + i,
        Name,
      }));
      await route.fulfill({ response, json: [...categories, ...extra] });
    });
    await signIn(page, PINS.Sam);
    await openSitDown(page, '12', '2');
    await page.locator('[data-test="strip-categories-all"]').click();
    const dialog = page.locator('[data-test="select-modal"]');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('[data-test="select-modal-title"]').innerText()).toBe('Categories');
    const names = await dialog.locator('[data-test="select-modal-row"]').allInnerTexts();
    expect(names).toHaveLength(12);
    expect(names).toContain('Kids <menu>');
    expect(names).toEqual([...names].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)));
    await dialog.locator('[data-test="select-modal-row"]', { hasText: 'Desserts' }).click();
    await expect
      .poll(() =>
        dialog.locator('[data-test="select-modal-row"]', { hasText: 'Desserts' }).getAttribute('class'),
      )
      .toContain('select-modal__row--selected');
    await page.waitForTimeout(400); // the dialog's entry animation
    await screenshot(page, 'table-all-categories');
    await dialog.locator('[data-test="select-modal-row"]', { hasText: 'Desserts' }).dblclick();
    await dialog.waitFor({ state: 'detached' });
    await expect
      .poll(() => stripItem(page, 'categories', 'Desserts').getAttribute('class'))
      .toContain('strip__item--selected');
    await stripItem(page, 'products', 'Creme brulee').waitFor();
    expect(pageErrors(page)).toEqual([]);
  });

  it('shows every category at once on a tablet, prices on the tiles, and draws only the tiles in view', async () => {
    const page = await puddingTablet();
    await signIn(page, PINS.Sam);
    await openSitDown(page, '14', '2');

    // All eight categories in sight, none past the strip's edge, nothing to scroll.
    const strip = page.locator('[data-test="strip-categories"]');
    await expect.poll(() => page.locator('[data-test="strip-categories-item"]').count()).toBe(8);
    const inside = await strip.evaluate((el) => {
      const box = el.getBoundingClientRect();
      return Array.from(el.querySelectorAll('[data-test="strip-categories-item"]')).every((b) => {
        const r = b.getBoundingClientRect();
        return r.left >= box.left - 1 && r.right <= box.right + 1 && r.bottom <= box.bottom + 1;
      });
    });
    expect(inside).toBe(true);
    expect(await strip.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);

    await stripItem(page, 'categories', 'Desserts').click();
    await expect
      .poll(() => stripItem(page, 'products', 'Malva pudding').innerText())
      .toMatch(/Malva pudding\s+R 65\.00/);
    // Three tiles or more in a row at this size (the first row starts with "All").
    const tops = await page
      .locator('[data-test="strip-products-item"]')
      .evaluateAll((tiles) => tiles.slice(0, 8).map((t) => Math.round(t.getBoundingClientRect().top)));
    expect(
      Math.max(...tops.map((top) => tops.filter((other) => other === top).length)),
    ).toBeGreaterThanOrEqual(3);

    // 500 puddings more, none priced: a few rows are drawn, and the last comes when scrolled to.
    const tiles = page.locator('[data-test="strip-products-item"]');
    await stripItem(page, 'products', 'Pudding no. 0').waitFor();
    expect(
      await stripItem(page, 'products', 'Pudding no. 0').locator('[data-test="strip-price"]').count(),
    ).toBe(0);
    expect(await tiles.count()).toBeLessThan(80);
    await page.locator('[data-test="strip-products"]').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await stripItem(page, 'products', 'Pudding no. 499').waitFor();
    expect(await tiles.count()).toBeLessThan(80);

    // On a phone the categories scroll sideways, and so do the tiles, drawn as few as before.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => strip.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    const products = page.locator('[data-test="strip-products"]');
    await products.evaluate((el) => el.scrollTo(0, 0));
    await expect.poll(() => products.evaluate((el) => el.scrollWidth > el.clientWidth)).toBe(true);
    await products.evaluate((el) => el.scrollTo(el.scrollWidth, 0));
    await stripItem(page, 'products', 'Pudding no. 499').waitFor();
    expect(await tiles.count()).toBeLessThan(80);
    await screenshot(page, 'table-many-products-phone');
    expect(pageErrors(page)).toEqual([]);
  });

  it('brings each charged line into view on a long table, drawn whole or only the rows in view', async () => {
    const venue = await startVenue();
    const ipa = { ProductID: 502, CategoryID: 50, Comments: 'Draught IPA 500ml', Amount: 55 };
    // 40 lines are drawn whole; of 150 only the rows in view are drawn.
    const tables = [
      { name: 'Long 40', lines: 40 },
      { name: 'Long 150', lines: 150 },
    ];
    for (const table of tables) {
      const id = await openTab(venue.url, table.name, 2);
      for (let i = 0; i < table.lines; i++) await charge(venue.url, id, ipa);
    }
    /** Where the last line of `product` stands: in the list's view, drawn out of it, or not drawn. */
    const lastLine = (page: Page, product: string) =>
      page.locator('[data-test="table-lines"]').evaluate((list, name) => {
        const rows = [...list.querySelectorAll('[data-test="table-line"]')].filter((row) =>
          row.textContent?.includes(name),
        );
        const row = rows.at(-1);
        if (!row) return 'not drawn';
        const view = list.getBoundingClientRect();
        const box = row.getBoundingClientRect();
        return box.top >= view.top - 1 && box.bottom <= view.bottom + 1 ? 'in view' : 'out of view';
      }, product);

    for (const table of tables) {
      const page = await newTablet(venue, { storage: BAR });
      await signIn(page, PINS.Sam);
      await floorRow(page, table.name).dblclick();
      await page.waitForURL(/#\/table$/);
      await expect.poll(() => tableTotal(page)).toBe(`R ${(table.lines * 55).toFixed(2)}`);
      await stripItem(page, 'categories', 'Beer').click();
      await stripItem(page, 'sub-categories', 'Draught').click();
      // Scrolled back to the first lines each time, so that the new line lies out of view.
      let total = table.lines * 55;
      for (const [product, price] of [
        ['Draught lager 500ml', 45],
        ['Draught stout 500ml', 52],
      ] as const) {
        await page.locator('[data-test="table-lines"]').evaluate((list) => list.scrollTo(0, 0));
        await expect.poll(() => lastLine(page, 'Draught IPA')).not.toBe('in view');
        await page.waitForTimeout(400); // a tap on the strip just before would make a double tap
        await stripItem(page, 'products', product).dblclick();
        total += price;
        await expect.poll(() => tableTotal(page)).toBe(`R ${total.toFixed(2)}`);
        await expect.poll(() => lastLine(page, product)).toBe('in view');
      }
      expect(pageErrors(page)).toEqual([]);
    }
  });

  it('keeps a swipe made as the tiles first show, on opening a category and on turning the tablet', async () => {
    const page = await puddingTablet();
    await signIn(page, PINS.Sam);
    await openSitDown(page, '14', '2');
    const desserts = stripItem(page, 'categories', 'Desserts');

    // Rows going down: Desserts opened, swiped a frame or a few after its tiles show.
    const opened: string[] = [];
    for (let frames = 0; frames < 6; frames++) {
      const swiped = swipeToEndAsTheyShow(page, frames, false);
      await desserts.click();
      opened.push(await swiped);
      await desserts.click();
      await expect.poll(() => page.locator('[data-test="strip-products"]').count()).toBe(0);
    }
    expect(opened.filter((result) => !result.startsWith('at the end'))).toEqual([]);

    // Columns going sideways: the tablet handed over upright as a phone, swiped as it turns.
    await desserts.click();
    await stripItem(page, 'products', 'Pudding no. 0').waitFor();
    const turned: string[] = [];
    for (let frames = 0; frames < 6; frames++) {
      const swiped = swipeToEndAsTheyShow(page, frames, true);
      await page.setViewportSize({ width: 390, height: 844 });
      turned.push(await swiped);
      await page.setViewportSize({ width: 1024, height: 768 });
      await expect
        .poll(() =>
          page.locator('[data-test="strip-products"]').evaluate((el) => el.scrollWidth <= el.clientWidth + 1),
        )
        .toBe(true);
    }
    expect(turned.filter((result) => !result.startsWith('at the end'))).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });
});
