// The theme in Chromium: it follows the device's light or dark setting until the floor's
// Settings fix it to Light or Dark; the choice stays on the device across a reload.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { captureOnFailure, closeAll, newTablet, PINS, RESTAURANT, signIn, startVenue } from './harness';

afterAll(closeAll);
captureOnFailure();

const isDark = (page: Page) => page.evaluate(() => document.body.classList.contains('body--dark'));
const pageColour = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);

async function chooseTheme(page: Page, label: string): Promise<void> {
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const settings = page.locator('.terminal-settings');
  await settings.waitFor();
  await settings
    .locator('[data-test="theme-toggle"]')
    .getByRole('button', { name: label, exact: true })
    .click();
  await settings.getByRole('button', { name: 'Close', exact: true }).click();
  await settings.waitFor({ state: 'detached' });
}

describe('light and dark theme', () => {
  it('follows the device, then keeps the theme chosen in Settings across a reload', async () => {
    const venue = await startVenue();
    const page = await newTablet(venue, { storage: RESTAURANT });
    await signIn(page, PINS.Sam);

    // The device's own setting, both ways.
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => isDark(page)).toBe(true);
    const dark = await pageColour(page);
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => isDark(page)).toBe(false);
    expect(await pageColour(page)).not.toBe(dark);

    // Dark in Settings wins over a light device, and is still there after a reload.
    await chooseTheme(page, 'Dark');
    await expect.poll(() => isDark(page)).toBe(true);
    expect(await page.evaluate(() => localStorage.getItem('theme'))).toBe('dark');
    await page.reload();
    await page.locator('.q-layout').waitFor();
    await expect.poll(() => isDark(page)).toBe(true);
    expect(await pageColour(page)).toBe(dark);

    // Back to the device's setting.
    await signIn(page, PINS.Sam);
    await chooseTheme(page, 'Device');
    await expect.poll(() => isDark(page)).toBe(false);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => isDark(page)).toBe(true);
  });
});
