/*
 * Takes orders on a tablet from the first charge to the closed table, comparing the screen with
 * the tickets that reach the printer spool. Each test starts its own venue and signs Sam in on a
 * fresh tablet, so tickets can be counted exactly. Within a test every step rests on the one
 * before: a line is charged, sent to the Bar printer, paid down to zero, and then the table is
 * closed. The tests part ways at payment and closing: cash closed from Back, card with a tip
 * closed from the floor, and a cash sale that closes by itself. Notices, totals and rows follow
 * the server's answers, so they are mostly polled.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  BAR,
  chargeDraught,
  closeAll,
  floorRow,
  newTablet,
  noticeTexts,
  openSitDown,
  PINS,
  pageErrors,
  popup,
  press,
  screenshot,
  signIn,
  spoolTickets,
  startVenue,
  tableTotal,
} from './harness';
import { payCashInFull } from './steps';

afterAll(closeAll);

describe('the road of one order', () => {
  it('Sam charges, processes, pays cash, leaves and closes table 12 with its invoice', async () => {
    const venue = await startVenue();
    const page = await newTablet(venue, { storage: BAR });
    await signIn(page, PINS.Sam);

    // The name and the covers given here come back on the invoice as "Table : 12  Covers : 2".
    await openSitDown(page, '12', '2');
    await chargeDraught(page, 'Draught IPA');
    await screenshot(page, 'road-charged');

    // Process: the line goes to its printer and Sam lands on the floor
    await page.locator('[data-test="process"]').click();
    // The Process button only opens a choice; this press sends the order.
    await press(page, 'Select Option', 'Process');
    await page.waitForURL(/#\/tables$/);
    await expect.poll(() => noticeTexts(page)).toContain('All transactions processed');
    const orders = await spoolTickets(page, venue, 'Bar', 'order');
    expect(orders).toHaveLength(1);
    expect(orders[0]).toMatch(/Table:\s+12/);
    expect(orders[0]).toContain('1 x Draught IPA 500ml');

    // reopen the table: the line is processed now; pay cash
    await floorRow(page, '12').dblclick();
    // The table page must be open before its total is read or a payment started.
    await page.waitForURL(/#\/table$/);
    await expect.poll(() => tableTotal(page)).toBe('R 55.00');
    await payCashInFull(page);
    await expect.poll(() => noticeTexts(page)).toContain('Paid Cash');
    await expect.poll(() => tableTotal(page)).toBe('R 0.00');
    await screenshot(page, 'road-paid');

    // Back: close the table and print its invoice
    await page.locator('[data-test="back"]').click();
    await press(page, 'Close this table ?', 'Yes');
    await screenshot(page, 'road-print-invoice');
    await press(page, 'Print Invoice ?', 'Yes');
    await page.waitForURL(/#\/tables$/);
    await expect.poll(() => noticeTexts(page)).toContain('Docket printed');
    // A closed table leaves the floor's open list, so its row count drops to 0.
    await expect.poll(() => floorRow(page, '12').count()).toBe(0);
    const invoices = await spoolTickets(page, venue, 'Docket', 'invoice');
    expect(invoices).toHaveLength(1);
    expect(invoices[0]).toContain('Table : 12  Covers : 2');
    expect(invoices[0]).toContain('Draught IPA 500ml');

    // The toggle turns the floor to its closed tables, where table 12 must now be listed once.
    await page.locator('[data-test="view-toggle"]').click();
    await expect.poll(() => floorRow(page, '12').count()).toBe(1);
    await screenshot(page, 'road-closed-list');
    expect(pageErrors(page)).toEqual([]);
  });

  it("a message to the bar, a card payment with a tip, and closing from the floor's Close menu", async () => {
    const venue = await startVenue();
    const page = await newTablet(venue, { storage: BAR });
    await signIn(page, PINS.Sam);
    // The name holds & and a tag on purpose: drawn as markup, the tag would vanish from the text
    // and the notice check further down would fail.
    await openSitDown(page, '7 & <b>', '3');
    await chargeDraught(page, 'Draught stout');

    await page.locator('[data-test="process"]').click();
    await press(page, 'Select Option', 'Process Message');
    const dialog = page.locator('.process-message');
    await dialog.getByText('Add Message Text').waitFor();
    // The dialog lists the printers the lines go to; one stout means Bar alone.
    await expect.poll(() => dialog.locator('.printer-name').allInnerTexts()).toEqual(['Bar']);
    await expect
      .poll(() => dialog.locator('[data-test="process-products"]').first().innerText())
      .toBe('1 X Draught stout 500ml');
    // Focus moves after the dialog is drawn, so it is polled. The first message box must have it,
    // ready for typing.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('process-message-0');
    // The ticket is checked for "no head" as a part of its text, so the spaces around the message
    // do not decide the result.
    await dialog.locator('textarea').first().fill('  no head  ');
    await screenshot(page, 'road-process-message');
    await dialog.getByRole('button', { name: 'Process', exact: true }).click();
    await page.waitForURL(/#\/tables$/);
    const orders = await spoolTickets(page, venue, 'Bar', 'order');
    expect(orders).toHaveLength(1);
    expect(orders[0]).toContain('no head');

    await floorRow(page, '7 & <b>').dblclick();
    await page.waitForURL(/#\/table$/);
    // The line must be drawn before Pay is tapped, as the balance comes from it.
    await expect.poll(() => page.locator('[data-test="table-line"]').count()).toBe(1);
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    await press(page, 'Pay', 'Credit Card');
    const form = popup(page, 'Credit Card');
    // The balance may carry thousands commas, which Number would turn into NaN: "1,250.00" has to
    // become 1250.
    const balance = Number((await form.getByLabel('Balance :').inputValue()).replace(/,/g, ''));
    // On a card, what is paid above the balance becomes the tip and not change: a balance of 60
    // would be tendered as 75, giving a tip of 15.00 and no Change field.
    await form.getByPlaceholder('Tendered Amount').fill(String(balance + 15));
    await expect.poll(() => form.getByPlaceholder('Tip Amount').inputValue()).toBe('15.00');
    expect(await form.getByText('Change :').count()).toBe(0);
    await screenshot(page, 'road-card-form');
    await form.getByRole('button', { name: 'Pay', exact: true }).click();
    await press(page, 'Payment Successful!', 'OK');
    await expect.poll(() => noticeTexts(page)).toContain('Paid Credit Card');
    // The tip does not push the total below zero; it is drawn as a Gratuity line after the Credit
    // Card line.
    await expect.poll(() => tableTotal(page)).toBe('R 0.00');
    await expect
      .poll(() => page.locator('[data-test="table-line"]').allInnerTexts())
      .toEqual([
        expect.stringContaining('Draught stout'),
        expect.stringContaining('Credit Card'),
        expect.stringContaining('Gratuity'),
      ]);

    // "No" keeps the table open; it is closed from the floor instead
    await page.locator('[data-test="back"]').click();
    await press(page, 'Close this table ?', 'No');
    await page.waitForURL(/#\/tables$/);
    // One click selects the row for the Close button; a double click would open the table.
    await floorRow(page, '7 & <b>').click();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    const menu = popup(page, 'Close');
    await expect
      .poll(() => menu.getByRole('button').allInnerTexts())
      .toEqual(['Close Table', 'Close To Reservation', 'Close To Account', 'Cancel']);
    await page.waitForTimeout(400);
    await screenshot(page, 'road-close-menu');
    await menu.getByRole('button', { name: 'Close Table', exact: true }).click();
    await press(page, 'Close this table ?', 'Yes');
    // The question is left unanswered while the notice is checked: the table is already closed by
    // then, whatever the answer about the invoice.
    await popup(page, 'Print Invoice ?').waitFor();
    // the name shows as text, not as markup
    await expect.poll(() => noticeTexts(page)).toContain('7 & <b> closed');
    await press(page, 'Print Invoice ?', 'No');
    await expect.poll(() => floorRow(page, '7 & <b>').count()).toBe(0);
    // No must leave the spool without an invoice, although the table itself is closed.
    expect(await spoolTickets(page, venue, 'Docket', 'invoice')).toHaveLength(0);
    expect(pageErrors(page)).toEqual([]);
  });

  it('a cash sale on the quick-close bar terminal, paid to zero, ends on the floor closed and invoiced once', async () => {
    const venue = await startVenue();
    const page = await newTablet(venue, { storage: BAR });
    await signIn(page, PINS.Sam);

    await page.getByRole('button', { name: 'New', exact: true }).click();
    // A cash sale asks for no table name or covers and goes straight to the table page; its
    // invoice later shows "Covers : 0".
    await press(page, 'New', 'Cash Sale');
    await page.waitForURL(/#\/table$/);
    await chargeDraught(page, 'Draught lager');
    await payCashInFull(page);
    // Nobody taps Process or Back here. Paying to zero has to send the order, close the sale and
    // print the invoice by itself.
    await page.waitForURL(/#\/tables$/);
    await expect.poll(() => noticeTexts(page)).toContain('Docket printed');
    await screenshot(page, 'road-quick-close');
    expect(await spoolTickets(page, venue, 'Bar', 'order')).toHaveLength(1);
    await expect.poll(() => floorRow(page, 'Sale').count()).toBe(0);

    // the floor's later list loads do not close or invoice it again
    await page.locator('[data-test="view-toggle"]').click();
    await expect.poll(() => floorRow(page, 'Sale').count()).toBe(1);
    await page.locator('[data-test="view-toggle"]').click();
    // The label changes with the view, so waiting for it makes sure the switch back is done before
    // the invoices are counted.
    await expect.poll(() => page.locator('[data-test="view-toggle"]').innerText()).toMatch(/Closed/);
    const invoices = await spoolTickets(page, venue, 'Docket', 'invoice');
    // Counted only after the list has been switched twice, so a second invoice set off by those
    // loads would make this 2.
    expect(invoices).toHaveLength(1);
    expect(invoices[0]).toContain('Sale  Covers : 0');
    expect(pageErrors(page)).toEqual([]);
  });
});
