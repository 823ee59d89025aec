// Writes whose answer does not come in time, on the journeys' build (requests give up after
// 4 s). The waiter is told the outcome is unknown, the lines are read again as soon as the
// server answers, before anything can be charged or paid twice, and the truth is shown.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  captureOnFailure,
  chargeDraught,
  closeAll,
  lineTexts,
  noticeTexts,
  pageErrors,
  screenshot,
  startVenue,
  stripItem,
  tableTotal,
  type Venue,
} from './harness';
import {
  gatewayFrame,
  payCash,
  exactPopup as popup,
  pressExact as press,
  tabletAtTable,
  tapAway,
  toEPayGateway,
} from './steps';

afterAll(closeAll);
captureOnFailure();

let venue: Venue;
beforeAll(async () => {
  venue = await startVenue({ withHandle: true });
});

const IPA = '1 x Draught IPA 500ml @ R 55.00';
/** Long enough for one time-out of the journeys' build and what follows it. */
const WAIT = { timeout: 12_000 };
/** The notice of a write whose answer did not come in time. */
const unsure = (what: string) =>
  `No answer in time: ${what} may have been saved.\nThe lines are read again as soon as the server answers.`;

/** A hold on the matching requests: each waits until `release()`, then goes on to the server. */
function holdBack() {
  let open!: () => void;
  let gate = new Promise<void>((resolve) => {
    open = resolve;
  });
  return {
    handler: async (route: Route) => {
      await gate;
      await route.continue().catch(() => undefined);
    },
    release() {
      open();
      gate = new Promise<void>((resolve) => {
        open = resolve;
      });
    },
  };
}

/**
 * The first matching request reaches the server, which saves, and its answer is lost: the
 * connection drops well after the app has given up. Later ones go through as usual.
 */
function loseFirstAnswer() {
  let first = true;
  return async (route: Route) => {
    if (!first) {
      await route.continue().catch(() => undefined);
      return;
    }
    first = false;
    await route.fetch().catch(() => undefined);
    await new Promise((resolve) => setTimeout(resolve, 6000));
    await route.abort('connectionreset').catch(() => undefined);
  };
}

const tablet = (name: string) => tabletAtTable(venue, name);

describe('a charge whose save times out', () => {
  it('answered late, twice: each time "may have been saved", then the line as the server holds it', async () => {
    const page = await tablet('Late charge');
    await stripItem(page, 'categories', 'Beer').click();
    await stripItem(page, 'sub-categories', 'Draught').click();
    const hold = holdBack();
    await page.route('**/SaveNewTransactionWeb?**', hold.handler);
    for (const [round, expected] of [
      [1, [IPA]],
      [2, [IPA, IPA]],
    ] as const) {
      await stripItem(page, 'products', 'Draught IPA').dblclick();
      await expect.poll(() => noticeTexts(page), WAIT).toContain(unsure('the charge of Draught IPA 500ml'));
      expect(await noticeTexts(page)).not.toContain('Error saving transaction\nTimed out');
      if (round === 1) await screenshot(page, 'unsure-charge');
      expect(await lineTexts(page)).toHaveLength(round - 1);
      // The answer comes after the time-out: the lines are read again by themselves.
      hold.release();
      await expect.poll(() => lineTexts(page), WAIT).toEqual(expected);
      await expect
        .poll(() => noticeTexts(page), WAIT)
        .toContain('The charge of Draught IPA 500ml was saved.');
      await tapAway(page, 'was saved');
      await tapAway(page, 'No answer in time');
    }
    expect(await tableTotal(page)).toBe('R 110.00');
    expect(pageErrors(page)).toEqual([]);
  });

  it('its answer lost: the next tap reads the lines first and charges nothing twice', async () => {
    const page = await tablet('Lost charge');
    await stripItem(page, 'categories', 'Beer').click();
    await stripItem(page, 'sub-categories', 'Draught').click();
    await page.route('**/SaveNewTransactionWeb?**', loseFirstAnswer());
    await stripItem(page, 'products', 'Draught IPA').dblclick();
    await expect.poll(() => noticeTexts(page), WAIT).toContain(unsure('the charge of Draught IPA 500ml'));
    expect(await lineTexts(page)).toEqual([]);
    // The waiter charges again: the lines come first, showing the charge landed.
    await stripItem(page, 'products', 'Draught IPA').dblclick();
    await expect.poll(() => lineTexts(page)).toEqual([IPA]);
    await expect.poll(() => noticeTexts(page), WAIT).toContain('The charge of Draught IPA 500ml was saved.');
    await page.waitForTimeout(500);
    expect(await lineTexts(page)).toEqual([IPA]);
    // The next tap charges as usual.
    await stripItem(page, 'products', 'Draught IPA').dblclick();
    await expect.poll(() => lineTexts(page)).toEqual([IPA, IPA]);
  });

  it('never reaching the server, twice: "may have been saved", then "was not saved" and nothing charged', async () => {
    const page = await tablet('Dropped charge');
    await stripItem(page, 'categories', 'Beer').click();
    await stripItem(page, 'sub-categories', 'Draught').click();
    // While dropping, a save never gets to the server: the connection drops after the time-out.
    let dropping = true;
    await page.route('**/SaveNewTransactionWeb?**', async (route) => {
      if (!dropping) {
        await route.continue().catch(() => undefined);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 6000));
      await route.abort('connectionreset').catch(() => undefined);
    });
    for (let round = 0; round < 2; round++) {
      await stripItem(page, 'products', 'Draught IPA').dblclick();
      await expect.poll(() => noticeTexts(page), WAIT).toContain(unsure('the charge of Draught IPA 500ml'));
      // The next tap reads the lines first: the charge is not there, and this tap charges nothing.
      await stripItem(page, 'products', 'Draught IPA').dblclick();
      await expect
        .poll(() => noticeTexts(page), WAIT)
        .toContain('The charge of Draught IPA 500ml was not saved.');
      await page.waitForTimeout(500);
      expect(await lineTexts(page)).toEqual([]);
      await tapAway(page, 'was not saved');
      await tapAway(page, 'No answer in time');
    }
    dropping = false;
    await stripItem(page, 'products', 'Draught IPA').dblclick();
    await expect.poll(() => lineTexts(page)).toEqual([IPA]);
    expect(await tableTotal(page)).toBe('R 55.00');
    expect(pageErrors(page)).toEqual([]);
  });
});

describe('a payment whose save times out', () => {
  it('no "failed", no second Pay form before the lines show the payment landed', async () => {
    const page = await tablet('Late payment');
    await chargeDraught(page, 'Draught IPA');
    await page.route('**/SaveNewTransactionWeb?**', loseFirstAnswer());
    await payCash(page);
    await expect.poll(() => noticeTexts(page), WAIT).toContain(unsure('the payment of R 55.00'));
    expect(await popup(page, 'Payment Failed!').count()).toBe(0);
    expect((await noticeTexts(page)).filter((t) => t.startsWith('Error saving payment'))).toEqual([]);
    // Pay again: the lines come first, with the payment on them; no Pay popup is offered.
    await page.getByRole('button', { name: 'Pay', exact: true }).click();
    await expect.poll(() => noticeTexts(page), WAIT).toContain('The payment of R 55.00 was saved.');
    await expect.poll(() => tableTotal(page)).toBe('R 0.00');
    expect(await lineTexts(page)).toEqual([IPA, expect.stringContaining('Cash')]);
    expect(await popup(page, 'Pay').count()).toBe(0);
  });
});

describe('a payment whose save is answered late', () => {
  it('the payment shows by itself once the answer comes, "was saved", never "failed"', async () => {
    const page = await tablet('Late paid');
    await chargeDraught(page, 'Draught IPA');
    const hold = holdBack();
    await page.route('**/SaveNewTransactionWeb?**', hold.handler);
    await payCash(page);
    await expect.poll(() => noticeTexts(page), WAIT).toContain(unsure('the payment of R 55.00'));
    expect(await popup(page, 'Payment Failed!').count()).toBe(0);
    expect(await tableTotal(page)).toBe('R 55.00');
    // The answer comes after the time-out: nothing tapped, the lines are read again.
    hold.release();
    await expect.poll(() => noticeTexts(page), WAIT).toContain('The payment of R 55.00 was saved.');
    await expect.poll(() => tableTotal(page)).toBe('R 0.00');
    expect(await lineTexts(page)).toEqual([IPA, expect.stringContaining('Cash')]);
    expect((await noticeTexts(page)).filter((t) => t.startsWith('Error saving payment'))).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });
});

async function payByEPayApproved(page: Page): Promise<void> {
  const gateway = await toEPayGateway(page);
  await gateway.getByRole('button', { name: 'Approve' }).click();
  await gatewayFrame(page, 'Payment approved');
}

const PAID_NOT_SAVED = 'The guest has paid, but the payment is not saved on the table yet.';

describe('the ePay dialog after a save whose answer was lost', () => {
  it('the next Done finds the payment on the table and closes as saved: one payment line', async () => {
    const page = await tablet('ePay lost');
    await chargeDraught(page, 'Draught IPA');
    await payByEPayApproved(page);
    await page.route('**/SaveNewTransactionWeb?**', loseFirstAnswer());
    const done = page.getByRole('button', { name: 'Done', exact: true });
    await done.click();
    await expect
      .poll(() => noticeTexts(page), WAIT)
      .toContain(`${PAID_NOT_SAVED}\nTap Done to save it again.`);
    await page.locator('[data-test="epay-leave"]').waitFor();
    await screenshot(page, 'epay-unsaved');
    await tapAway(page, PAID_NOT_SAVED);
    await done.click();
    await press(page, 'Payment Successful!', 'OK');
    await expect.poll(() => done.count()).toBe(0);
    await expect.poll(() => tableTotal(page)).toBe('R 0.00');
    expect((await lineTexts(page)).filter((t) => t.includes('Tarvex ePay (ePay lost)'))).toHaveLength(1);
  });

  it('never saved: Done fails again with its notice shown again, and Leave unsaved names the table and amount', async () => {
    const page = await tablet('ePay gone');
    await chargeDraught(page, 'Draught IPA');
    await payByEPayApproved(page);
    // The server never gets the save.
    await page.route('**/SaveNewTransactionWeb?**', () => new Promise(() => undefined));
    const done = page.getByRole('button', { name: 'Done', exact: true });
    for (let round = 0; round < 2; round++) {
      await done.click();
      await expect
        .poll(() => noticeTexts(page), WAIT)
        .toContain(`${PAID_NOT_SAVED}\nTap Done to save it again.`);
      await tapAway(page, PAID_NOT_SAVED);
    }
    await page.locator('[data-test="epay-leave"]').click();
    await expect.poll(() => done.count()).toBe(0);
    await expect
      .poll(() => noticeTexts(page), WAIT)
      .toContain(
        'The guest paid R 55.00 by ePay on table ePay gone, but it is not saved on the table.\nDo not take it again: tell a manager.',
      );
    await page.waitForTimeout(3000);
    expect((await noticeTexts(page)).some((t) => t.startsWith('The guest paid R 55.00'))).toBe(true);
    expect(await lineTexts(page)).toEqual([IPA]);
  });
});
