// Steps the table journeys share, on top of the harness: popups by their exact title, the
// notices tapped away, processing and reopening a table, paying cash, the ePay gateway's frame,
// a signature, and canned answers for routes.
import type { Frame, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { floorRow, newTablet, openSitDown, PINS, press, RESTAURANT, signIn, type Venue } from './harness';

/** A 200 JSON answer for `route.fulfill`. */
export const json = (body: string) => ({ status: 200, contentType: 'application/json', body });

/** The popup with exactly this title ("Pay" is not "ePay", "Close" not "Close this table ?"). */
export const exactPopup = (page: Page, title: string) =>
  page.locator('[data-test="popup"]').filter({
    has: page.locator('.popup-title', { hasText: new RegExp(`^${title.replace(/[!?()]/g, '\\$&')}$`) }),
  });

/** Taps `button` in the popup titled exactly `title` once it shows, and waits for it to go. */
export async function pressExact(page: Page, title: string, button: string): Promise<void> {
  const shown = exactPopup(page, title);
  await shown.waitFor({ state: 'visible' });
  await shown.getByRole('button', { name: button, exact: true }).click();
  await shown.waitFor({ state: 'detached' });
}

/** Taps the notice with this text away and waits until it has gone. */
export async function tapAway(page: Page, text: string): Promise<void> {
  const notice = page.locator('.q-notification', { hasText: text });
  await notice.first().waitFor();
  // Notices slide in and move as others come and go: tap again until this one has gone.
  for (let tap = 0; tap < 5 && (await notice.count()) > 0; tap++) {
    await page.waitForTimeout(300);
    await notice
      .first()
      .click({ timeout: 2000 })
      .catch(() => undefined);
    await expect
      .poll(() => notice.count(), { timeout: 2000 })
      .toBe(0)
      .catch(() => undefined);
  }
  expect(await notice.count()).toBe(0);
}

/** A tablet signed in (Sam, on the restaurant terminal, unless told otherwise) at a new sit-down table. */
export async function tabletAtTable(
  venue: Venue,
  table: string,
  { storage = RESTAURANT, pin = PINS.Sam }: { storage?: Record<string, string>; pin?: string } = {},
): Promise<Page> {
  const page = await newTablet(venue, { storage });
  await signIn(page, pin);
  await openSitDown(page, table);
  return page;
}

/** On the table screen: "Process", then "Process" among the options; waits for the floor. */
export async function processOrder(page: Page): Promise<void> {
  await page.locator('[data-test="process"]').click();
  await press(page, 'Select Option', 'Process');
  await page.waitForURL(/#\/tables$/);
}

/** From the floor: double-taps the table's row and waits for the table screen. */
export async function reopen(page: Page, name: string): Promise<void> {
  await floorRow(page, name).dblclick();
  await page.waitForURL(/#\/table$/);
}

/** "Pay", "Cash", and "Pay" in the cash form once it shows the change. */
export async function payCash(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await pressExact(page, 'Pay', 'Cash');
  const form = exactPopup(page, 'Cash');
  await form.getByText('Change :').waitFor();
  await form.getByRole('button', { name: 'Pay', exact: true }).click();
}

/** Pays the balance in cash and taps OK on "Payment Successful!". */
export async function payCashInFull(page: Page): Promise<void> {
  await payCash(page);
  await pressExact(page, 'Payment Successful!', 'OK');
}

/** The gateway's page inside the ePay dialog's frame, once it shows `text`. */
export async function gatewayFrame(page: Page, text: string): Promise<Frame> {
  const handle = await page.locator('[data-test="epay-frame"]').elementHandle();
  const frame = await handle!.contentFrame();
  await frame!.getByText(text).first().waitFor();
  return frame!;
}

/** Holds a finger on `target` long enough for a long press. */
export async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

/** Draws a stroke on the signature dialog's pad once the pad has its drawn size. */
export async function drawSignature(page: Page, dialog: Locator): Promise<void> {
  const canvas = dialog.locator('[data-test="signature-pad"]');
  await expect
    .poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.width === c.offsetWidth && c.width > 300))
    .toBe(true);
  const box = (await canvas.boundingBox())!;
  await page.mouse.move(box.x + 30, box.y + 30);
  await page.mouse.down();
  for (let i = 1; i <= 15; i++) await page.mouse.move(box.x + 30 + i * 15, box.y + 30 + (i % 4) * 12);
  await page.mouse.up();
}

/** From the floor: selects the table, "Close", and `choice` in the close menu. */
export async function closeMenu(page: Page, name: string, choice: string): Promise<void> {
  await floorRow(page, name).click();
  await page.locator('.tables-footer').getByRole('button', { name: 'Close', exact: true }).click();
  await press(page, 'Close', choice);
}

/** "Pay", "ePay" for the balance with the guest's email, and the gateway's page in the dialog. */
export async function toEPayGateway(page: Page, email = 'guest@example.com'): Promise<Frame> {
  await page.getByRole('button', { name: 'Pay', exact: true }).click();
  await pressExact(page, 'Pay', 'ePay');
  const form = exactPopup(page, 'ePay');
  await form.getByLabel('Email :').fill(email);
  await form.getByRole('button', { name: 'Pay', exact: true }).click();
  await form.waitFor({ state: 'detached' });
  return gatewayFrame(page, 'ePay test gateway');
}
