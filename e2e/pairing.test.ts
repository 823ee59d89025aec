// A tablet on the venue's network: refused until paired, paired with a code the admin takes on
// the Paired tablets page, then at work; a used code refused twice over; a revoked tablet refused.
// The back office is told to count its loopback connections as the network's, so that this
// machine's browser plays a tablet elsewhere.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { adminShot, openAdminPage, setAdminPassword } from './admin-steps';
import {
  captureOnFailure,
  closeAll,
  newTablet,
  noticeTexts,
  PINS,
  pageErrors,
  screenshot,
  signIn,
  startVenue,
} from './harness';

afterAll(closeAll);
captureOnFailure();

/**
 * Only part of the notice: the full text also speaks of a pairing code, so it is matched with
 * stringContaining.
 */
const NOT_PAIRED = 'This tablet is not paired with the venue server';

/**
 * Returns right after Save without waiting for an outcome, because the outcomes differ: a good
 * code closes the dialog, a refused one leaves it open for the caller to close.
 */
async function enterCode(tablet: Page, code: string): Promise<void> {
  await tablet.getByRole('button', { name: 'Configuration' }).click();
  const dialog = tablet.locator('[data-test="full-screen-dialog"]');
  await dialog.getByText('Configuration', { exact: true }).waitFor({ state: 'visible' });
  await tablet.getByLabel('Pairing code :').fill(code);
  await dialog.getByRole('button', { name: 'Save' }).click();
}

async function dismissNotices(page: Page): Promise<void> {
  // The list is taken once, so a notice that arrives during the taps is not tapped. One that goes
  // away by itself makes its click fail, which is ignored.
  for (const n of await page.locator('.q-notification').all()) await n.click().catch(() => undefined);
  await page
    .locator('.q-notification')
    .first()
    .waitFor({ state: 'detached' })
    .catch(() => undefined);
}

describe('pairing a tablet', () => {
  it('is refused until paired, then signs in; a used code is refused; revoking refuses it again', async () => {
    const venue = await startVenue({ loopbackTrusted: false });
    const tablet = await newTablet(venue);
    // Other notices may stand beside this one, so the list need only contain it.
    await expect
      .poll(() => noticeTexts(tablet))
      .toEqual(expect.arrayContaining([expect.stringContaining(NOT_PAIRED)]));
    expect((await noticeTexts(tablet)).join(' ')).toContain('pairing code');
    await screenshot(tablet, 'pairing-not-paired');
    await dismissNotices(tablet);

    const admin = await newTablet(venue);
    await setAdminPassword(admin, venue);
    await openAdminPage(admin, 'Paired tablets');
    await admin.getByLabel('Tablet name').fill('Terrace tablet');
    await admin.getByRole('button', { name: 'Take a pairing code' }).click();
    const shown = await admin.locator('[data-test="pairing-code-text"]').innerText();
    // Two groups of four, capital letters and the digits 2 to 9, such as "AB2C D9EF"; a 0 or 1
    // would fail.
    expect(shown).toMatch(/^[A-Z2-9]{4} [A-Z2-9]{4}$/);
    await adminShot(admin, 'pairing-code');

    // Typed in small letters with the space left in: neither may stop a good code from pairing.
    await enterCode(tablet, shown.toLowerCase());
    await expect.poll(() => noticeTexts(tablet)).toContain('This tablet is paired with the venue server');
    // The dialog covers the screen, so it must be gone before Sam can sign in.
    await tablet.locator('[data-test="full-screen-dialog"]').waitFor({ state: 'detached' });
    await signIn(tablet, PINS.Sam);
    await tablet.waitForURL(/#\/tables/);
    await screenshot(tablet, 'pairing-paired-floor');

    // The same code again, twice: refused each time with the server's reason, nothing changed.
    await tablet.reload();
    await tablet.locator('.q-layout').waitFor();
    for (let i = 0; i < 2; i++) {
      // Clearing the notices first means the second refusal has to be a new notice, not the one
      // left from the first try.
      await dismissNotices(tablet);
      await enterCode(tablet, shown);
      await expect
        .poll(() => noticeTexts(tablet))
        .toEqual(expect.arrayContaining([expect.stringContaining('This pairing code is not valid')]));
      // Without this the dialog would still be open when the next round looks for the
      // Configuration button.
      await tablet.getByRole('button', { name: 'Close' }).click();
    }
    // A refused code must not cost the tablet its pairing: a token of at least 40 letters, digits,
    // hyphens or underscores is still stored.
    expect(await tablet.evaluate(() => localStorage.getItem('deviceToken'))).toMatch(/^[\w-]{40,}$/);

    // The admin's page was loaded before the tablet paired, so it is read again to list it.
    await admin.reload();
    await admin.locator('[data-test="tablets-table"]').getByText('Terrace tablet').waitFor();
    await admin.getByRole('button', { name: 'Revoke' }).click();
    // The row's button and the one that confirms share a name, so the second click is kept to the
    // dialog.
    await admin.locator('.q-dialog').getByRole('button', { name: 'Revoke' }).click();
    await admin
      .locator('[data-test="tablets-table"]')
      .getByText(/Revoked/)
      .waitFor();
    await adminShot(admin, 'pairing-revoked');

    // Revoking happens on the server; the reload makes the tablet ask again and meet the same
    // refusal as before pairing.
    await tablet.reload();
    await tablet.locator('.q-layout').waitFor();
    await expect
      .poll(() => noticeTexts(tablet))
      .toEqual(expect.arrayContaining([expect.stringContaining(NOT_PAIRED)]));
    expect(pageErrors(tablet)).toEqual([]);
    expect(pageErrors(admin)).toEqual([]);
  });
});
