/*
 * Drives the tablet through closing a table without payment: to an account, to a reservation
 * picked from a list, and to an in-house guest's own folio, the last two with a signature. Each
 * test starts its own back office inside the test process with an in-memory database, so the
 * browser and the test's SQL look at the same data. The helpers bring a table to the floor with
 * one processed line; the test then closes it on the page. The stored rows are read once, without
 * retrying, so those reads come after the wait for the "closed" notice.
 */
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { type RunningBackOffice, startBackOffice } from '../backoffice/server';
import {
  APP_DIR,
  BAR,
  captureOnFailure,
  chargeDraught,
  closeAll,
  floorRow,
  newTablet,
  noticeTexts,
  openSitDown,
  PINS,
  pageErrors,
  popup,
  press,
  requireBuiltApp,
  screenshot,
  signIn,
  type Venue,
} from './harness';
import { closeMenu, drawSignature, processOrder } from './steps';

/**
 * The back offices startVenueWithDb has started, kept until the hook below closes them.
 */
const servers: RunningBackOffice[] = [];
afterAll(async () => {
  await closeAll();
  // splice(0) empties the array as it hands the servers over, so none is closed twice. They stop
  // one after another, once closeAll is done.
  for (const server of servers.splice(0)) await server.close();
});
captureOnFailure();

/** A fresh demo venue whose database the journey can read afterwards. */
async function startVenueWithDb(): Promise<{ venue: Venue; server: RunningBackOffice }> {
  requireBuiltApp();
  // Port 0 lets the system choose a free port, so the address has to be read from the running
  // server. The in-memory database is gone when the server closes and can be read only through
  // that server's own connection.
  const server = await startBackOffice({ port: 0, host: '127.0.0.1', db: ':memory:', appDir: APP_DIR });
  servers.push(server);
  // Gives the server the shape of a harness venue, so newTablet can open pages on it like on any
  // other.
  return { venue: { url: server.url, port: server.port, ip: '127.0.0.1', close: server.close }, server };
}

/** A sit-down table with one draught charged and processed; ends on the floor. */
async function processedTable(page: Page, name: string, product: string): Promise<void> {
  await openSitDown(page, name);
  await chargeAndProcess(page, name, product);
}

/** On the table screen: one draught charged and processed; ends on the floor. */
async function chargeAndProcess(page: Page, name: string, product: string): Promise<void> {
  // A new sit-down table and a double click on a floor row both lead to this screen, so the wait
  // serves either caller.
  await page.waitForURL(/#\/table$/);
  await chargeDraught(page, product);
  // One line exactly, which is why the tests below expect a single row from linesOf.
  expect(await page.locator('[data-test="table-line"]').count()).toBe(1);
  await processOrder(page);
  // The row on the floor shows that processing is over and that the table can be picked for
  // closing.
  await floorRow(page, name).waitFor();
}

/**
 * The ids in a stored line that say where its amount went. An AccountID of -1 stands for no
 * account, as on the lines closed to a reservation.
 */
interface LineRow {
  AccountID: number;
  ReservationID: number;
  ContactID: number;
}

/**
 * Reads the ids from each line's JSON, leaving out lines that carry a cancelling transaction. The
 * table is found by name, so a test must not use one name for two tables. The name is a bound
 * parameter, so "Ms A O'Neill" needs no escaping. Rows come in no set order, which matters once a
 * table has more than one line.
 */
function linesOf(server: RunningBackOffice, tableName: string): LineRow[] {
  return server.app.backOffice.db.all<LineRow>(
    `SELECT json_extract(t.Json, '$.AccountID') AS AccountID, json_extract(t.Json, '$.ReservationID') AS ReservationID,
            json_extract(t.Json, '$.ContactID') AS ContactID
       FROM SdTransactions t JOIN SdPosTabs p ON p.PosTabID = t.PosTabID
      WHERE p.Name = ? AND t.Cancel_TransactionID IS NULL`,
    [tableName],
  );
}

/**
 * Also false when no table has this name, so a true answer proves both that the table exists and
 * that it is closed.
 */
function isClosed(server: RunningBackOffice, tableName: string): boolean {
  const tab = server.app.backOffice.db.get<{ Closed: number }>(
    'SELECT Closed FROM SdPosTabs WHERE Name = ?',
    [tableName],
  );
  return tab?.Closed === 1;
}

describe('closing to an account and to a reservation', () => {
  it('Sam closes a table to the house account, without paying it', async () => {
    const { venue, server } = await startVenueWithDb();
    const page = await newTablet(venue, { storage: BAR });
    await signIn(page, PINS.Sam);
    // The "&" and "<4>" in the name would be mangled if the floor, the notice or the activity text
    // treated it as markup.
    await processedTable(page, 'Terrace & <4>', 'Draught IPA');

    await closeMenu(page, 'Terrace & <4>', 'Close To Account');
    const list = popup(page, 'Select Account');
    await list.waitFor();
    const ok = list.getByRole('button', { name: 'OK', exact: true });
    // OK stays off until a row is picked, so the list cannot be confirmed without an account.
    await expect.poll(() => ok.isDisabled()).toBe(true);
    // every account, in the server's order
    await expect
      .poll(() => list.locator('[data-test="account-row"]').allInnerTexts())
      .toEqual([
        'H-001 - House account',
        'M-002 - Marketing',
        'Seaview Shipping Ltd',
        'S-003 - Staff - Sam Nkosi',
      ]);
    await list.locator('[data-test="account-row"]', { hasText: 'House account' }).click();
    await expect.poll(() => ok.isDisabled()).toBe(false);
    await screenshot(page, 'close-to-account-list');
    await ok.click();
    const confirm = popup(page, 'Close To Account ?');
    await confirm.waitFor();
    await expect
      .poll(() => confirm.locator('[data-test="account-confirm"]').innerText())
      .toBe('Name: House account\nNumber: H-001');
    await screenshot(page, 'close-to-account-confirm');
    await press(page, 'Close To Account ?', 'Yes');

    await expect.poll(() => noticeTexts(page)).toContain('Terrace & <4> closed');
    await expect.poll(() => floorRow(page, 'Terrace & <4>').count()).toBe(0);
    expect(isClosed(server, 'Terrace & <4>')).toBe(true);
    // One line, now carrying id 1, the House account.
    expect(linesOf(server, 'Terrace & <4>').map((l) => l.AccountID)).toEqual([1]);
    const activities = server.app.backOffice.db
      .all<{ Description: string }>("SELECT Description FROM SdActivity WHERE Description LIKE 'Terrace%'")
      .map((a) => a.Description);
    expect(activities).toContain('Terrace & <4> - Closed to account :House account');
    // Closing to an account writes no invoice; the amount is only put on the account.
    expect(server.app.backOffice.db.all('SELECT * FROM SdInvoices')).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('a guest signs the bill of a table to room 101 and the back office keeps the signature', async () => {
    const { venue, server } = await startVenueWithDb();
    const page = await newTablet(venue, { storage: BAR });
    await signIn(page, PINS.Sam);
    await processedTable(page, 'Pool 2', 'Draught stout');

    await closeMenu(page, 'Pool 2', 'Close To Reservation');
    const list = popup(page, 'Select Reservation');
    await list.waitFor();
    // The number in front of the guest's name is the folio, which the signature dialog and the
    // stored ReservationID repeat below.
    await list.locator('[data-test="reservation-row"]', { hasText: '5001 - Mr J Smith' }).click();
    await press(page, 'Select Reservation', 'OK');

    const dialog = page.locator('[data-test="signature-dialog"]');
    await dialog.waitFor();
    await expect.poll(() => dialog.locator('[data-test="signature-name"]').innerText()).toBe('Mr J Smith');
    expect(await dialog.locator('[data-test="signature-room"]').innerText()).toBe('101');
    expect(await dialog.locator('[data-test="signature-folio"]').innerText()).toBe('5001');
    expect(await dialog.locator('[data-test="signature-lines"] .q-item').count()).toBe(1);
    // The pad is set up once the dialog has its size: the surface then has its displayed size.
    const canvas = dialog.locator('[data-test="signature-pad"]');
    // A canvas nobody has sized has a surface 300 wide, so "more than 300 and equal to the
    // displayed width" can hold only after the pad is set up. Drawing earlier would be lost when
    // it is sized.
    await expect
      .poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.width === c.offsetWidth && c.width > 300))
      .toBe(true);

    // Yes with an empty pad is refused: the notice asks for a signature and the dialog stays open.
    await dialog.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect.poll(() => noticeTexts(page)).toContain('Please Sign !');

    // Draws a zigzag with the mouse, from 40 to 280 px across and between 28 and 60 px down,
    // inside the pad's height of 100. The pad's place is measured on every call because it moves
    // when the screen turns, and the box is returned for the check of the picture's width.
    const sign = async () => {
      const box = (await canvas.boundingBox())!;
      await page.mouse.move(box.x + 40, box.y + 60);
      await page.mouse.down();
      for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + 40 + i * 12, box.y + 60 - (i % 5) * 8);
      await page.mouse.up();
      return box;
    };
    // The first notice has to go away before the pad is tried again, or the later wait for the
    // same words would be met by the old one.
    await expect.poll(() => noticeTexts(page), { timeout: 6000 }).not.toContain('Please Sign !');
    await sign();
    await screenshot(page, 'close-to-reservation-signed');

    // Turning the tablet sizes the pad again, which erases what was drawn so far.
    await page.setViewportSize({ width: 800, height: 1280 });
    // The surface has to match its displayed width again, now on a screen 800 px wide, before Yes
    // is pressed.
    await expect
      .poll(() => canvas.evaluate((c: HTMLCanvasElement) => c.width === c.offsetWidth && c.width < 800))
      .toBe(true);
    await dialog.getByRole('button', { name: 'Yes', exact: true }).click();
    await expect.poll(() => noticeTexts(page)).toContain('Please Sign !');
    // This box is the upright pad's; the stored picture is compared with it and not with the
    // first, wider layout.
    const box = await sign();
    await screenshot(page, 'close-to-reservation-portrait');
    await dialog.getByRole('button', { name: 'Yes', exact: true }).click();

    await expect.poll(() => noticeTexts(page)).toContain('Pool 2 closed');
    await expect.poll(() => floorRow(page, 'Pool 2').count()).toBe(0);
    expect(isClosed(server, 'Pool 2')).toBe(true);
    // No account, but the reservation and the guest's contact, both taken from the row picked in
    // the list.
    expect(linesOf(server, 'Pool 2')).toEqual([{ AccountID: -1, ReservationID: 5001, ContactID: 301 }]);
    const attachments = server.app.backOffice.db.all<{
      Png: Buffer;
      ReservationID: number;
      FileName: string;
    }>('SELECT Png, ReservationID, FileName FROM SdAttachments');
    expect(attachments).toHaveLength(1);
    const [attachment] = attachments;
    expect(attachment.ReservationID).toBe(5001);
    expect(attachment.FileName).toMatch(/^Pool 2-\d{14}\.png$/);
    // A PNG file starts with one non-text byte followed by the letters "PNG".
    expect(attachment.Png.subarray(1, 4).toString()).toBe('PNG');
    // The picture has the surface's size (pixel ratio 1 here) and more than the white background.
    const width = attachment.Png.readUInt32BE(16);
    // A PNG opens with 8 signature bytes, then 4 for the chunk's length and 4 for its name, so the
    // width lies at byte 16 and the height at byte 20, both big-endian.
    const height = attachment.Png.readUInt32BE(20);
    expect(height).toBe(100);
    // The displayed width can be a fraction, while a picture has whole pixels.
    expect(width).toBe(Math.round(box.width));
    expect(attachment.Png.length).toBeGreaterThan(1000);
    expect(pageErrors(page)).toEqual([]);
  });
  it("an in-house guest's table goes straight to her own folio for the signature", async () => {
    const { venue, server } = await startVenueWithDb();
    const page = await newTablet(venue, { storage: BAR });
    await signIn(page, PINS.Sam);
    await page.getByRole('button', { name: 'New', exact: true }).click();
    await press(page, 'New', 'In-House Tables');
    await page.locator('.in-house-row', { hasText: "(204) - Ms A O'Neill" }).dblclick();
    const name = "Ms A O'Neill";
    await floorRow(page, name).waitFor();
    await floorRow(page, name).dblclick();
    // The table already exists under the guest's name, so the part of processedTable that opens a
    // new one is left out.
    await chargeAndProcess(page, name, 'Draught lager');

    // The menu is opened by hand to read its buttons: for an in-house guest's table it offers no
    // "Close To Account".
    await floorRow(page, name).click();
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    const menu = popup(page, 'Close');
    await expect
      .poll(() => menu.getByRole('button').allInnerTexts())
      .toEqual(['Close Table', 'Close To Reservation', 'Cancel']);
    await press(page, 'Close', 'Close To Reservation');

    const dialog = page.locator('[data-test="signature-dialog"]');
    await dialog.waitFor();
    // Checked once the signature dialog is up, when a list to choose from would already have come.
    expect(await popup(page, 'Select Reservation').count()).toBe(0);
    await expect.poll(() => dialog.locator('[data-test="signature-name"]').innerText()).toBe(name);
    expect(await dialog.locator('[data-test="signature-room"]').innerText()).toBe('204');
    expect(await dialog.locator('[data-test="signature-folio"]').innerText()).toBe('5002');
    await drawSignature(page, dialog);
    await dialog.getByRole('button', { name: 'Yes', exact: true }).click();

    await expect.poll(() => noticeTexts(page)).toContain(`${name} closed`);
    expect(isClosed(server, name)).toBe(true);
    // Folio 5002 and contact 302 come from the guest the table was opened for, as nothing was
    // picked on closing.
    expect(linesOf(server, name)).toEqual([{ AccountID: -1, ReservationID: 5002, ContactID: 302 }]);
    const attachments = server.app.backOffice.db.all<{ ReservationID: number; PosTabID: number }>(
      'SELECT ReservationID, PosTabID FROM SdAttachments',
    );
    expect(attachments.map((a) => a.ReservationID)).toEqual([5002]);
    expect(pageErrors(page)).toEqual([]);
  });
});
