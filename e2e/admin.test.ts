// The manager's side in Chromium: the first-visit password, a failed and a good sign-in, a new
// product with a price that the waiter app then offers and charges, a user switched off whose
// PIN then fails on the tablet, and the day's report agreeing with the lines charged.
import { afterAll, describe, expect, it } from 'vitest';
import {
  ADMIN_PASSWORD,
  adminShot,
  expectNoOverflow,
  fill,
  openAdminPage,
  pick,
  recordRow,
  setAdminPassword,
  signInAdmin,
  totalTile,
  waitForAdmin,
} from './admin-steps';
import {
  captureOnFailure,
  chargeProduct,
  closeAll,
  lineTexts,
  newTablet,
  noticeTexts,
  openSitDown,
  PINS,
  pageErrors,
  RESTAURANT,
  signIn,
  startVenue,
  stripItem,
  tableTotal,
} from './harness';

afterAll(closeAll);
captureOnFailure();

describe('the admin pages', () => {
  it('set the password on the first visit, refuse a wrong one, and sign in with the right one', async () => {
    const venue = await startVenue();
    const page = await newTablet(venue);
    // Asked on a venue that has no admin password yet, so the API has to turn away strangers even
    // before the first visit is done.
    await page.goto(`${venue.url}/admin/api/kinds/users`);
    expect(await page.locator('body').innerText()).toBe('Sign in first.');

    // The setup steps are written out here because setAdminPassword ends by waiting for the admin
    // pages, which a refused password never reaches.
    await page.goto(`${venue.url}/admin`);
    await page.waitForURL(/\/admin\/setup$/);
    await adminShot(page, 'first-visit');
    await page.getByLabel('Your name').fill('Morgan');
    // Five characters, against the ten the form asks for. Both fields get the same text, so the
    // refusal is about length and not about a mismatch.
    await page.getByLabel('New password').fill('short');
    await page.getByLabel('Repeat the password').fill('short');
    await page.getByRole('button', { name: 'Set password' }).click();
    await expect.poll(() => page.getByRole('alert').innerText()).toContain('at least 10 characters');
    // The refusal keeps the name typed; the passwords are typed again.
    expect(await page.getByLabel('Your name').inputValue()).toBe('Morgan');
    // The name is not typed again, so the "signed-in-as" check below also shows that the kept name
    // went along with the second try.
    await page.getByLabel('New password').fill(ADMIN_PASSWORD);
    await page.getByLabel('Repeat the password').fill(ADMIN_PASSWORD);
    await page.getByRole('button', { name: 'Set password' }).click();
    await waitForAdmin(page);
    expect(await page.locator('[data-test="signed-in-as"]').innerText()).toBe('Morgan');

    await page.getByRole('button', { name: 'Sign out' }).click();
    await page.waitForURL(/\/admin\/sign-in$/);
    // With a password set and nobody signed in, /admin now has to lead to the sign-in page; before
    // the first visit the same address led to the setup page.
    await page.goto(`${venue.url}/admin`);
    await page.waitForURL(/\/admin\/sign-in$/);

    // signInAdmin returns right after the click without waiting for an outcome, so it serves the
    // refused try as well as the good one. The caller has to wait: for the alert here, for
    // waitForAdmin on the good try.
    await signInAdmin(page, venue, 'not the password');
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('Wrong password.');
    expect(await page.getByLabel('Your name').inputValue()).toBe('Morgan');
    expect(await page.getByLabel('Admin password').inputValue()).toBe('');
    await adminShot(page, 'sign-in-refused');
    await signInAdmin(page, venue);
    await waitForAdmin(page);

    await openAdminPage(page, 'Audit list');
    const audit = page.locator('[data-test="audit-table"] tbody tr');
    // The newest entry comes first. The whole list is compared, so there are exactly four entries:
    // the setup try with the short password leaves none, and setting the password is not followed
    // by a separate "signed in" entry.
    await expect
      .poll(() => audit.allInnerTexts())
      .toEqual([
        expect.stringContaining('signed in'),
        expect.stringContaining('sign-in refused'),
        expect.stringContaining('signed out'),
        expect.stringContaining('Morgan set the admin password'),
      ]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('add a product that the app charges, switch a user off, and show the day in the report', async () => {
    const venue = await startVenue();
    const admin = await newTablet(venue);
    await setAdminPassword(admin, venue);

    // A new draught beer at R 61.50 on the standard rate.
    await openAdminPage(admin, 'Products');
    // Waits for a product of the demo data, so the list is drawn before the form is opened over
    // it.
    await recordRow(admin, 'BR-CIDR').waitFor();
    await admin.locator('[data-test="add-record"]').click();
    await fill(admin, 'Name', 'BR-PALE');
    // The ampersand, quotes and emoji have to come through unchanged: the tablet's lines, the
    // sales report and the audit list below all compare this exact text, so escaping it twice or
    // losing a character would fail there.
    await fill(admin, 'Description', 'Harbour pale ale & "friends" 🍺');
    await pick(admin, 'ProductTypeID', 'Beer & Cider');
    // pick matches the option's whole text, so a longer option that merely contains "Draught" is
    // not taken.
    await pick(admin, 'SubCategoryID', 'Draught');
    // The form offers a price row per rate, and says what tax the category puts on it.
    const rateRows = admin.locator('[data-test="price-row"]');
    await expect.poll(() => rateRows.count()).toBe(3);
    expect(await admin.locator('[data-test="product-tax"]').innerText()).toMatch(
      /VAT 15 %, from the category Beer & Cider/,
    );
    // The first price row is the Standard rate; the other two stay empty. "61.5" is typed and the
    // list shows it as "61.50".
    await admin.locator('input[data-test="price-input"]').first().fill('61.5');
    await adminShot(admin, 'product-form');
    await admin.locator('[data-test="save-record"]').click();
    await expect.poll(() => noticeTexts(admin)).toContain('Saved');
    await recordRow(admin, 'BR-PALE').waitFor();
    // The rates left without a price are not priced.
    expect(await recordRow(admin, 'BR-PALE').innerText()).toMatch(/Standard: 61\.50\s/);
    // An empty price has to leave the rate out of the row, not list it with a price of nothing.
    expect(await recordRow(admin, 'BR-PALE').innerText()).not.toContain('Happy Hour');

    // Lee is switched off.
    await openAdminPage(admin, 'Staff');
    await recordRow(admin, 'Lee').locator('[data-test="active-toggle"]').click();
    // The switch is read again until it shows off, as the click returns before the change is
    // saved.
    await expect
      .poll(() => recordRow(admin, 'Lee').locator('[data-test="active-toggle"]').getAttribute('aria-checked'))
      .toBe('false');
    await expect.poll(() => noticeTexts(admin)).toContain('Saved');
    expect(await admin.locator('[data-test="record-table"]').innerText()).not.toContain('2222');
    await adminShot(admin, 'staff');

    // On the tablet: Lee's PIN fails, Sam charges two of the new beer.
    const tablet = await newTablet(venue, { storage: RESTAURANT });
    await tablet.waitForURL(/#\/login$/);
    // PINS.Lee is a string, so the loop presses one key of the keypad for each digit.
    for (const digit of PINS.Lee) await tablet.locator(`[data-test="key-${digit}"]`).click();
    await tablet.getByRole('button', { name: 'Login', exact: true }).click();
    await expect.poll(() => noticeTexts(tablet)).toContain('Wrong password');
    expect(tablet.url()).toMatch(/#\/login$/);
    // Loads the login page anew, so nothing the failed try left in the page mixes with Sam's PIN.
    await tablet.reload();
    await signIn(tablet, PINS.Sam);
    // Table 7 with 3 covers; the covers and per-cover figures of the sales page below rest on this
    // 3.
    await openSitDown(tablet, '7', '3');
    await chargeProduct(tablet, ['Beer', 'Draught'], 'Harbour pale ale');
    // The double click charges a second one, which becomes a line of its own instead of raising
    // the first line to 2.
    await stripItem(tablet, 'products', 'Harbour pale ale').dblclick();
    await expect
      .poll(() => lineTexts(tablet))
      .toEqual([
        '1 x Harbour pale ale & "friends" 🍺 @ R 61.50',
        '1 x Harbour pale ale & "friends" 🍺 @ R 61.50',
      ]);
    // 2 x 61.50 = 123.00.
    expect(await tableTotal(tablet)).toBe('R 123.00');

    // The day's sales page shows exactly those lines.
    await openAdminPage(admin, 'Sales');
    // The reload makes the page ask for its figures again after the tablet's charges; waitForAdmin
    // then holds the checks back until the page is drawn.
    await admin.reload();
    await waitForAdmin(admin);
    await expect.poll(() => totalTile(admin, 'gross')).toBe('R 123.00');
    // The price includes the 15 % tax: 123.00 x 15 / 115 = 16.04, which leaves 123.00 - 16.04 =
    // 106.96 net. Per cover it is 123.00 / 3 = 41.00.
    expect(await totalTile(admin, 'tax')).toBe('R 16.04');
    expect(await totalTile(admin, 'net')).toBe('R 106.96');
    expect(await totalTile(admin, 'covers')).toBe('3');
    expect(await totalTile(admin, 'perCover')).toBe('R 41.00');
    const top = admin.locator('[data-test="report-byProduct"] tbody tr').first();
    expect(await top.innerText()).toMatch(/BR-PALE\s+Harbour pale ale & "friends" 🍺\s+2\s+R 123\.00/);
    // The table is still unpaid, so it stands among the open ones, while its lines already count
    // in the day's gross.
    const open = admin.locator('[data-test="report-open"] tbody tr').first();
    expect(await open.innerText()).toMatch(/7\s+Sam Nkosi\s+R 123\.00/);
    expect(await admin.locator('canvas').count()).toBe(3);
    for (const [w, h] of [
      [1280, 800],
      [1024, 768],
    ]) {
      await admin.setViewportSize({ width: w, height: h });
      // expectNoOverflow measures once and does not retry, so the layout gets time to settle after
      // the resize.
      await admin.waitForTimeout(300);
      await expectNoOverflow(admin);
      await adminShot(admin, `sales-${w}x${h}`);
    }

    // The Z page of the day holds the same figures.
    const [z] = await Promise.all([
      admin.context().waitForEvent('page'),
      admin.locator('[data-test="z-page"]').click(),
    ]);
    await z.locator('[data-test="z-report"]').waitFor();
    expect(await z.locator('[data-test="z-report"]').innerText()).toContain('R 123.00');
    await adminShot(z, 'z-report');
    await z.close();

    // Sam still has table 7 open: switching Sam off asks first, naming it, and "Keep on" keeps
    // Sam on, the second time as the first.
    await openAdminPage(admin, 'Staff');
    const samToggle = recordRow(admin, 'Nkosi').locator('[data-test="active-toggle"]');
    for (let i = 0; i < 2; i++) {
      await samToggle.click();
      const ask = admin.locator('.q-dialog', { hasText: 'Switch Sam off?' });
      await ask.waitFor();
      expect(await ask.innerText()).toContain('Sam has a table open: 7. It stays open');
      if (i === 0) await adminShot(admin, 'staff-switch-off-asks');
      await ask.getByRole('button', { name: 'Keep on' }).click();
      // The first dialog has to be gone before the second round, or its wait would find the old
      // dialog instead of a new one.
      await ask.waitFor({ state: 'detached' });
      expect(await samToggle.getAttribute('aria-checked')).toBe('true');
    }

    // The audit list tells it in words, with names for ids and prices as money.
    await openAdminPage(admin, 'Audit list');
    const entries = admin.locator('[data-test="audit-table"] tbody tr');
    // Only two entries are looked for, in any order, since this venue's list also holds the other
    // steps of the journey.
    await expect
      .poll(() => entries.allInnerTexts())
      .toEqual(
        expect.arrayContaining([
          expect.stringContaining('Morgan switched off the staff member "Lee"'),
          expect.stringMatching(
            /Morgan added the product "Harbour pale ale & "friends" 🍺"[\s\S]*Category: Beer & Cider[\s\S]*Prices: Standard 61\.50/,
          ),
        ]),
      );
    // Curly brackets would mean raw JSON, and "#" with a digit a bare record id, in place of the
    // words and names.
    expect(await admin.locator('[data-test="audit-table"]').innerText()).not.toMatch(/[{}]|#\d/);
    for (const [w, h] of [
      [1024, 768],
      [390, 844],
    ]) {
      await admin.setViewportSize({ width: w, height: h });
      await admin.waitForTimeout(300);
      await adminShot(admin, `audit-${w}x${h}`);
    }
    expect(pageErrors(admin)).toEqual([]);
    expect(pageErrors(tablet)).toEqual([]);
  });
});

describe('the admin pages on a laptop and a tablet', () => {
  it('show every list and its form without sideways scrolling', async () => {
    const venue = await startVenue();
    const page = await newTablet(venue);
    await setAdminPassword(page, venue);
    await page.goto(`${venue.url}/admin#/list/categories`);
    // Takes the links from the drawer as plain strings, so they stay usable while the page moves
    // from list to list, and a list added to the drawer is covered too.
    const links = await page
      .locator('.q-drawer a[href^="#/list/"]')
      .evaluateAll((as) => as.map((a) => [a.getAttribute('href')!, a.textContent!.trim()]));
    // evaluateAll does not wait and gives an empty array when nothing matches; this check keeps
    // the loops below from passing without visiting a list.
    expect(links.map(([, text]) => text)).toContain('Rate rules');
    for (const [w, h] of [
      [1280, 800],
      [1024, 768],
    ]) {
      await page.setViewportSize({ width: w, height: h });
      for (const [href, text] of links) {
        // The href starts with "#", giving addresses such as /admin#/list/categories.
        await page.goto(`${venue.url}/admin${href}`);
        // Needs at least one row in each list, because the first row is also what opens the form.
        await page.locator('[data-test="record-table"] tbody tr').first().waitFor();
        await expectNoOverflow(page);
        await page.locator('[data-test="record-table"] tbody tr').first().click();
        const form = page.locator('[data-test="record-form"]');
        await form.waitFor();
        await expectNoOverflow(page);
        if (w === 1024) {
          await page.waitForTimeout(400);
          // Characters that do not suit a file name become dashes: "Rate rules" is saved as
          // form-Rate-rules-1024.png.
          await adminShot(page, `form-${text.replace(/\W+/g, '-')}-${w}`);
        }
        await form.getByRole('button', { name: 'Cancel' }).click();
        // The form has to be gone before the next list opens, or the next round could measure this
        // one.
        await form.waitFor({ state: 'detached' });
      }
    }
    expect(pageErrors(page)).toEqual([]);
  });
});
