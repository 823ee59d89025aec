import { afterAll, describe, expect, it } from 'vitest';
import {
  closeAll,
  freshTablet,
  newTablet,
  noticeTexts,
  PINS,
  pageErrors,
  screenshot,
  signIn,
  startVenue,
} from './harness';

afterAll(closeAll);

/** The diagnostic log lines kept by the app (see main.ts). */
function logLines(page: import('playwright-core').Page): Promise<string[]> {
  return page.evaluate(() =>
    (window as unknown as { tarvex: { log: { lines(): string[] } } }).tarvex.log.lines(),
  );
}

describe('start-up', () => {
  it('a new device opens on sign-in with the configuration dialog; saving the address lets Sam in', async () => {
    const venue = await startVenue();
    const page = await freshTablet(venue);
    await page.waitForURL(/#\/login$/);
    const dialog = page.locator('[data-test="full-screen-dialog"]');
    await dialog.getByText('Configuration', { exact: true }).waitFor({ state: 'visible' });
    await screenshot(page, 'startup-fresh-device');
    // No server address: the version check failed and was only logged.
    await expect
      .poll(() => logLines(page))
      .toEqual(
        expect.arrayContaining([
          expect.stringMatching(/Status: 0$/),
          expect.stringMatching(/Response: \w+$/),
        ]),
      );

    await page.getByPlaceholder('IP Address').fill(venue.ip);
    await page.getByPlaceholder('Port Number').fill(String(venue.port));
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(
      await page.evaluate(() => [localStorage.getItem('serverIP'), localStorage.getItem('serverPort')]),
    ).toEqual([venue.ip, String(venue.port)]);

    await signIn(page, PINS.Sam);
    await expect.poll(() => page.locator('[data-test="header-user"]').innerText()).toBe('Sam');
    expect(pageErrors(page)).toEqual([]);
  });

  it('a configured tablet shows the header and the date, signs Sam in and keeps the address after a reload', async () => {
    const venue = await startVenue();
    const page = await newTablet(venue);
    await page.waitForURL(/#\/login$/);
    await expect.poll(() => page.locator('[data-test="header-title"]').innerText()).toBe('Tarvex');
    await expect.poll(() => page.locator('[data-test="header-user"]').innerText()).toBe('');
    expect(await page.locator('[data-test="full-screen-dialog"]').count()).toBe(0);

    // Tapping the (empty) table name shows today's date.
    await page.locator('[data-test="header-table"]').click();
    const today = await page.evaluate(() =>
      new Date().toLocaleDateString('en-GB', { day: '2-digit', month: 'long', year: 'numeric' }),
    );
    await expect.poll(() => noticeTexts(page)).toContain(today);

    await signIn(page, PINS.Sam);
    await expect.poll(() => page.locator('[data-test="header-user"]').innerText()).toBe('Sam');
    await screenshot(page, 'startup-signed-in');

    // A reload starts afresh on sign-in, still pointed at the venue, and the server's version is accepted.
    await page.reload();
    await page.waitForURL(/#\/login$/);
    await expect.poll(() => page.locator('[data-test="header-user"]').innerText()).toBe('');
    expect(await page.locator('[data-test="full-screen-dialog"]').count()).toBe(0);
    await signIn(page, PINS.Sam);
    expect((await logLines(page)).filter((l) => l.includes('Status:'))).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('any other address falls back to sign-in', async () => {
    const venue = await startVenue();
    const page = await newTablet(venue);
    await page.goto(`${venue.url}/#/nowhere/at/all`);
    await page.waitForURL(/#\/login$/);
    await page.locator('[data-test="key-1"]').waitFor({ state: 'visible' });
  });
});
