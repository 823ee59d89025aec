import { afterAll, describe, expect, it } from 'vitest';
import { PaymentTypes } from '../src/server/enums';
import { operation } from '../src/server/operations';
import { buildRequest } from '../src/server/request';
import {
  BAR,
  captureOnFailure,
  chargeDraught,
  closeAll,
  newTablet,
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

afterAll(closeAll);
captureOnFailure();

/** Another terminal's request, built as the app builds it. */
async function send(venue: Venue, name: string, args: Record<string, unknown>): Promise<unknown> {
  const req = buildRequest(operation(name), args, {
    url: `${venue.url}/TarvexServer/web/`,
    liteServer: `${venue.url}/lite/`,
  });
  const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body });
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
    await expect.poll(() => tableTotal(page)).toBe('R 55.00');

    // The bar pays the table meanwhile.
    const tabs = (await send(venue, 'GetPosTablesWeb', { pShowClosedTables: false })) as Record<
      string,
      unknown
    >[];
    const tab = tabs.find((t) => t.Name === '21')!;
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
    expect(paid).not.toBe(false);

    // The tablet still shows R 55.00 and pays it in full: the server finds nothing left to pay.
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    await press(page, 'Pay', 'Cash');
    const form = popup(page, 'Cash');
    await form.getByText('Change :').waitFor();
    await form.getByRole('button', { name: 'Pay', exact: true }).click();
    await popup(page, 'Payment Failed!').waitFor({ state: 'visible' });
    await page.waitForTimeout(400); // the popup's opening transition
    await screenshot(page, 'books-second-payment-refused');
    await press(page, 'Payment Failed!', 'OK');
    await expect.poll(() => tableTotal(page)).toBe('R 0.00');
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, 'books-second-payment-refused-phone');
    const lines = (await send(venue, 'GetPosTableTransactionsWeb', { pPosTabId: tab.PosTabID })) as Record<
      string,
      unknown
    >[];
    expect(lines.map((l) => l.Amount)).toEqual([55, -55]);
    expect(pageErrors(page)).toEqual([]);
  });
});
