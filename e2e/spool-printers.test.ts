// A bar printer that is down while Sam sends an order: the tablet is not held up, the spool page
// shows the printer down and the ticket failed, and once the printer is back the ticket prints
// once and the page says so by itself; a reprint from the page prints a marked copy.
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closedPort, type FakePrinter, fakePrinter } from '../backoffice/fake-printer';
import {
  BAR,
  captureOnFailure,
  chargeDraught,
  closeAll,
  noticeTexts,
  pageErrors,
  screenshot,
  startVenue,
} from './harness';
import { processOrder, tabletAtTable } from './steps';

afterAll(closeAll);
captureOnFailure();

/**
 * Held outside the tests so that the hook below can close it even when an assertion fails halfway.
 * In the first test it stays undefined until the printer "comes back".
 */
let printer: FakePrinter | undefined;
afterEach(async () => {
  await printer?.close();
  printer = undefined;
});

describe('the spool page with a network printer', () => {
  it('shows a down printer and its failed ticket, then the ticket printed once when the printer is back', async () => {
    // The venue is told this port at start-up, while nothing listens there, and the fake printer
    // later opens on the same number. With another port the venue would never find it.
    const port = await closedPort();
    const venue = await startVenue({
      printers: [{ name: 'Bar', host: '127.0.0.1', port }],
      printerTimings: { connectMs: 500, retryMs: 200, retryMaxMs: 500 },
    });
    const page = await tabletAtTable(venue, '12', { storage: BAR });
    await chargeDraught(page, 'Draught IPA');
    await processOrder(page);
    // Passes while the port is still closed, which is the proof that the tablet does not wait for
    // the printer.
    await expect.poll(() => noticeTexts(page)).toContain('All transactions processed');

    const spool = await page.context().newPage();
    await spool.setViewportSize({ width: 1024, height: 768 });
    const errors: string[] = [];
    // Attached before the page is opened, so errors thrown while it loads are caught too. The
    // tablet's own errors are read separately through pageErrors.
    spool.on('pageerror', (e) => errors.push(e.message));
    await spool.goto(`${venue.url}/spool`);
    const down = spool.locator('.printer-status .status').first();
    await expect
      .poll(() => down.innerText())
      .toMatch(/^Bar: DOWN since .* – the printer refused the connection, 1 waiting$/);
    // Computed style always gives colours in rgb form, so this checks what is drawn, not which
    // class is set.
    expect(await down.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(176, 48, 48)');
    const ticket = spool.locator('section.printer[data-printer="Bar"] .ticket.kind-order').first();
    await expect
      .poll(() => ticket.locator('.state').innerText())
      .toBe('not printed yet, trying again: the printer refused the connection');
    await screenshot(spool, 'spool-printer-down');

    // Nothing here resends the ticket: the job must come from the venue's own retries.
    printer = await fakePrinter({ port });
    await printer.waitForJobs(1);
    // latin1 turns each byte into one character, so non-text bytes in the job cannot upset the
    // search.
    expect(printer.jobs[0].toString('latin1')).toContain('1 x Draught IPA 500ml');
    // The open page follows without a reload.
    await expect.poll(() => ticket.locator('.state').innerText()).toBe('printed');
    await expect
      .poll(() => spool.locator('.status[data-printer="Bar"]').innerText())
      .toBe(`Bar: ready (127.0.0.1:${port})`);

    await ticket.getByRole('button', { name: 'Reprint' }).click();
    await printer.waitForJobs(2);
    expect(printer.jobs[1].toString('latin1')).toContain('REPRINT of ticket #');
    await expect.poll(() => spool.locator('section.printer[data-printer="Bar"] .ticket').count()).toBe(2);
    await screenshot(spool, 'spool-printer-back');
    // Counted again after the page work: one original and one reprint, so a late extra copy would
    // fail here.
    expect(printer.jobs).toHaveLength(2);
    expect(errors).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });
  it('shows a ticket the printer never confirmed as failed, and a person sends it again, marked as a possible copy', async () => {
    // The printer takes each connection and closes it unread, three times, then works again.
    printer = await fakePrinter({ fault: 'closes-unread', faultyConnections: 3 });
    // maxSends equals the printer's three faulty connections. All automatic sends are used up on
    // them, and the fourth connection, made by Reprint, is the first that works.
    const venue = await startVenue({
      printers: [{ name: 'Bar', host: '127.0.0.1', port: printer.port }],
      printerTimings: { connectMs: 500, retryMs: 100, retryMaxMs: 300, maxSends: 3 },
    });
    const page = await tabletAtTable(venue, '14', { storage: BAR });
    await chargeDraught(page, 'Draught IPA');
    await processOrder(page);

    const spool = await page.context().newPage();
    await spool.setViewportSize({ width: 1024, height: 768 });
    const errors: string[] = [];
    spool.on('pageerror', (e) => errors.push(e.message));
    await spool.goto(`${venue.url}/spool?printer=Bar`);
    const ticket = spool.locator('section.printer[data-printer="Bar"] .ticket.kind-order').first();
    // Unlike a refused connection, which leaves the ticket "trying again", these sends reached the
    // printer, so it may have printed. They are counted, and after 3 the venue stops and leaves
    // the choice to a person.
    await expect
      .poll(() => ticket.locator('.state').innerText())
      .toMatch(
        /^failed: the printer (closed|dropped) the connection before confirming the ticket; reached the printer 3 times unconfirmed – reprint or move it$/,
      );
    expect(await ticket.evaluate((el) => getComputedStyle(el).borderTopColor)).toBe('rgb(176, 48, 48)');
    // Connections closed unread do not count as jobs, so the reprint below is job number one.
    expect(printer.jobs).toHaveLength(0);
    await screenshot(spool, 'spool-ticket-failed');

    await ticket.getByRole('button', { name: 'Reprint' }).click();
    const [job] = await printer.waitForJobs(1);
    // [\s\S]* also crosses line breaks, which a plain dot would not, and requires the mark to come
    // before the item.
    expect(job.toString('latin1')).toMatch(/MAY BE A COPY[\s\S]*1 x Draught IPA 500ml/);
    await expect.poll(() => ticket.locator('.state').innerText()).toBe('printed');
    await spool.setViewportSize({ width: 390, height: 844 });
    await screenshot(spool, 'spool-ticket-printed-phone');
    expect(printer.jobs).toHaveLength(1);
    expect(errors).toEqual([]);
  });
});
