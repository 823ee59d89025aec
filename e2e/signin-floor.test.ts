// Sign-in and the floor in Chromium against the back office: a new device is pointed at the
// server, Sam signs in and sets the terminal up, opens a sit-down table, and the super user
// sees it with its owner's name; a second cash sale of the same user is refused.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import {
  closeAll,
  freshTablet,
  newTablet,
  noticeTexts,
  PINS,
  pageErrors,
  screenshot,
  startVenue,
} from './harness';

afterAll(closeAll);

const dialog = (page: Page) => page.locator('[data-test="full-screen-dialog"]');
const popup = (page: Page) => page.locator('[data-test="popup"]');
const rows = (page: Page) => page.locator('[data-test="table-row"]');
/** Each floor row's name and total, as drawn. */
const rowTexts = (page: Page) =>
  rows(page).evaluateAll((found) =>
    found.map((row) =>
      ['.tables-row__name', '.tables-row__total']
        .map((part) => row.querySelector(part)?.textContent?.trim() ?? '')
        .join('  '),
    ),
  );

async function typePin(page: Page, pin: string): Promise<void> {
  await page.waitForURL(/#\/login$/);
  for (const digit of pin) await page.locator(`[data-test="key-${digit}"]`).click();
  await expect.poll(() => page.locator('[data-test="shown-pin"]').innerText()).toBe('*'.repeat(pin.length));
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL(/#\/tables$/);
}

async function pick(page: Page, select: string, option: string): Promise<void> {
  await page.locator(`[data-test="${select}"]`).click();
  await page.locator('.q-menu .q-item').filter({ hasText: option }).first().click();
  await page.locator('.q-menu').waitFor({ state: 'detached' });
}

async function backToFloor(page: Page): Promise<void> {
  await page.waitForURL(/#\/table$/);
  const back = page.getByRole('button', { name: 'Back', exact: true });
  if (await back.count()) {
    await back.click();
    // Leaving an empty table may ask questions of its own; none is expected for an empty table.
  } else {
    await page.evaluate(() => {
      window.location.hash = '#/tables';
    });
  }
  await page.waitForURL(/#\/tables$/);
}

const SIGN_IN_BUTTONS = [
  '1',
  '2',
  '3',
  '4',
  '5',
  '6',
  '7',
  '8',
  '9',
  'Reset',
  '0',
  'Quit',
  'Login',
  'Configuration',
];
const FLOOR_BUTTONS = ['New', 'Delete', 'Closed', 'Settings', 'Close', 'Docket', 'Log Off'];
/** A finger's worth: the smallest height a button may have. */
const TOUCH_PX = 44;

/** Every named button lies wholly on the screen and is big enough for a finger. */
async function expectReachable(page: Page, names: string[]): Promise<void> {
  const view = page.viewportSize()!;
  for (const name of names) {
    const box = await page.getByRole('button', { name, exact: true }).boundingBox();
    expect(box, name).not.toBeNull();
    const { x, y, width, height } = box!;
    expect({
      name,
      inside: x >= 0 && y >= 0 && x + width <= view.width && y + height <= view.height,
    }).toEqual({
      name,
      inside: true,
    });
    expect({ name, big: height >= TOUCH_PX && width >= TOUCH_PX }).toEqual({ name, big: true });
  }
}

async function logOff(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Log Off', exact: true }).click();
  await page.waitForURL(/#\/login$/);
}

describe('sign-in and the floor', () => {
  it('a new device is set up, Sam opens table 12, Admin sees it with its owner, a second cash sale is refused', async () => {
    const venue = await startVenue();
    const page = await freshTablet(venue);

    // A new device: the configuration dialog opens by itself.
    await page.waitForURL(/#\/login$/);
    await dialog(page).getByText('Configuration', { exact: true }).waitFor({ state: 'visible' });
    await screenshot(page, 'signin-new-device');
    await page.getByPlaceholder('IP Address').fill(venue.ip);
    await page.getByPlaceholder('Port Number').fill(String(venue.port));
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    expect(
      await page.evaluate(() => [localStorage.getItem('serverIP'), localStorage.getItem('serverPort')]),
    ).toEqual([venue.ip, String(venue.port)]);
    await expect.poll(() => page.locator('[data-test="not-connected"]').count()).toBe(0);
    await screenshot(page, 'signin-keypad');
    await expectReachable(page, SIGN_IN_BUTTONS);

    // A long press empties the PIN, and does not type the key it was made on.
    for (const digit of '12') await page.locator(`[data-test="key-${digit}"]`).click();
    const key = (await page.locator('[data-test="key-8"]').boundingBox())!;
    await page.mouse.move(key.x + key.width / 2, key.y + key.height / 2);
    await page.mouse.down();
    await page.waitForTimeout(900);
    await page.mouse.up();
    await expect.poll(() => page.locator('[data-test="shown-pin"]').innerText()).toBe('\u00a0');
    await expect.poll(() => page.getByRole('button', { name: 'Login', exact: true }).isDisabled()).toBe(true);

    // Sam signs in; the settings dialog opens by itself on this first visit.
    await typePin(page, PINS.Sam);
    await expect.poll(() => noticeTexts(page)).toContain('Logged in as Sam');
    await dialog(page).getByText('Tarvex POS Admin').waitFor({ state: 'visible' });
    await expect.poll(() => noticeTexts(page)).toContain('Setup terminal');
    await screenshot(page, 'floor-settings-opened-by-itself');
    await pick(page, 'terminal-select', 'BAR01');
    await pick(page, 'rate-select', 'Standard');
    await screenshot(page, 'floor-settings-chosen');
    await dialog(page).getByRole('button', { name: 'Close', exact: true }).click();
    await dialog(page).waitFor({ state: 'detached' });
    expect(
      await page.evaluate(() => [
        localStorage.getItem('terminalId'),
        localStorage.getItem('rateNameId'),
        localStorage.getItem('PaymentDeviceID'),
      ]),
    ).toEqual(['2', '1', '-1']);
    // Nobody has a table yet: the floor says so, above the pull-to-refresh hint.
    await expect
      .poll(() => page.locator('[data-test="tables-empty"]').innerText())
      .toMatch(/^No open tables\s+Pull to Refresh\.\.\.$/);

    // A sit-down table "12" with 4 covers opens on the table screen.
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await popup(page).getByRole('button', { name: 'Sit Down' }).click();
    await popup(page).getByPlaceholder('Name').fill('12');
    await popup(page).getByPlaceholder('Cover').fill('4');
    await screenshot(page, 'floor-sit-down');
    await popup(page).getByRole('button', { name: 'Open' }).click();
    await page.waitForURL(/#\/table$/);
    await expect.poll(() => noticeTexts(page)).toContain('12 created');
    await screenshot(page, 'floor-table-12-opened');

    // Back on the floor, "12" is listed with its total.
    await backToFloor(page);
    await expect.poll(() => rowTexts(page)).toEqual([expect.stringMatching(/^12\s+R 0\.00$/)]);
    await screenshot(page, 'floor-sam');
    await expectReachable(page, FLOOR_BUTTONS);

    // Two quick taps on the row open the table again (taking its hold); Back returns.
    await rows(page).first().tap();
    await rows(page).first().tap();
    await page.waitForURL(/#\/table$/);
    await backToFloor(page);

    // The super user sees Sam's table with Sam's name appended.
    await logOff(page);
    await typePin(page, PINS.Admin);
    await expect
      .poll(() => rowTexts(page))
      .toContainEqual(expect.stringMatching(/^12 \(Sam Nkosi\)\s+R 0\.00$/));
    await screenshot(page, 'floor-admin');

    // A tap selects a row; the Docket button then works on it.
    await rows(page).filter({ hasText: '12 (Sam' }).click();
    await expect
      .poll(() => rows(page).filter({ hasText: '12 (Sam' }).getAttribute('class'))
      .toContain('tables-row--selected');
    await expect.poll(() => page.getByRole('button', { name: 'Docket', exact: true }).isEnabled()).toBe(true);

    // Sam's second cash sale is refused.
    await logOff(page);
    await typePin(page, PINS.Sam);
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await popup(page).getByRole('button', { name: 'Cash Sale' }).click();
    await page.waitForURL(/#\/table$/);
    await backToFloor(page);
    await expect.poll(() => rows(page).allInnerTexts()).toHaveLength(2);
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await popup(page).getByRole('button', { name: 'Cash Sale' }).click();
    await expect.poll(() => noticeTexts(page)).toContain('Sale already exist');
    await screenshot(page, 'floor-sale-already-exist');
    expect(page.url()).toMatch(/#\/tables$/);

    // Portrait: the same floor and the keypad fit a tablet held upright.
    await page.setViewportSize({ width: 800, height: 1280 });
    await rows(page).filter({ hasText: 'Sale' }).click();
    await screenshot(page, 'floor-portrait');
    await expectReachable(page, FLOOR_BUTTONS);
    await logOff(page);
    await screenshot(page, 'signin-portrait');
    await expectReachable(page, SIGN_IN_BUTTONS);
    expect(pageErrors(page)).toEqual([]);
  });

  it('with both status lines shown, "Login" and "Configuration" stay on a landscape screen', async () => {
    const venue = await startVenue();
    const page = await newTablet(venue);
    // The venue cannot be reached: "Connection error !!!".
    await page.route('**/LoadPosVenueDetailsWeb', (r) => r.abort());
    await page.reload();
    await page.locator('[data-test="con-error"]').waitFor();
    // A new address is saved and its venue does not answer yet: "Not connected !!!" as well.
    await page.unroute('**/LoadPosVenueDetailsWeb');
    await page.route('**/LoadPosVenueDetailsWeb', () => undefined);
    await page.getByRole('button', { name: 'Configuration', exact: true }).click();
    await dialog(page).getByRole('button', { name: 'Save' }).click();
    await dialog(page).waitFor({ state: 'detached' });
    await page.locator('[data-test="not-connected"]').waitFor();
    expect(await page.locator('[data-test="con-error"]').count()).toBe(1);
    for (const size of [
      { width: 1280, height: 800 },
      { width: 1280, height: 720 },
    ]) {
      await page.setViewportSize(size);
      await screenshot(page, `signin-both-lines-${size.height}`);
      await expectReachable(page, SIGN_IN_BUTTONS);
    }
  });
});
