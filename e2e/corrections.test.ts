/*
 * Takes back or changes lines already charged on the tablet, and compares what the page shows with
 * what the server answers over HTTP. The tests that ask the server first look up the table's id by
 * its name, since its queries take the id. The journeys differ in who is signed in: Sam needs a
 * supervisor's PIN to void, Pat voids without one, and Lee changes a quantity on her own table. A
 * void of a processed line ends on the floor, where the question about the stock has to be
 * answered before the server's stock is compared.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  BAR,
  captureOnFailure,
  chargeDraught,
  closeAll,
  lineTexts,
  noticeTexts,
  PINS,
  pageErrors,
  popup,
  press,
  screenshot,
  spoolTickets,
  startVenue,
  stripItem,
  tableTotal,
  type Venue,
} from './harness';
import { longPress, processOrder, reopen, tabletAtTable } from './steps';

afterAll(closeAll);
captureOnFailure();

/**
 * Asks one of the server's web queries and parses the answer as JSON. T is the caller's word for
 * the shape; nothing checks it at run time. The query goes into the address as written, so its
 * values must already be fit for a URL.
 */
async function server<T>(venue: Venue, query: string): Promise<T> {
  return (await (await fetch(`${venue.url}/TarvexServer/web/${query}`)).json()) as T;
}

describe('line corrections', () => {
  it('Sam voids a processed line with a reason after Pat’s PIN; the void ticket prints and the stock goes back', async () => {
    const venue = await startVenue();
    const page = await tabletAtTable(venue, 'Void & <test>', { storage: BAR });
    await chargeDraught(page, 'Draught IPA');

    await processOrder(page);
    // Processing ends on the floor, so the table is opened again to reach the line, now a
    // processed one.
    await reopen(page, 'Void & <test>');
    await expect.poll(() => lineTexts(page)).toEqual(['1 x Draught IPA 500ml @ R 55.00']);

    const tables = await server<Array<{ PosTabID: number; Name: string }>>(
      venue,
      'GetPosTablesWeb?pShowClosedTables=false',
    );
    const tabId = tables.find((t) => t.Name === 'Void & <test>')!.PosTabID;
    // Read before the void, because afterwards the server lists no line from which to learn the
    // product and its storage area.
    const [sold] = await server<Array<{ ProductID: number; StorageAreaID: number }>>(
      venue,
      `GetPosTableTransactionsWeb?pPosTabId=${tabId}`,
    );
    // A function and not a value, so the stock can be asked for again each time the poll below
    // retries.
    const stock = () =>
      server<number>(
        venue,
        `GetProductBalanceInStorageArea?pProductID=${sold.ProductID}&pStorageAreaID=${sold.StorageAreaID}`,
      );
    // Taken after the sale, so the void has to bring it up by exactly 1, whatever the venue
    // started with.
    const afterSale = await stock();

    // Sam holds no right to void: the supervisor keypad, masked until Show.
    await page.locator('[data-test="table-line"]').first().click();
    await page.getByRole('button', { name: 'Void', exact: true }).click();
    const keypad = popup(page, 'Supervisor Password');
    await keypad.waitFor({ state: 'visible' });
    for (const digit of PINS.Pat) await keypad.getByRole('button', { name: digit, exact: true }).click();
    await expect.poll(() => keypad.getByRole('textbox').inputValue()).toBe('****');
    await keypad.getByRole('button', { name: 'Show', exact: true }).click();
    await expect.poll(() => keypad.getByRole('textbox').inputValue()).toBe('9999');
    await page.waitForTimeout(400); // the popup's entry animation
    await screenshot(page, 'corrections-keypad');
    // Upright too, the keypad's OK lies on the screen.
    await page.setViewportSize({ width: 800, height: 1280 });
    await screenshot(page, 'corrections-keypad-portrait');
    // The button's lower edge, its top plus its height, must not pass the screen's 1280 px.
    const okBox = (await keypad.getByRole('button', { name: 'OK', exact: true }).boundingBox())!;
    expect(okBox.y + okBox.height).toBeLessThanOrEqual(1280);
    await page.setViewportSize({ width: 1280, height: 800 });
    await keypad.getByRole('button', { name: 'OK', exact: true }).click();
    await keypad.waitFor({ state: 'detached' });

    await press(page, 'Void selected transaction(s)?', 'Yes');
    const reason = popup(page, 'Enter void reason');
    await reason.waitFor({ state: 'visible' });
    const ok = reason.getByRole('button', { name: 'OK', exact: true });
    // "Ice" alone does not turn OK on. Picking "Spilled" replaces the typed text and does.
    await reason.getByPlaceholder('Enter reason').fill('Ice');
    expect(await ok.isDisabled()).toBe(true);
    await reason.locator('[data-test="void-reason-item"]', { hasText: 'Spilled' }).click();
    await expect.poll(() => reason.getByPlaceholder('Enter reason').inputValue()).toBe('Spilled');
    await expect.poll(() => ok.isDisabled()).toBe(false);
    await page.waitForTimeout(400);
    await screenshot(page, 'corrections-reason');
    await page.setViewportSize({ width: 800, height: 1280 });
    await screenshot(page, 'corrections-reason-portrait');
    await page.setViewportSize({ width: 1280, height: 800 });
    await ok.click();

    // The void job goes out and Sam is back on the floor, asked about the stock.
    await page.waitForURL(/#\/tables$/);
    await expect.poll(() => noticeTexts(page)).toContain('Transaction(s) deleted successfully');
    // The stock goes back only through this Yes, so the comparison below has to follow it.
    await press(page, 'Re-enter processed items into stock ?', 'Yes');
    await expect.poll(stock).toBe(afterSale + 1);
    const voids = await spoolTickets(page, venue, 'Bar', 'void');
    expect(voids).toHaveLength(1);
    expect(voids[0]).toContain('VOID');
    expect(voids[0]).toContain('Draught IPA 500ml');
    // A voided line leaves the table's list altogether instead of staying there with a mark.
    expect(await server<unknown[]>(venue, `GetPosTableTransactionsWeb?pPosTabId=${tabId}`)).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('Lee changes the quantity of a line on her own table without a supervisor', async () => {
    // Signing in with Lee's PIN makes the table hers; no supervisor keypad is answered anywhere in
    // this test.
    const page = await tabletAtTable(await startVenue(), '21', { storage: BAR, pin: PINS.Lee });
    await chargeDraught(page, 'Draught IPA');

    await longPress(page, page.locator('[data-test="table-line"]').first());
    const options = popup(page, 'Options');
    await options.waitFor({ state: 'visible' });
    await page.waitForTimeout(400);
    await screenshot(page, 'corrections-options');
    await options.getByRole('button', { name: 'Change Qty', exact: true }).click();
    const change = popup(page, 'Change Quantity');
    await change.waitFor({ state: 'visible' });
    await change.getByLabel('Quantity :').fill('3');
    await change.getByRole('button', { name: 'Change', exact: true }).click();
    await change.waitFor({ state: 'detached' });
    await expect.poll(() => noticeTexts(page)).toContain('Quantity changed to 3');
    // Still one line, now for 3: 3 x 55.00 = 165.00, the total checked next.
    await expect.poll(() => lineTexts(page)).toEqual(['3 x Draught IPA 500ml @ R 55.00']);
    expect(await tableTotal(page)).toBe('R 165.00');
    expect(pageErrors(page)).toEqual([]);
  });

  it('a processed void that returns to the floor offers no rate rules there for the table left', async () => {
    const venue = await startVenue();
    const page = await tabletAtTable(venue, '31', { storage: BAR, pin: PINS.Pat });
    const lines = page.locator('[data-test="table-line"]');
    // Three lagers: from the second on, "Buy 2 lagers, get 1 free" is offered after each charge.
    await stripItem(page, 'categories', 'Beer').click();
    await stripItem(page, 'sub-categories', 'Draught').click();
    for (const count of [1, 2, 3]) {
      await stripItem(page, 'products', 'Draught lager').dblclick();
      // The first lager brings no offer. From the second on, the popup has to be closed before the
      // next double click can reach the product.
      if (count > 1) await press(page, 'Select POS rate rules', 'Close');
      await expect.poll(() => lines.count()).toBe(count);
    }
    await processOrder(page);
    await reopen(page, '31');

    const tables = await server<Array<{ PosTabID: number; Name: string }>>(
      venue,
      'GetPosTablesWeb?pShowClosedTables=false',
    );
    const tabId = tables.find((t) => t.Name === '31')!.PosTabID;

    // Pat voids one lager: the void job goes out and the floor asks about the stock.
    await lines.first().click();
    await page.getByRole('button', { name: 'Void', exact: true }).click();
    // The question follows Void directly, with no keypad between, because Pat may void.
    await press(page, 'Void selected transaction(s)?', 'Yes');
    const reason = popup(page, 'Enter void reason');
    await reason.getByPlaceholder('Enter reason').fill('Spilled');
    const asked: string[] = [];
    // Listening starts just before the void is confirmed, so requests from opening the table
    // earlier are not counted. The addresses are decoded so that the quoted "PosTabID" below can
    // be found as plain text.
    page.on('request', (request) => asked.push(decodeURIComponent(request.url())));
    await reason.getByRole('button', { name: 'OK', exact: true }).click();
    await page.waitForURL(/#\/tables$/);
    await press(page, 'Re-enter processed items into stock ?', 'Yes');
    await expect.poll(() => noticeTexts(page)).toContain('Transaction(s) deleted successfully');
    // Two lagers still earn a free one, but nobody has the table open: nothing is offered, and
    // neither its lines nor its rules are asked for once the floor is shown.
    await page.waitForTimeout(1500);
    // Polling for zero would pass at once and miss a late popup, so it is counted a single time,
    // after the pause.
    expect(await popup(page, 'Select POS rate rules').count()).toBe(0);
    expect(asked.filter((url) => url.includes(`GetPosTableTransactionsWeb?pPosTabId=${tabId}`))).toEqual([]);
    expect(
      asked.filter((url) => url.includes(`GetValidPosRateRulesWeb`) && url.includes(`"PosTabID":${tabId}`)),
    ).toEqual([]);
    await screenshot(page, 'corrections-void-floor');
    expect(page.url()).toMatch(/#\/tables$/);
    expect(pageErrors(page)).toEqual([]);
  });
});
