// The manager gives the bar printer its network address and paper width on the admin pages;
// the next order Sam sends from a tablet comes out of that printer, at that width; a test print
// from the printers page comes out too, and the page shows the printer's state.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { type FakePrinter, fakePrinter } from '../backoffice/fake-printer';
import { adminShot, fill, openAdminPage, pick, recordRow, setAdminPassword } from './admin-steps';
import { BAR, captureOnFailure, chargeDraught, closeAll, newTablet, pageErrors, startVenue } from './harness';
import { processOrder, tabletAtTable } from './steps';

afterAll(closeAll);
captureOnFailure();

let printer: FakePrinter | undefined;
afterEach(async () => {
  await printer?.close();
  printer = undefined;
});

describe('a printer set up on the admin pages', () => {
  it('prints the next order at the address and paper width the manager gave it', async () => {
    printer = await fakePrinter();
    const venue = await startVenue();
    const admin = await newTablet(venue);
    await admin.setViewportSize({ width: 1024, height: 768 });
    await setAdminPassword(admin, venue);

    await openAdminPage(admin, 'Printers');
    await recordRow(admin, 'Bar').click();
    await fill(admin, 'Host', '127.0.0.1');
    await fill(admin, 'Port', String(printer.port));
    await pick(admin, 'Columns', '58 mm, 32 columns');
    await adminShot(admin, 'printer-form');
    await admin.locator('[data-test="save-record"]').click();
    await expect.poll(() => recordRow(admin, 'Bar').innerText()).toContain('127.0.0.1');
    expect(await recordRow(admin, 'Bar').innerText()).toContain('58 mm, 32 columns');
    await admin.setViewportSize({ width: 390, height: 844 });
    await adminShot(admin, 'printers-phone');

    const tablet = await tabletAtTable(venue, '12', { storage: BAR });
    await chargeDraught(tablet, 'Draught IPA');
    await processOrder(tablet);

    const [job] = await printer.waitForJobs(1);
    const text = job.toString('latin1');
    expect(text).toContain('1 x Draught IPA 500ml');
    expect(text).toMatch(/[\r\n]-{32}[\r\n]/);
    expect(text).not.toContain('-'.repeat(33));

    // A test print from the printers page; the row then shows the printer confirming it.
    await admin.setViewportSize({ width: 1024, height: 768 });
    const state = recordRow(admin, 'Bar').locator('[data-test="printer-state"]');
    await state.locator('[data-test="test-print"]').click();
    await expect
      .poll(() => admin.locator('.q-notification').allInnerTexts())
      .toContainEqual(
        expect.stringMatching(/^Test ticket #\d+ sent to Bar; its state shows on the spool page/),
      );
    const [, test] = await printer.waitForJobs(2);
    expect(test.toString('latin1')).toMatch(/TEST PRINT[\s\S]*Printer +Bar/);
    await expect
      .poll(() => state.innerText(), { timeout: 8000 })
      .toMatch(/^ready · prints confirmed by the printer · last printed \d\d:\d\d:\d\d/);
    await adminShot(admin, 'printers-state');

    // Switched off: no test print, and the row says where its tickets go.
    await recordRow(admin, 'Bar').locator('[data-test="active-toggle"]').click();
    await expect.poll(() => state.innerText()).toMatch(/^switched off: its tickets wait on the spool page/);
    expect(await state.locator('[data-test="test-print"]').count()).toBe(0);
    await admin.setViewportSize({ width: 390, height: 844 });
    await adminShot(admin, 'printers-state-phone');
    expect(pageErrors(tablet)).toEqual([]);
    expect(pageErrors(admin)).toEqual([]);
  });
});
