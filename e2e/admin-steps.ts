// Steps of the admin journeys: the admin pages in a browser page of the harness, the first-visit
// password, signing in, picking from the pages' lists, and screenshots under test-results/.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { Venue } from './harness';

export const ADMIN_PASSWORD = 'harbour-admin-2026';
export const SHOTS = resolve(import.meta.dirname, '..', 'test-results', 'admin');

/** Saves a screenshot of the page to test-results/admin/<name>.png. */
export async function adminShot(page: Page, name: string): Promise<string> {
  mkdirSync(SHOTS, { recursive: true });
  const path = resolve(SHOTS, `${name}.png`);
  await page.screenshot({ path, fullPage: true });
  return path;
}

/** The first visit: /admin asks for a password; answers once the sales page shows. */
export async function setAdminPassword(page: Page, venue: Venue, name = 'Morgan'): Promise<void> {
  await page.goto(`${venue.url}/admin`);
  await page.waitForURL(/\/admin\/setup$/);
  await page.getByLabel('Your name').fill(name);
  await page.getByLabel('New password').fill(ADMIN_PASSWORD);
  await page.getByLabel('Repeat the password').fill(ADMIN_PASSWORD);
  await page.getByRole('button', { name: 'Set password' }).click();
  await waitForAdmin(page);
}

export async function signInAdmin(
  page: Page,
  venue: Venue,
  password = ADMIN_PASSWORD,
  name = 'Morgan',
): Promise<void> {
  await page.goto(`${venue.url}/admin/sign-in`);
  await page.getByLabel('Your name').fill(name);
  await page.getByLabel('Admin password').fill(password);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Waits for the admin pages to have drawn their first page. */
export async function waitForAdmin(page: Page): Promise<void> {
  await page.waitForURL(/\/admin#\//);
  await page.locator('[data-test="signed-in-as"]').waitFor();
}

/** Opens one of the drawer's pages by its text. */
export async function openAdminPage(page: Page, text: string): Promise<void> {
  const drawer = page.locator('.q-drawer');
  if (!(await drawer.isVisible())) await page.getByRole('button', { name: 'Menu' }).click();
  await drawer.getByRole('link', { name: text, exact: true }).click();
}

/** Picks `option` in the select of the form field `field`. */
export async function pick(page: Page, field: string, option: string): Promise<void> {
  await page.locator(`[data-test="field-${field}"]`).first().click();
  await page
    .locator('.q-menu .q-item', { hasText: new RegExp(`^${option}$`) })
    .first()
    .click();
}

/** Fills a text or number field of the record form. */
export async function fill(page: Page, field: string, value: string): Promise<void> {
  // Quasar hands a field's attributes to its native input.
  await page
    .locator(`input[data-test="field-${field}"], [data-test="field-${field}"] input`)
    .first()
    .fill(value);
}

/** The record table's row holding `text`. */
export const recordRow = (page: Page, text: string) =>
  page.locator('[data-test="record-table"] tbody tr', { hasText: text });

/** The figure a total tile of the sales page shows. */
export const totalTile = (page: Page, key: string) => page.locator(`[data-test="total-${key}"]`).innerText();

export async function expectNoOverflow(page: Page): Promise<void> {
  const wide = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(wide).toBeLessThanOrEqual(0);
}
