/*
 * Checks the docket's heading text and what the Docket button sends, shows and does afterwards. A
 * shared set-up opens a table screen with three processed lines over a scripted server, and a test
 * may change the table or the terminal first. The click tests then look at the request body, the
 * last notice, the log, the screen's own lines and the count of returns to the floor, which
 * together tell a printed docket from a failed or refused one.
 */
import { describe, expect, it } from 'vitest';
import { status } from '../ground/testing/scripted-http';
import type { PosTab, PosTerminal } from '../server/records';
import { canPrintDocket, docketClick, docketHeading } from './docket';
import { line, tableWith } from './testing/table-fixture';

function setUp(table: Partial<PosTab> = {}, terminal: Partial<PosTerminal> = {}) {
  // The negative id with a comment and the levy line are here so that a filter on either kind
  // would show up in the sent ids.
  const lines = [
    line({ TransactionID: 1, IsPOSPrinted: true, DateCreated: '2026-12-22T11:00:00' }),
    line({ TransactionID: -2, IsPOSPrinted: true, Comments: 'no onion' }),
    line({ TransactionID: 3, IsPOSPrinted: true, LevyID: 4 }),
  ];
  return tableWith(lines, { table, terminal });
}

describe('the docket heading', () => {
  // The name is compared in capitals, so "sale 3" loses the prefix. "Salon" keeps it, because
  // SALON does not contain SALE.
  it.each([
    [{ Name: '12', Covers: 4 }, 'Table : 12  Covers : 4'],
    [{ Name: 'Cash Sale', Covers: 1 }, 'Cash Sale  Covers : 1'],
    [{ Name: 'sale 3', Covers: 0 }, 'sale 3  Covers : 0'],
    [{ Name: 'Take Out 2', Covers: 1 }, 'Take Out 2  Covers : 1'],
    [{ Name: 'Salon', Covers: 2 }, 'Table : Salon  Covers : 2'],
  ])('%j gets %s', (table, heading) => {
    expect(docketHeading(table)).toBe(heading);
  });
});

describe('the Docket button', () => {
  it('prints every line of the screen with dates as text, then leaves to the floor', async () => {
    const s = await setUp({ Rooms: [77, 78] });
    // A line the screen holds as it came, its date not yet in text form.
    s.ctrl.transactions![0].DateCreated = '2026-12-22T11:00:00';
    expect(await docketClick(s.ctrl)).toBe(true);
    const body = s.http.lastBody('PosPrintDocketWeb')!;
    // The lines travel as JSON text inside the body, so they need a parse of their own.
    const sent = JSON.parse(body.trans as string);
    expect(sent.map((l: { TransactionID: number }) => l.TransactionID)).toEqual([1, -2, 3]);
    expect(sent[0].DateCreated).toBe('2026-12-22 11:00:00.000');
    // Only the first of the rooms 77 and 78 goes out as resId. The click passed no invoice id, so
    // printDocket sends -1.
    expect(body).toMatchObject({
      resId: 77,
      pInvoiceID: -1,
      userName: 'Sam Smith',
      showDeleted: false,
      pActiveUserID: 5,
    });
    // Comparing the keys as a list fixes their order as well as their names.
    expect(Object.keys(body)).toEqual([
      'trans',
      'posTerminal',
      'tableName',
      'showDeleted',
      'userName',
      'resId',
      'pActiveUserID',
      'pInvoiceID',
      'pExcludeResSystem',
    ]);
    expect(s.ctrl.transactions![0].DateCreated).toBe('2026-12-22 11:00:00.000');
    expect(s.ui.lastNotice).toMatchObject({ text: 'Docket printed', colour: 'green' });
    expect(s.wentBack()).toBe(1);
  });

  // Only an id above 0 is passed on: 0 and -3 both become -1, while 41 stays 41.
  it.each([
    [0, -1],
    [-3, -1],
    [41, 41],
  ])('an invoice id of %d is sent as %d', async (given, sent) => {
    const s = await setUp();
    await docketClick(s.ctrl, given);
    expect(s.http.lastBody('PosPrintDocketWeb')).toMatchObject({ pInvoiceID: sent, resId: 0 });
  });

  it('a terminal without a printer: notice, nothing sent, the waiter stays', async () => {
    const s = await setUp({}, { Printer: '' });
    expect(await docketClick(s.ctrl)).toBe(false);
    expect(s.ui.lastNotice).toMatchObject({ text: 'No printer setup for this terminal', colour: 'orange' });
    expect(s.http.sent).toHaveLength(0);
    expect(s.wentBack()).toBe(0);
  });

  it('a failed docket: sticky error with the body, the log lines, the waiter stays', async () => {
    const s = await setUp();
    s.http.on('PosPrintDocketWeb', status(500, 'Internal Server Error', 'printer offline'));
    expect(await docketClick(s.ctrl)).toBe(false);
    expect(s.ui.lastNotice).toMatchObject({
      text: 'Error printing docket<br/>printer offline',
      colour: 'red',
      sticky: true,
    });
    expect(s.log).toEqual(['Status: 500', 'Response: Internal Server Error']);
    expect(s.wentBack()).toBe(0);
  });

  it('keeps a chosen line chosen, as the copy the screen now shows, when the docket fails', async () => {
    const s = await setUp();
    s.http.on('PosPrintDocketWeb', status(500, 'Internal Server Error', 'printer offline'));
    s.ctrl.selectedTransactions = [s.ctrl.transactions![0]];
    const before = s.ctrl.transactions![0];
    await docketClick(s.ctrl);
    // The click replaces the lines with copies, so a selection left on the old objects would no
    // longer match by identity.
    expect(s.ctrl.transactions![0]).not.toBe(before);
    expect(s.ctrl.selectedTransactions).toHaveLength(1);
    expect(s.ctrl.selectedTransactions[0]).toBe(s.ctrl.transactions![0]);
  });

  it('is enabled only when every line is processed', async () => {
    const s = await setUp();
    expect(canPrintDocket(s.ctrl)).toBe(true);
    s.ctrl.transactions!.push(line({ TransactionID: 9, IsPOSPrinted: false }));
    expect(canPrintDocket(s.ctrl)).toBe(false);
  });
});
