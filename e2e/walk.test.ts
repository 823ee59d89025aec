// A walk through every screen and popup of the app on a phone, an upright tablet and a tablet
// on its side, in the light and the dark theme. At each stop it fails on a visible control
// smaller than a finger (48 x 48 px), on anything that sticks out sideways, on a notice lying
// over a button, and on a serious or critical finding of axe-core run in the page; at a few more
// sizes (360 to 1366 px wide, upright and on the side) it checks for sideways overflow alone.
//
// Pictures of every stop go to test-results/walk/; `npm run screenshots` also refreshes the
// README's pictures in docs/screenshots/.
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import {
  captureOnFailure,
  chargeProduct,
  closeAll,
  floorRow,
  newTablet,
  PINS,
  pageErrors,
  RESTAURANT,
  startVenue,
} from './harness';

afterAll(closeAll);
captureOnFailure();

const SIZES = [
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
  { width: 1024, height: 768 },
] as const;
const SCHEMES = ['light', 'dark'] as const;
/** More widths from 360 to 1366 px, upright and on the side, checked for overflow alone. */
const MORE_SIZES = [
  { width: 360, height: 740 },
  { width: 740, height: 360 },
  { width: 1366, height: 1024 },
] as const;
const MIN_TARGET_PX = 48;

const ROOT = resolve(import.meta.dirname, '..');
const PICTURES = join(ROOT, 'test-results', 'walk');
/** The stops pictured in the README, refreshed when UPDATE_SCREENSHOTS is set. */
const README_PICTURES = join(ROOT, 'docs', 'screenshots');
const README_STOPS = ['floor', 'table', 'pay-menu', 'pay'];
// Evaluated through the debugging protocol, which the page's script policy does not apply to.
const AXE_SCRIPT = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

interface Finding {
  stop: string;
  where: string;
  what: string;
}

/** What the page itself finds at one size and theme: small controls, overflow, covered buttons. */
function layoutFindings({ minPx, targets }: { minPx: number; targets: boolean }): string[] {
  const found: string[] = [];
  const width = document.documentElement.clientWidth;
  const describe = (el: Element) => {
    const text = (el.getAttribute('aria-label') || el.textContent || '').trim().slice(0, 30);
    const test = el.getAttribute('data-test');
    return `${el.tagName.toLowerCase()}${test ? `[${test}]` : ''}.${String(el.className).split(' ')[0]} "${text}"`;
  };
  const visible = (el: Element) =>
    el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true }) &&
    !el.closest('[aria-hidden="true"], .q-transition--fade-leave-active, .hidden');

  if (document.documentElement.scrollWidth > width + 1)
    found.push(`the page scrolls sideways (${document.documentElement.scrollWidth} px wide for ${width} px)`);

  // Anything reaching past the screen's edges, unless a scrolling or clipping box holds it.
  for (const el of Array.from(document.querySelectorAll('body *'))) {
    if (!visible(el)) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    if (box.right <= width + 1 && box.left >= -1) continue;
    // A notice still sliding to its new place after the screen turned.
    if ((el.closest('.q-notification')?.getAnimations().length ?? 0) > 0) continue;
    let clipped = false;
    for (let up = el.parentElement; up && up !== document.body; up = up.parentElement) {
      const overflow = getComputedStyle(up).overflowX;
      if (overflow !== 'visible') {
        const outer = up.getBoundingClientRect();
        if (outer.right <= width + 1 && outer.left >= -1) clipped = true;
        break;
      }
    }
    if (!clipped)
      found.push(`sticks out sideways: ${describe(el)} (${Math.round(box.left)}..${Math.round(box.right)})`);
  }

  // Every control a finger uses: its tap area (a field's whole box) at least minPx square.
  const controls = document.querySelectorAll(
    'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="switch"], [role="checkbox"], [role="radio"], [role="tab"], [role="combobox"], [data-test="table-line"], [data-test="table-row"]',
  );
  const seen = new Set<Element>();
  for (const control of targets ? Array.from(controls) : []) {
    const target = control.closest('.q-field') ?? control.closest('.q-toggle') ?? control;
    if (seen.has(target) || !visible(target)) continue;
    seen.add(target);
    if (target.closest('.q-field--readonly') && target.tagName === 'INPUT') continue;
    const box = target.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) continue;
    if (box.width < minPx - 0.5 || box.height < minPx - 0.5)
      found.push(
        `too small to tap: ${describe(target)} (${Math.round(box.width)} x ${Math.round(box.height)})`,
      );
  }

  // A notice must not lie over a button that can be tapped.
  // A notice on its way out (fading where it last stood) counts no more.
  const leaving = (el: Element) => /-leave-active\b/.test(el.className);
  const notices = Array.from(document.querySelectorAll('.q-notification')).filter(
    (n) => visible(n) && !leaving(n),
  );
  for (const notice of notices) {
    const n = notice.getBoundingClientRect();
    for (const button of Array.from(document.querySelectorAll('button, .q-btn'))) {
      if (notice.contains(button) || !visible(button) || (button as HTMLButtonElement).disabled) continue;
      const b = button.getBoundingClientRect();
      if (b.width === 0) continue;
      const overlaps = n.left < b.right && n.right > b.left && n.top < b.bottom && n.bottom > b.top;
      if (overlaps) found.push(`a notice covers ${describe(button)}`);
    }
  }
  return found;
}

interface AxeResult {
  violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[];
}

async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SCRIPT);
  const result = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (c: unknown, o: unknown) => Promise<AxeResult> } }).axe;
    return axe.run(document, { resultTypes: ['violations'] });
  });
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.impact} ${v.id} (${v.help}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Two frames and a short pause: the layout and any transition have settled. */
async function settle(page: Page, ms = 200): Promise<void> {
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(undefined)))),
  );
  await page.waitForTimeout(ms);
}

const findings: Finding[] = [];

/** Checks the stop at every size in both themes, pictures each, and goes back to the tablet. */
async function stop(page: Page, name: string): Promise<void> {
  await settle(page, 450); // popups and dialogs slide in
  for (const scheme of SCHEMES) {
    await page.emulateMedia({ colorScheme: scheme });
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await settle(page);
      const where = `${size.width}x${size.height} ${scheme}`;
      const layout = await page.evaluate(layoutFindings, { minPx: MIN_TARGET_PX, targets: true });
      for (const what of layout) findings.push({ stop: name, where, what });
      for (const what of await axeFindings(page)) findings.push({ stop: name, where, what });
      const file = `${name}-${size.width}x${size.height}-${scheme}.png`;
      await page.screenshot({ path: join(PICTURES, file) });
      if (process.env.UPDATE_SCREENSHOTS && README_STOPS.includes(name))
        copyFileSync(join(PICTURES, file), join(README_PICTURES, file));
    }
  }
  for (const size of MORE_SIZES) {
    await page.setViewportSize(size);
    await settle(page, 400);
    const where = `${size.width}x${size.height}`;
    for (const what of await page.evaluate(layoutFindings, { minPx: MIN_TARGET_PX, targets: false }))
      if (!what.startsWith('a notice')) findings.push({ stop: name, where, what });
  }
  // Kept up to date, so that a walk that stops half-way still tells what it found.
  writeFileSync(
    join(PICTURES, 'findings.txt'),
    findings.map((f) => `${f.stop} @ ${f.where}: ${f.what}\n`).join(''),
  );
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize({ width: 1024, height: 768 });
  await settle(page);
}

/** The popup on top (the last one drawn). */
const topPopup = (page: Page) => page.locator('[data-test="popup"]').last();

/** Taps `button` in the popup on top and waits for that popup to go (or change). */
async function tapInPopup(page: Page, button: string): Promise<void> {
  const shown = topPopup(page);
  await shown.waitFor({ state: 'visible' });
  const title = await shown.locator('.popup-title').innerText();
  await shown.getByRole('button', { name: button, exact: true }).click();
  await page
    .locator('[data-test="popup"]')
    .filter({ has: page.locator('.popup-title', { hasText: title }) })
    .last()
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
}

async function openPopup(page: Page, button: string): Promise<void> {
  await page.getByRole('button', { name: button, exact: true }).first().click();
  await topPopup(page).waitFor({ state: 'visible' });
}

/** Pat's PIN on the supervisor keypad, then OK. */
async function supervisorPin(page: Page): Promise<void> {
  await page.locator('[data-test="supervisor-keypad"]').waitFor();
  for (const digit of PINS.Pat)
    await topPopup(page).getByRole('button', { name: digit, exact: true }).click();
  await tapInPopup(page, 'OK');
}

async function longPress(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(900);
  await page.mouse.up();
}

it('every screen and popup fits a finger, the screen and axe-core, in both themes', async () => {
  mkdirSync(PICTURES, { recursive: true });
  if (process.env.UPDATE_SCREENSHOTS) mkdirSync(README_PICTURES, { recursive: true });
  const venue = await startVenue();
  const page = await newTablet(venue, { storage: RESTAURANT });
  await page.setViewportSize({ width: 1024, height: 768 });

  // Sign-in and the configuration dialog.
  await page.waitForURL(/#\/login$/);
  await page.locator('[data-test="key-1"]').click();
  await stop(page, 'login');
  await page.getByRole('button', { name: 'Configuration', exact: true }).click();
  await page.locator('.configuration').waitFor();
  await stop(page, 'configuration');
  await page.locator('.configuration').getByRole('button', { name: 'Close', exact: true }).click();
  await page.locator('.configuration').waitFor({ state: 'detached' });
  for (const digit of PINS.Sam.slice(1)) await page.locator(`[data-test="key-${digit}"]`).click();
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL(/#\/tables$/);
  await stop(page, 'floor-empty');

  // The floor's settings, the New menu and its dialogs.
  await page.getByRole('button', { name: 'Settings', exact: true }).click();
  const settings = page.locator('.terminal-settings');
  await settings.waitFor();
  await stop(page, 'settings');
  await settings.getByRole('button', { name: 'Close', exact: true }).click();
  await settings.waitFor({ state: 'detached' });
  await openPopup(page, 'New');
  await stop(page, 'new-menu');
  await tapInPopup(page, 'In-House Tables');
  const inHouse = page.locator('.in-house');
  await inHouse.waitFor();
  await stop(page, 'in-house');
  await inHouse.getByRole('button', { name: 'Close' }).click();
  await inHouse.waitFor({ state: 'detached' });
  await openPopup(page, 'New');
  await tapInPopup(page, 'Sit Down');
  await topPopup(page).getByPlaceholder('Name').fill('Walk & <1>');
  await topPopup(page).getByPlaceholder('Cover').fill('2');
  await stop(page, 'sit-down');
  await topPopup(page).getByRole('button', { name: 'Open', exact: true }).click();
  await page.waitForURL(/#\/table$/);
  await page.locator('[data-test="header-table"]', { hasText: 'Walk & <1>' }).waitFor();
  await stop(page, 'table-new');

  // The table screen with lines, and its popups.
  await chargeProduct(page, ['Starters', 'Hot'], 'Soup of the day');
  await chargeProduct(page, ['Mains', 'Seafood'], 'Hake and chips');
  await chargeProduct(page, ['Beer', 'Draught'], 'Draught IPA');
  await stop(page, 'table');
  const all = page.locator('[data-test="strip-categories-all"]');
  if (await all.isVisible()) {
    await all.click();
    await page.locator('[data-test="select-modal"]').waitFor();
    await stop(page, 'all-dialog');
    await page.locator('[data-test="select-modal-close"]').click();
    await page.locator('[data-test="select-modal"]').waitFor({ state: 'detached' });
  }
  await openPopup(page, 'Price');
  await stop(page, 'product-details');
  await tapInPopup(page, 'Close');
  await page.locator('[data-test="strip-categories-item"]', { hasText: 'Mains' }).click();
  await page.locator('[data-test="strip-sub-categories-item"]', { hasText: 'Grill' }).click();
  await page.locator('[data-test="strip-products-item"]', { hasText: 'Harbour burger' }).dblclick();
  await page.locator('[data-test="modifiers"]').waitFor();
  await stop(page, 'modifiers');
  await tapInPopup(page, 'Close');
  await page.locator('[data-test="strip-categories-item"]', { hasText: 'Buffet' }).click();
  await page.locator('[data-test="strip-products-item"]', { hasText: 'Sunday buffet' }).dblclick();
  await page.locator('[data-test="enter-pax"]').waitFor();
  await stop(page, 'enter-pax');
  await tapInPopup(page, 'Cancel');
  // A second burger earns a rate rule, offered in the list popup.
  await page.locator('[data-test="strip-categories-item"]', { hasText: 'Mains' }).click();
  await page.locator('[data-test="strip-sub-categories-item"]', { hasText: 'Grill' }).click();
  await page.locator('[data-test="strip-products-item"]', { hasText: 'Harbour burger' }).dblclick();
  await page.locator('[data-test="modifiers"]').waitFor();
  await tapInPopup(page, 'Close');
  await page.locator('[data-test="select-items"]').waitFor();
  await stop(page, 'rate-rules');
  await tapInPopup(page, 'Close');
  await longPress(page, '[data-test="table-line"]');
  await topPopup(page).waitFor();
  await stop(page, 'line-options');
  await tapInPopup(page, 'Change Qty');
  await page.locator('[data-test="supervisor-keypad"]').waitFor();
  await stop(page, 'supervisor');
  await supervisorPin(page);
  await page.locator('[data-test="change-value"]').waitFor();
  await stop(page, 'change-value');
  await tapInPopup(page, 'Cancel');
  await openPopup(page, 'Add Tip');
  await stop(page, 'tip');
  await tapInPopup(page, 'Cancel');
  await page.locator('[data-test="process"]').click();
  await topPopup(page).waitFor();
  await stop(page, 'process-options');
  await tapInPopup(page, 'Process Message');
  const message = page.locator('.process-message');
  await message.waitFor();
  await stop(page, 'process-message');
  await message.getByRole('button', { name: 'Process', exact: true }).click();
  await page.waitForURL(/#\/tables$/);
  await floorRow(page, 'Walk & <1>').waitFor();
  await stop(page, 'floor');

  // Back on the table: a void with a supervisor's PIN, then paying in cash.
  await floorRow(page, 'Walk & <1>').dblclick();
  await page.waitForURL(/#\/table$/);
  await page.locator('[data-test="table-line"]').first().click();
  await openPopup(page, 'Void');
  await supervisorPin(page);
  await topPopup(page).waitFor();
  await stop(page, 'void-confirm');
  await tapInPopup(page, 'Yes');
  await page.getByPlaceholder('Enter reason').waitFor();
  await stop(page, 'void-reason');
  await tapInPopup(page, 'Cancel');
  await openPopup(page, 'Pay');
  await stop(page, 'pay-menu');
  // ePay: the e-mail, then the gateway's page in its dialog; Done without paying pays nothing.
  await tapInPopup(page, 'ePay');
  await topPopup(page).getByLabel('Email :').fill('guest@example.com');
  await stop(page, 'epay-form');
  await tapInPopup(page, 'Pay');
  const ePay = page.locator('.epay');
  await ePay.waitFor();
  await stop(page, 'epay');
  await ePay.getByRole('button', { name: 'Done', exact: true }).click();
  await ePay.waitFor({ state: 'detached' });
  await openPopup(page, 'Pay');
  await tapInPopup(page, 'Cash');
  await page.getByPlaceholder('Tendered Amount').waitFor();
  await page.getByPlaceholder('Tendered Amount').fill('600');
  await stop(page, 'pay');
  await tapInPopup(page, 'Pay');
  await topPopup(page).locator('.popup-title', { hasText: 'Payment Successful!' }).waitFor();
  await stop(page, 'paid');
  await tapInPopup(page, 'OK');
  await expect.poll(() => page.locator('[data-test="table-total"]').innerText()).toBe('R 0.00');
  await stop(page, 'table-settled');

  // The floor's Close menu: to an account, to a guest's room with a signature; Delete.
  await page.locator('[data-test="back"]').click();
  await topPopup(page).waitFor();
  await stop(page, 'close-confirm');
  await tapInPopup(page, 'No');
  await page.waitForURL(/#\/tables$/);
  await floorRow(page, 'Walk & <1>').click();
  await openPopup(page, 'Close');
  await stop(page, 'close-menu');
  await tapInPopup(page, 'Close To Account');
  await page.locator('[data-test="account-row"]').first().click();
  await stop(page, 'select-account');
  await tapInPopup(page, 'OK');
  await page.locator('[data-test="account-confirm"]').waitFor();
  await stop(page, 'account-confirm');
  await tapInPopup(page, 'No');
  await floorRow(page, 'Walk & <1>').click();
  await openPopup(page, 'Close');
  await tapInPopup(page, 'Close To Reservation');
  await page.locator('[data-test="reservation-row"]').first().click();
  await stop(page, 'select-reservation');
  await tapInPopup(page, 'OK');
  const signature = page.locator('[data-test="signature-dialog"]');
  await signature.waitFor();
  await stop(page, 'signature');
  await signature.getByRole('button', { name: 'Close', exact: true }).click();
  await signature.waitFor({ state: 'detached' });
  await openPopup(page, 'New');
  await tapInPopup(page, 'Sit Down');
  await topPopup(page).getByPlaceholder('Name').fill('Spare');
  await topPopup(page).getByPlaceholder('Cover').fill('1');
  await topPopup(page).getByRole('button', { name: 'Open', exact: true }).click();
  await page.waitForURL(/#\/table$/);
  await page.locator('[data-test="back"]').click();
  await page.waitForURL(/#\/tables$/);
  await floorRow(page, 'Spare').click();
  await openPopup(page, 'Delete');
  await stop(page, 'delete-confirm');
  await tapInPopup(page, 'No');
  await page.locator('[data-test="view-toggle"]').click();
  await stop(page, 'floor-closed');

  // The floor offline: its last list under the offline banner.
  await page.locator('[data-test="view-toggle"]').click();
  await floorRow(page, 'Spare').waitFor();
  await page.route('**/GetPosTablesWeb?**', (route) => route.abort('connectionrefused'));
  await page.locator('[data-test="view-toggle"]').click();
  await page.locator('[data-test="view-toggle"]').click();
  await page.locator('[data-test="offline-banner"]').waitFor();
  await page.locator('.q-notification').first().waitFor();
  await page.locator('.q-notification').first().waitFor({ state: 'detached', timeout: 10_000 });
  await stop(page, 'floor-offline');
  await page.unroute('**/GetPosTablesWeb?**');

  expect(pageErrors(page)).toEqual([]);
  const report = findings.map((f) => `${f.stop} @ ${f.where}: ${f.what}`);
  expect(report).toEqual([]);
}, 600_000);
