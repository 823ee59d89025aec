/*
 * Checks that the money on a venue's tables adds up, first for one table paid from two places,
 * then for a whole day. Each test starts a venue and drives a tablet signed in as Sam. The first
 * slips in a payment through a direct server request, so the tablet's balance is stale when it
 * pays too. The second settles tables in different ways and then opens the admin pages, whose
 * figures are the sum of everything done before, so changing any charge, close or void on the
 * tablet changes the expected rows.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { PaymentTypes } from '../src/server/enums';
import { operation } from '../src/server/operations';
import { buildRequest } from '../src/server/request';
import { adminShot, expectNoOverflow, setAdminPassword } from './admin-steps';
import {
  BAR,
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
  popup,
  press,
  screenshot,
  signIn,
  startVenue,
  tableTotal,
  type Venue,
} from './harness';
import { closeMenu, drawSignature, payCash, payCashInFull, processOrder, reopen } from './steps';

afterAll(closeAll);
captureOnFailure();

/** Another terminal's request, built as the app builds it. */
async function send(venue: Venue, name: string, args: Record<string, unknown>): Promise<unknown> {
  const req = buildRequest(operation(name), args, {
    url: `${venue.url}/TarvexServer/web/`,
    liteServer: `${venue.url}/lite/`,
  });
  const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body });
  // The HTTP status is not looked at: a refusal answered as JSON comes back as an ordinary value,
  // so callers have to check what they get.
  return res.json();
}

describe('a table paid on another terminal', () => {
  it('refuses the second full payment: the tablet shows "Payment Failed!" and the balance stays 0', async () => {
    const venue = await startVenue();
    const page = await newTablet(venue, { storage: BAR });
    await page.setViewportSize({ width: 1024, height: 768 });
    await signIn(page, PINS.Sam);
    await openSitDown(page, '21');
    await chargeDraught(page, 'Draught IPA');
    // The tablet has to show the unpaid R 55.00 before the bar pays, or its own payment below
    // would not start from an out-of-date balance.
    await expect.poll(() => tableTotal(page)).toBe('R 55.00');

    // The bar pays the table meanwhile.
    const tabs = (await send(venue, 'GetPosTablesWeb', { pShowClosedTables: false })) as Record<
      string,
      unknown
    >[];
    const tab = tabs.find((t) => t.Name === '21')!;
    // An empty transaction from the server serves as the template. It is spread first below, so
    // the fields named after it win.
    const blank = (await send(venue, 'LoadTransaction', { pTranType: 0 })) as Record<string, unknown>;
    const paid = await send(venue, 'SaveNewTransactionWeb', {
      tran: {
        ...blank,
        PosTabID: tab.PosTabID,
        PaymentTypeID: PaymentTypes.Cash,
        Amount: -55,
        Comments: 'Cash',
      },
      accountId: -1,
      resId: -1,
      productId: -1,
      paymentId: PaymentTypes.Cash,
      isCashSale: true,
      activeUserId: 3,
    });
    // Without this check a refused first payment would go unnoticed here, and the tablet's payment
    // would then be the first one rather than the second.
    expect(paid).not.toBe(false);

    // The tablet still shows R 55.00 and pays it in full: the server finds nothing left to pay.
    await payCash(page);
    await popup(page, 'Payment Failed!').waitFor({ state: 'visible' });
    await page.waitForTimeout(400); // the popup's opening transition
    await screenshot(page, 'books-second-payment-refused');
    await press(page, 'Payment Failed!', 'OK');
    // The test does nothing to reload the table, so the fall from R 55.00 to R 0.00 shows that the
    // tablet picked up the bar's payment after the refusal.
    await expect.poll(() => tableTotal(page)).toBe('R 0.00');
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, 'books-second-payment-refused-phone');
    const lines = (await send(venue, 'GetPosTableTransactionsWeb', { pPosTabId: tab.PosTabID })) as Record<
      string,
      unknown
    >[];
    // One charge and one payment, in that order. A second -55 would mean the table had been paid
    // twice.
    expect(lines.map((l) => l.Amount)).toEqual([55, -55]);
    expect(pageErrors(page)).toEqual([]);
  });
});

/** Processes the table's lines; ends on the floor. */
async function processTable(page: Page, name: string): Promise<void> {
  // Processing leaves the table screen, so a caller that wants to go on working on the table has
  // to call `reopen` first.
  await processOrder(page);
  await floorRow(page, name).waitFor();
}

/** The label and amount cells of the Z page's settlement table. */
const settlementRows = (z: Page) =>
  z
    .locator('[data-test="z-settlement"] tbody tr')
    .evaluateAll((rows) =>
      rows.map((r) => Array.from(r.querySelectorAll('td')).map((td) => td.textContent ?? '')),
    );

describe('the manager closes the day', () => {
  it('a cash table, one to the house account, one to a room and a supervised void add up on the Z', async () => {
    const venue = await startVenue();
    const page = await newTablet(venue, { storage: BAR });
    await page.setViewportSize({ width: 1024, height: 768 });
    await signIn(page, PINS.Sam);

    // Table 31: a draught IPA paid in cash, closed with its invoice.
    await openSitDown(page, '31');
    await chargeDraught(page, 'Draught IPA');
    await processTable(page, '31');
    await reopen(page, '31');
    await payCashInFull(page);
    await expect.poll(() => tableTotal(page)).toBe('R 0.00');
    await page.locator('[data-test="back"]').click();
    await press(page, 'Close this table ?', 'Yes');
    await press(page, 'Print Invoice ?', 'No');
    await expect.poll(() => noticeTexts(page)).toContain('31 closed');

    // Table 32: a stout, closed to the house account unpaid.
    await openSitDown(page, '32');
    await chargeDraught(page, 'Draught stout');
    await processTable(page, '32');
    // This close starts from the floor, where `processTable` ended, so the table is not reopened
    // and no payment is taken.
    await closeMenu(page, '32', 'Close To Account');
    const accounts = popup(page, 'Select Account');
    await accounts.locator('[data-test="account-row"]', { hasText: 'House account' }).click();
    await press(page, 'Select Account', 'OK');
    await press(page, 'Close To Account ?', 'Yes');
    await expect.poll(() => noticeTexts(page)).toContain('32 closed');

    // Pool 33: an IPA signed to room 101.
    await openSitDown(page, 'Pool 33');
    await chargeDraught(page, 'Draught IPA');
    await processTable(page, 'Pool 33');
    await closeMenu(page, 'Pool 33', 'Close To Reservation');
    const reservations = popup(page, 'Select Reservation');
    await reservations.locator('[data-test="reservation-row"]', { hasText: '5001 - Mr J Smith' }).click();
    await press(page, 'Select Reservation', 'OK');
    const dialog = page.locator('[data-test="signature-dialog"]');
    await drawSignature(page, dialog);
    await dialog.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect.poll(() => noticeTexts(page)).toContain('Pool 33 closed');

    // Table 34: two IPAs processed; Sam voids one once Pat has keyed the supervisor PIN.
    await openSitDown(page, '34');
    await chargeDraught(page, 'Draught IPA');
    // The first IPA is processed before the second is charged, so the void below acts on one of
    // two lines already processed.
    await processTable(page, '34');
    await reopen(page, '34');
    await chargeDraught(page, 'Draught IPA');
    await processTable(page, '34');
    await reopen(page, '34');
    // Both lines must be drawn before the first is picked. The count also shows that the two IPAs
    // stayed separate lines, so voiding one leaves the other.
    await expect.poll(() => page.locator('[data-test="table-line"]').count()).toBe(2);
    await page.locator('[data-test="table-line"]').first().click();
    await page.getByRole('button', { name: 'Void', exact: true }).click();
    const keypad = popup(page, 'Supervisor Password');
    await keypad.waitFor({ state: 'visible' });
    for (const digit of PINS.Pat) await keypad.getByRole('button', { name: digit, exact: true }).click();
    await keypad.getByRole('button', { name: 'OK', exact: true }).click();
    await keypad.waitFor({ state: 'detached' });
    await press(page, 'Void selected transaction(s)?', 'Yes');
    const reason = popup(page, 'Enter void reason');
    await reason.locator('[data-test="void-reason-item"]', { hasText: 'Spilled' }).click();
    await reason.getByRole('button', { name: 'OK', exact: true }).click();
    // Confirming the reason brings the tablet back to the floor, and the stock question is
    // answered there. The table is then reopened to look at what is left.
    await page.waitForURL(/#\/tables$/);
    await press(page, 'Re-enter processed items into stock ?', 'No');
    await reopen(page, '34');
    await expect.poll(() => lineTexts(page)).toEqual(['1 x Draught IPA 500ml @ R 55.00']);

    // The manager reads the day: the sales page's settlement, then the Z page.
    const admin = await newTablet(venue);
    await admin.setViewportSize({ width: 1024, height: 768 });
    await setAdminPassword(admin, venue);
    // Gross sales are 55 (table 31, cash) + 52 (32, house account) + 55 (Pool 33, room) + 55 (the
    // IPA left on 34, still open) = 217. The voided IPA is in none of these rows.
    const expected = [
      ['Payments taken', 'R 55.00'],
      ['Less tips paid with them', 'R 0.00'],
      ['To house accounts (1 table)', 'R 52.00'],
      ['To staff accounts (0 tables)', 'R 0.00'],
      ['To rooms (1 table)', 'R 55.00'],
      ['Still open (1 table)', 'R 55.00'],
      ['Not accounted for', 'R 0.00'],
      ['= Gross sales', 'R 217.00'],
    ];
    const onSales = admin.locator('[data-test="settlement-row"]');
    await expect
      .poll(async () =>
        (await onSales.allInnerTexts()).map((t) => t.split(/\t|\n/).filter((x) => x.trim() !== '')),
      )
      .toEqual(expected);
    await expectNoOverflow(admin);
    await adminShot(admin, 'day-sales-1024x768');

    // The wait for the new page is set up together with the click. If it began after the click,
    // the page could open unseen and the wait would time out.
    const [z] = await Promise.all([
      admin.context().waitForEvent('page'),
      admin.locator('[data-test="z-page"]').click(),
    ]);
    await z.locator('[data-test="z-report"]').waitFor();
    expect(await settlementRows(z)).toEqual(expected);
    const voids = await z
      .locator('[data-test="z-voids"] tbody tr')
      .evaluateAll((rows) =>
        rows.map((r) => Array.from(r.querySelectorAll('td')).map((td) => td.textContent)),
      );
    expect(voids).toHaveLength(1);
    const [voidedAt, what, table, why, by, authorisedBy, amount] = voids[0];
    expect([what, table, why, by, amount]).toEqual([
      'Draught IPA 500ml',
      '34',
      'Spilled',
      'Sam Nkosi',
      'R 55.00',
    ]);
    // The time of the void differs from run to run, so only its hh:mm form is checked.
    expect(voidedAt).toMatch(/^\d{2}:\d{2}$/);
    // The tablet names the supervisor whose PIN allowed the void, and the Z shows them.
    expect(authorisedBy).toBe('Pat Morgan');
    for (const [w, h] of [
      [1024, 768],
      [390, 844],
    ]) {
      await z.setViewportSize({ width: w, height: h });
      await z.waitForTimeout(200);
      await expectNoOverflow(z);
      await adminShot(z, `day-z-${w}x${h}`);
    }

    // A day that is not one is refused with its reason, the second time as the first.
    for (let i = 0; i < 2; i++) {
      // 30 February has the right form but is no calendar day. `goto` does not throw on an error
      // status, so the refusal can be read from the body.
      await z.goto(`${venue.url}/admin/reports/z?date=2026-02-30`);
      expect(await z.locator('body').innerText()).toContain(
        'The report needs a from date such as 2026-12-20',
      );
    }
    await z.close();
    expect(pageErrors(page)).toEqual([]);
    expect(pageErrors(admin)).toEqual([]);
  });
});
