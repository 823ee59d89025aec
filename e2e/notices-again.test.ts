// The same failure twice, its red notice tapped away between: the notice shows again each time.
// And an invoice the server answers with null ends quietly on the floor.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  captureOnFailure,
  chargeDraught,
  closeAll,
  floorRow,
  noticeTexts,
  pageErrors,
  popup,
  press,
  startVenue,
  stripItem,
  tableTotal,
} from './harness';
import { json, payCashInFull, processOrder, reopen, tabletAtTable, tapAway } from './steps';

afterAll(closeAll);
captureOnFailure();

interface Case {
  name: string;
  /** The route that makes the failure, installed once the table has its line. */
  pattern: string;
  /**
   * Handed to route.fulfill as it stands, so it is the complete answer the page gets.
   */
  answer: { status: number; contentType: string; body: string };
  /** The action that fails; it ends where the next round starts from. */
  fail: (page: Page, table: string) => Promise<void>;
  notice: string;
}

const cases: Case[] = [
  {
    name: 'Process that the printers refuse',
    pattern: '**/PosPrintOrdersWeb',
    answer: json('{"PosPrintOrdersWebResult":[false,false,false]}'),
    // The failed print still calls for a reopen: the next round has to start on the table, where
    // the Process button is.
    fail: async (page, table) => {
      await processOrder(page);
      await expect.poll(() => noticeTexts(page)).toContain('Did not print orders');
      await tapAway(page, 'Did not print orders');
      await reopen(page, table);
    },
    notice: 'Did not print orders',
  },
  {
    name: 'a charge whose closed check fails',
    pattern: '**/IsPOSTabClosed?**',
    answer: { status: 500, contentType: 'text/plain', body: 'down' },
    // The products strip still shows the draughts from the setup charge, so no category is picked
    // again. The notice's second line is the standard text of status 500.
    fail: async (page) => {
      await stripItem(page, 'products', 'Draught Lager').dblclick();
      await expect
        .poll(() => noticeTexts(page))
        .toContain('Error checking if the table is already closed\nInternal Server Error');
      await tapAway(page, 'Error checking if the table is already closed');
    },
    notice: 'Error checking if the table is already closed',
  },
  {
    name: 'a card payment whose save fails',
    pattern: '**/SaveNewTransactionWeb?**',
    answer: { status: 500, contentType: 'text/plain', body: 'down' },
    fail: async (page) => {
      await page.getByRole('button', { name: 'Pay', exact: true }).click();
      await press(page, 'Pay', 'Credit Card');
      const form = popup(page, 'Credit Card');
      // 55 is the whole balance, the price of the one IPA on the table, so neither tip nor change
      // comes into it.
      await form.getByPlaceholder('Tendered Amount').fill('55');
      await form.getByRole('button', { name: 'Pay', exact: true }).click();
      await form.waitFor({ state: 'detached' });
      await expect.poll(() => noticeTexts(page)).toContain('Error saving payment\nInternal Server Error');
      // The form closes even though the save failed, so its closing is no sign of payment. The
      // missing success popup and a total still at 55.00 show that nothing was counted as paid.
      expect(await popup(page, 'Payment Successful!').count()).toBe(0);
      expect(await tableTotal(page)).toBe('R 55.00');
      await tapAway(page, 'Error saving payment');
    },
    notice: 'Error saving payment',
  },
];

describe('a notice tapped away', () => {
  it.each(cases.map((c, i) => [c.name, c, i] as const))(
    '%s: shown again on the second failure',
    async (_n, c, i) => {
      const table = `Again ${i + 1}`;
      // Each case starts a venue of its own, so no failure carries over into the next.
      const page = await tabletAtTable(await startVenue(), table);
      // This must come before the route: a charge makes the closed check and the save that two of
      // the cases break, so it would fail here in the setup.
      await chargeDraught(page, 'Draught IPA');
      await page.route(c.pattern, (route) => route.fulfill(c.answer));
      // Each round ends by tapping its notice away, so the second and third pass only if the
      // notice is drawn anew.
      for (let round = 0; round < 3; round++) await c.fail(page, table);
      expect(pageErrors(page)).toEqual([]);
    },
  );
});

describe('an invoice answered with null', () => {
  it('the table closes from Back and the floor shows, with no error', async () => {
    const page = await tabletAtTable(await startVenue(), 'Null invoice');
    await chargeDraught(page, 'Draught IPA');
    await processOrder(page);
    await reopen(page, 'Null invoice');
    // Paid in full, the table can be closed from Back, and closing is what asks for the invoice.
    await payCashInFull(page);
    // The null goes in just before closing, so all earlier steps run against the real server.
    await page.route('**/CreatePOSAppInvoice', (route) =>
      route.fulfill(json('{"CreatePOSAppInvoiceResult":null}')),
    );
    await page.locator('[data-test="back"]').click();
    await press(page, 'Close this table ?', 'Yes');
    await page.waitForURL(/#\/tables$/);
    await expect.poll(() => floorRow(page, 'Null invoice').count()).toBe(0);
    // The checks below look for things that must not appear and read the screen once, so a late
    // notice or popup gets half a second to show itself first.
    await page.waitForTimeout(500);
    expect((await noticeTexts(page)).filter((t) => t.includes('Invoice'))).toEqual([]);
    expect(await popup(page, 'Print Invoice ?').count()).toBe(0);
  });
});
