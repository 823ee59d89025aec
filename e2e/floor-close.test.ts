// Closing from the floor in Chromium: the super user closes another waiter's settled table with
// "Close Table"; the owner's name is shown beside the table's name, and only there.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  BAR,
  captureOnFailure,
  closeAll,
  newTablet,
  noticeTexts,
  openSitDown,
  PINS,
  pageErrors,
  screenshot,
  signIn,
  startVenue,
} from './harness';

afterAll(closeAll);
// Registers an afterEach hook, which runs before the afterAll above, so the tablets are still open
// when a failed test is captured.
captureOnFailure();

/** Taps `button` in the popup titled exactly `title` ("Close" is not "Close this table ?"). */
async function pressIn(page: Page, title: string, button: string): Promise<void> {
  // The anchors demand the whole title, where the harness's `press` accepts a part of it. Only "?"
  // is escaped: "Close this table ?" becomes `^Close this table \?$`; unescaped, " ?" would mean
  // an optional space and the title would never match.
  const shown = page.locator('[data-test="popup"]').filter({
    has: page.locator('.popup-title', { hasText: new RegExp(`^${title.replace(/[?]/g, '\\$&')}$`) }),
  });
  await shown.waitFor({ state: 'visible' });
  await shown.getByRole('button', { name: button, exact: true }).click();
  await shown.waitFor({ state: 'detached' });
}

describe('closing from the floor', () => {
  it("Admin closes Sam's table: the closed list shows Sam's name once, and the server keeps the table's own", async () => {
    const venue = await startVenue();
    const page = await newTablet(venue, { storage: BAR });
    await signIn(page, PINS.Sam);
    await openSitDown(page, 'Take Out & <co>');
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await page.waitForURL(/#\/tables$/);
    // Needs no wait of its own, as `signIn` first waits for the login page.
    await page.getByRole('button', { name: 'Log Off', exact: true }).click();

    await signIn(page, PINS.Admin);
    // A locator is looked up again at each use, so this one, made on the open list, later reads
    // the closed list.
    const rows = page.locator('[data-test="table-row"] .tables-row__name');
    const row = page.locator('[data-test="table-row"]', { hasText: 'Take Out & <co> (Sam Nkosi)' });
    await row.click();
    // `exact` keeps the "Closed" button from matching too.
    await page.locator('.tables-footer').getByRole('button', { name: 'Close', exact: true }).click();
    await pressIn(page, 'Close', 'Close Table');
    await pressIn(page, 'Close this table ?', 'Yes');
    await pressIn(page, 'Print Invoice ?', 'No');
    // Compares whole notices, so one carrying the owner's name would fail.
    await expect.poll(() => noticeTexts(page)).toContain('Take Out & <co> closed');

    await page.getByRole('button', { name: 'Closed', exact: true }).click();
    await expect.poll(() => rows.allInnerTexts()).toEqual(['Take Out & <co> (Sam Nkosi)']);
    await screenshot(page, 'floor-closed-owner');
    // Asks the server directly, past the page, so the stored name is compared without the owner
    // the floor adds.
    const closed = (await (
      await fetch(`${venue.url}/TarvexServer/web/GetPosTablesWeb?pShowClosedTables=true`)
    ).json()) as Array<{ Name: string; Closed: boolean }>;
    expect(closed.map((t) => [t.Name, t.Closed])).toEqual([['Take Out & <co>', true]]);
    expect(pageErrors(page)).toEqual([]);
  });
});
