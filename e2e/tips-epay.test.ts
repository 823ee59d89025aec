/*
 * Drives tips and ePay payments through the table screen in Chromium, from a charged draught to
 * the payment line on the table. Both tests start alike: a new venue, a tablet signed in as Sam,
 * and a sit-down table holding one R 55.00 line. From there the payment passes through the gateway
 * page inside the ePay dialog, and Done makes the app confirm it and save the line. The first test
 * follows a payment that succeeds and one that is abandoned; the second breaks the confirmation
 * and then the save, and checks that one approval still ends as exactly one payment line.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BAR,
  captureOnFailure,
  chargeDraught,
  closeAll,
  newTablet,
  noticeTexts,
  openSitDown,
  PINS,
  pageErrors,
  screenshot,
  signIn,
  startVenue,
  tableTotal,
} from './harness';
import { gatewayFrame, exactPopup as popup, pressExact as press, toEPayGateway } from './steps';

afterAll(closeAll);
captureOnFailure();

/**
 * Checks for a single line before returning, because the later line counts and totals build on
 * that starting point.
 */
async function openSitDownWithIpa(page: Page, name: string): Promise<void> {
  await openSitDown(page, name);
  await chargeDraught(page, 'Draught IPA');
  expect(await page.locator('[data-test="table-line"]').count()).toBe(1);
}

/**
 * Reads the lines once, without waiting for a change, so callers either poll it or call it after a
 * notice or total has shown that the screen has settled.
 */
const lineTexts = (page: Page) => page.locator('[data-test="table-line"]').allInnerTexts();

describe('tips and ePay', () => {
  it('a 10 % tip, then an ePay payment approved on the gateway page: the payment line appears once', async () => {
    const venue = await startVenue();
    const page = await newTablet(venue, { storage: BAR });
    await signIn(page, PINS.Sam);
    await openSitDownWithIpa(page, '12');
    await expect.poll(() => tableTotal(page)).toBe('R 55.00');

    // Add Tip by percentage: the amount follows
    await page.getByRole('button', { name: 'Add Tip', exact: true }).click();
    const tip = popup(page, 'Gratuity');
    await tip.waitFor();
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('tip-amount');
    await tip.getByPlaceholder('Tip %').fill('10');
    // 10 % of the R 55.00 on the table gives 5.50, which the popup fills in by itself.
    await expect.poll(() => tip.getByPlaceholder('Tip Amount').inputValue()).toBe('5.50');
    await screenshot(page, 'p5-tip-popup');
    await page.setViewportSize({ width: 800, height: 1280 });
    await screenshot(page, 'p5-tip-popup-portrait');
    await page.setViewportSize({ width: 1280, height: 800 });
    await tip.getByRole('button', { name: 'Add', exact: true }).click();
    await tip.waitFor({ state: 'detached' });
    // 55.00 for the draught plus the 5.50 tip makes 60.50, the amount the gateway must ask for
    // below.
    await expect.poll(() => tableTotal(page)).toBe('R 60.50');
    await expect
      .poll(() => lineTexts(page))
      .toEqual([expect.stringContaining('Draught IPA'), expect.stringContaining('Gratuity')]);

    // Pay by ePay: the gateway's page in the dialog
    const gateway = await toEPayGateway(page, 'guest+12@example.com');
    await expect.poll(() => gateway.locator('.gateway').innerText()).toContain('R 60.50');
    expect(await gateway.locator('.gateway').innerText()).toContain('Tarvex ePay (12)');
    await screenshot(page, 'p5-epay-gateway');
    await page.setViewportSize({ width: 800, height: 1280 });
    await screenshot(page, 'p5-epay-gateway-portrait');
    await page.setViewportSize({ width: 1280, height: 800 });
    // Still just the draught and the gratuity: opening the gateway must not put a payment line on
    // the table.
    expect(await page.locator('[data-test="table-line"]').count()).toBe(2);

    await gateway.getByRole('button', { name: 'Approve' }).click();
    await gatewayFrame(page, 'Payment approved');
    await screenshot(page, 'p5-epay-approved');
    const done = page.getByRole('button', { name: 'Done', exact: true });
    await done.click();
    await press(page, 'Payment Successful!', 'OK');
    await expect.poll(() => noticeTexts(page)).toContain('Paid Tarvex ePay (12)');
    await expect.poll(() => tableTotal(page)).toBe('R 0.00');
    await expect(done.count()).resolves.toBe(0);
    const payments = (await lineTexts(page)).filter((t) => t.includes('Tarvex ePay (12)'));
    expect(payments).toHaveLength(1);
    await screenshot(page, 'p5-epay-paid');

    // A second ePay for the rest (nothing), Done without paying: nothing more is saved
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    await press(page, 'Pay', 'ePay');
    const again = popup(page, 'ePay');
    // The table already stands at R 0.00, so the test types an amount itself to get as far as the
    // gateway.
    await again.getByPlaceholder('Tendered Amount').fill('60.50');
    await again.getByLabel('Email :').fill('guest+12@example.com');
    await again.getByRole('button', { name: 'Pay', exact: true }).click();
    await gatewayFrame(page, 'ePay test gateway');
    await page.getByRole('button', { name: 'Done', exact: true }).click();
    // Wait for this notice first: the total was R 0.00 before Done was tapped, so the total alone
    // would not show that Done had been handled.
    await expect.poll(() => noticeTexts(page)).toContain('Payment not made');
    await expect.poll(() => tableTotal(page)).toBe('R 0.00');
    expect((await lineTexts(page)).filter((t) => t.includes('Tarvex ePay (12)'))).toHaveLength(1);
    expect(pageErrors(page)).toEqual([]);
  });

  it('a paid ePay payment whose save fails stays in the dialog and is saved by Done; a lost confirmation strands nothing', async () => {
    const venue = await startVenue();
    const page = await newTablet(venue, { storage: BAR });
    await signIn(page, PINS.Sam);
    await openSitDownWithIpa(page, '14');
    await expect.poll(() => tableTotal(page)).toBe('R 55.00');

    const done = page.getByRole('button', { name: 'Done', exact: true });
    const payments = async () => (await lineTexts(page)).filter((t) => t.includes('Tarvex ePay (14)'));

    // The confirmation's answer is lost on its way back: "Payment not made", though the guest paid.
    let gateway = await toEPayGateway(page);
    await gateway.getByRole('button', { name: 'Approve' }).click();
    await gatewayFrame(page, 'Payment approved');
    // Set after the approval and limited to one request, so the guest's payment stands while the
    // first confirmation fails and the next one gets through.
    await page.route('**/ePayTranExist*', (route) => route.abort('connectionreset'), { times: 1 });
    await done.click();
    await expect.poll(() => noticeTexts(page)).toContain('Payment not made');
    expect(await payments()).toEqual([]);

    // The approval still waits for its payment line: the next ePay of the same order is confirmed
    // at once, and this time the venue server fails the save once.
    gateway = await toEPayGateway(page);
    // The 500 is answered here without passing the request on, so the server stores nothing and
    // the later retry cannot double the payment. After one use the route steps aside.
    await page.route(
      '**/SaveNewTransactionWeb*',
      (route) => route.fulfill({ status: 500, contentType: 'text/plain', body: 'Database busy' }),
      { times: 1 },
    );
    // Approve is not pressed in this round, so the payment line that appears at the end rests on
    // the first approval.
    await done.click();
    await expect
      .poll(() => noticeTexts(page))
      .toContain(
        'The guest has paid, but the payment is not saved on the table yet.\nTap Done to save it again.',
      );
    await expect(done.isVisible()).resolves.toBe(true);
    expect(await payments()).toEqual([]);
    await page.waitForTimeout(2500);
    await screenshot(page, 'epay-paid-not-saved');
    await page.setViewportSize({ width: 390, height: 844 });
    await screenshot(page, 'epay-paid-not-saved-phone');
    await page.setViewportSize({ width: 1280, height: 800 });

    // The failing route is used up, so this tap's save reaches the server, and the total drops
    // from R 55.00 to R 0.00.
    await done.click();
    await press(page, 'Payment Successful!', 'OK');
    await expect.poll(() => tableTotal(page)).toBe('R 0.00');
    await expect.poll(() => done.count()).toBe(0);
    expect(await payments()).toHaveLength(1);
    expect(pageErrors(page)).toEqual([]);
  });
});
