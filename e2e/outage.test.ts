// Bad minutes of a service: the back office stops mid-service and comes back. Every action that
// cannot reach it says so, the header shows "offline" until the server answers again, and what
// was charged before the outage is on the table after it.
import { afterAll, describe, expect, it } from 'vitest';
import {
  captureOnFailure,
  chargeDraught,
  closeAll,
  lineTexts,
  newTablet,
  noticeTexts,
  openSitDown,
  PINS,
  press,
  RESTAURANT,
  screenshot,
  signIn,
  spoolTickets,
  startStoppableVenue,
  startVenue,
  stripItem,
} from './harness';

afterAll(closeAll);
captureOnFailure();

const offlineMark = (page: import('playwright-core').Page) => page.locator('[data-test="header-offline"]');
const lineColours = (page: import('playwright-core').Page) =>
  page
    .locator('[data-test="table-line"]')
    .evaluateAll((rows) => rows.map((row) => getComputedStyle(row).backgroundColor));
const GREY = 'rgb(217, 217, 217)';

/** Taps every notice away (sticky ones stay over the bottom of the screen until then). */
async function dismissNotices(page: import('playwright-core').Page): Promise<void> {
  const notices = page.locator('.q-notification');
  for (let i = 0; i < 20 && (await notices.count()) > 0; i++) {
    await notices
      .first()
      .click({ timeout: 1000 })
      .catch(() => undefined);
    await page.waitForTimeout(100);
  }
  await expect.poll(() => notices.count(), { timeout: 5000 }).toBe(0);
}

describe('with the back office stopped', () => {
  it('a charge says it failed, the header shows offline, and after the restart the lines are intact', async () => {
    const venue = await startStoppableVenue();
    const page = await newTablet(venue, { storage: RESTAURANT });
    await signIn(page, PINS.Sam);
    await openSitDown(page, '21', '2');
    await chargeDraught(page, 'Draught IPA');
    expect(await offlineMark(page).count()).toBe(0);

    await venue.stop();
    await stripItem(page, 'products', 'Draught Lager').dblclick();
    await expect
      .poll(() => noticeTexts(page))
      .toContain('Error checking if the table is already closed\nNo connection');
    await offlineMark(page).waitFor();
    expect(await offlineMark(page).innerText()).toBe('offline');
    // The screen is usable again: no gate, and the charged line is still shown.
    expect(await page.locator('[data-test="input-gate"]').count()).toBe(0);
    expect(await lineTexts(page)).toEqual(['1 x Draught IPA 500ml @ R 55.00']);
    await screenshot(page, 'outage-charge');

    // A second try while it is down: the same notice is not stacked twice.
    await stripItem(page, 'products', 'Draught Lager').dblclick();
    await page.waitForTimeout(500);
    const closedChecks = (await noticeTexts(page)).filter((t) =>
      t.startsWith('Error checking if the table is already closed'),
    );
    expect(closedChecks).toHaveLength(1);
    expect(await lineTexts(page)).toEqual(['1 x Draught IPA 500ml @ R 55.00']);

    await venue.restart();
    await dismissNotices(page);
    await stripItem(page, 'products', 'Draught Lager').dblclick();
    await expect.poll(() => lineTexts(page)).toHaveLength(2);
    await offlineMark(page).waitFor({ state: 'detached' });
    expect(await lineTexts(page)).toEqual([
      '1 x Draught IPA 500ml @ R 55.00',
      expect.stringMatching(/^1 x Draught lager 500ml @ R \d+\.\d\d$/),
    ]);
  });

  it('Process says the kitchen never got the order and stays on the table; after the restart the next Process sends it', async () => {
    const venue = await startStoppableVenue();
    const page = await newTablet(venue, { storage: RESTAURANT });
    await signIn(page, PINS.Sam);
    await openSitDown(page, '22', '2');
    await chargeDraught(page, 'Draught IPA');

    await venue.stop();
    // Twice while it is down, the notice tapped away between: shown each time, and the waiter
    // stays with the lines, still grey, not on the floor.
    for (let round = 0; round < 2; round++) {
      await page.locator('[data-test="process"]').click();
      await press(page, 'Select Option', 'Process');
      await expect.poll(() => noticeTexts(page)).toContain('Error printing orders\nNo connection');
      await offlineMark(page).waitFor();
      expect(page.url()).toMatch(/#\/table$/);
      expect(await lineTexts(page)).toEqual(['1 x Draught IPA 500ml @ R 55.00']);
      expect(await lineColours(page)).toEqual([GREY]);
      if (round === 0) {
        await screenshot(page, 'outage-process');
        // Sticky: still there well after a timed notice would have gone.
        await page.waitForTimeout(3000);
        expect(await noticeTexts(page)).toContain('Error printing orders\nNo connection');
      }
      await dismissNotices(page);
    }

    await venue.restart();
    expect(await spoolTickets(page, venue, 'Bar', 'order')).toEqual([]);
    await page.locator('[data-test="process"]').click();
    await press(page, 'Select Option', 'Process');
    await page.waitForURL(/#\/tables$/);
    await expect.poll(() => noticeTexts(page)).toContain('All transactions processed');
    await offlineMark(page).waitFor({ state: 'detached' });
    const orders = await spoolTickets(page, venue, 'Bar', 'order');
    expect(orders).toHaveLength(1);
    expect(orders[0]).toContain('1 x Draught IPA 500ml');
  });
});

describe('a server that answers wrongly or not at all', () => {
  it('a saved line answered with the wrong shape is reported, and nothing is shown as charged', async () => {
    const venue = await startVenue();
    const page = await newTablet(venue, {
      storage: RESTAURANT,
      route: { pattern: '**/SaveNewTransactionWeb?**', body: '{"unexpected":[1,2,3]}' },
    });
    await signIn(page, PINS.Sam);
    await openSitDown(page, '23', '2');
    await stripItem(page, 'categories', 'Beer').click();
    await stripItem(page, 'sub-categories', 'Draught').click();
    await stripItem(page, 'products', 'Draught IPA').dblclick();
    await expect.poll(() => noticeTexts(page)).toContain('Error saving transaction\nUnexpected answer');
    expect(await lineTexts(page)).toEqual([]);
    expect(await offlineMark(page).count()).toBe(0); // it answered: it is not offline
  });

  it('a charge whose answer is held back times out after 15 s, its outcome unknown, and the screen works again', async () => {
    const venue = await startVenue();
    const page = await newTablet(venue, {
      storage: RESTAURANT,
      route: { pattern: '**/SaveNewTransactionWeb?**', hang: true },
    });
    await signIn(page, PINS.Sam);
    await openSitDown(page, '24', '2');
    await stripItem(page, 'categories', 'Beer').click();
    await stripItem(page, 'sub-categories', 'Draught').click();
    const started = Date.now();
    await stripItem(page, 'products', 'Draught IPA').dblclick();
    await page.locator('[data-test="input-gate"]').waitFor();
    await expect
      .poll(() => noticeTexts(page), { timeout: 25_000 })
      .toContain(
        'No answer in time: the charge of Draught IPA 500ml may have been saved.\nThe lines are read again as soon as the server answers.',
      );
    // The app does not give up early; how much later the notice comes depends on the machine's
    // load, so only the lower bound is a property of the app.
    expect(Date.now() - started).toBeGreaterThanOrEqual(14_000);
    await page.locator('[data-test="input-gate"]').waitFor({ state: 'detached' });
    // Nothing more was asked after the time-out: no answer has come since, so offline shows.
    expect(await offlineMark(page).count()).toBe(1);
    expect(await lineTexts(page)).toEqual([]);
    await stripItem(page, 'categories', 'Desserts').click();
    await expect
      .poll(() => stripItem(page, 'categories', 'Desserts').getAttribute('class'))
      .toContain('strip__item--selected');
  }, 60_000);
});
