import { describe, expect, it } from 'vitest';
import { noAnswer, ok, okResult, status } from '../ground/testing/scripted-http';
import { table as tableRecord, terminal } from '../printing/testing/table-fixture';
import type { PosTab, PosTerminal } from '../server/records';
import { testApp } from '../startup/testing/harness';
import { CloseMenu, type ClosingFloorScreen } from './close-menu';
import { createInvoice, doCloseTable } from './close-table';
import type { MayCloseTable } from './leaving';

function setUp(
  fields: Partial<PosTab> = {},
  options: { terminal?: Partial<PosTerminal>; gate?: MayCloseTable; showClosed?: boolean } = {},
) {
  const t = testApp();
  t.app.state.activeTerminal = terminal(options.terminal);
  t.app.state.showClosed = options.showClosed ?? false;
  const reloads: number[] = [];
  const dockets: Array<[number, number | undefined]> = [];
  const floor: ClosingFloorScreen & { selectedTable: PosTab | undefined } = {
    app: t.app,
    selectedTable: tableRecord(fields),
    get showClosed() {
      return t.app.state.showClosed;
    },
    doCloseTable(deleting = false) {
      return doCloseTable(t.app, closing, deleting);
    },
    createInvoice(table: PosTab) {
      return createInvoice(t.app, closing, table);
    },
  };
  const closing = {
    get selectedTable() {
      return floor.selectedTable;
    },
    getTables: () => {
      reloads.push(1);
      floor.selectedTable = undefined;
    },
    printDocket: async (table?: PosTab, invoiceId?: number) => {
      dockets.push([table?.PosTabID ?? -1, invoiceId]);
    },
  };
  const activities: string[] = [];
  t.http.on('SavePosTabWeb', ok([true, 12]));
  t.http.on('AddActivity', (request) => {
    activities.push(JSON.parse(request.body!).pDescription);
    return okResult('AddActivity', true);
  });
  t.http.on('CreatePOSAppInvoice', okResult('CreatePOSAppInvoice', 41));
  t.http.on('LoadPosAccounts', ok([{ AccountID: 30, AccountTypeID: 7 }]));
  t.http.on('CountRowsWeb', ok(0));
  return { ...t, floor, menu: new CloseMenu(floor, options.gate), reloads, dockets, activities };
}

describe('the Close menu', () => {
  it.each([
    ['an open table', {}, {}, ['Close Table', 'Close To Reservation', 'Close To Account', 'Cancel']],
    [
      'a terminal that excludes reservations',
      {},
      { ExcludeResSystem: true },
      ['Close Table', 'Close To Account', 'Cancel'],
    ],
    ['a table with rooms', { Rooms: [88] }, {}, ['Close Table', 'Close To Reservation', 'Cancel']],
  ])('offers, for %s, %j', async (_name, fields, term, buttons) => {
    const s = setUp(fields, { terminal: term });
    const done = s.menu.closeClick();
    const menu = await s.ui.waitForPopup('Close');
    expect(menu.buttons).toEqual(buttons);
    expect(menu.body).toBeUndefined();
    await s.ui.press('Cancel');
    await done;
    expect(s.http.names()).toEqual([]);
  });

  it('a staff-account table never shows the menu', async () => {
    const s = setUp({ AccountID: 30 });
    s.http.on('GetPosTableTransactionsWeb', ok([]));
    const done = s.menu.closeClick();
    await s.ui.press('No', 'Close To Account ?');
    await done;
    expect(s.ui.popups.map((p) => p.title)).toEqual(['Close To Account ?']);
  });

  it('a staff test whose accounts cannot be loaded shows no menu but a red notice', async () => {
    const s = setUp({ AccountID: 30 });
    s.http.on('LoadPosAccounts', noAnswer('Timed out'));
    await s.menu.closeClick();
    expect(s.ui.popups).toEqual([]);
    expect(s.ui.notices).toEqual([
      expect.objectContaining({ text: 'Error loading accounts<br/>Timed out', colour: 'red' }),
    ]);
  });

  it.each([
    ['plates are pending', { gate: async () => false }, {}],
    ['the closed view shows', { showClosed: true }, {}],
  ])('does nothing when %s', async (_name, options, fields) => {
    const s = setUp(fields, options);
    await s.menu.closeClick();
    expect(s.ui.popups).toEqual([]);
  });

  it('a balance other than 0 is refused and the menu stays open', async () => {
    const s = setUp({ Total: 12.5 });
    const done = s.menu.closeClick();
    await s.ui.press('Close Table', 'Close');
    expect(s.ui.lastNotice).toMatchObject({ text: 'Table balance must be zero', colour: 'orange' });
    expect(s.ui.current?.title).toBe('Close');
    s.http.on('GetPosTableTransactionsWeb', status(500, 'Server Error'));
    await s.ui.press('Close To Reservation');
    await done;
    expect(s.ui.lastNotice?.text).toBe('Error loading transactions<br/>Server Error');
    expect(s.http.names()).toEqual(['GetPosTableTransactionsWeb']);
  });

  it.each([
    ['a balance of a hair above zero', 0.3 - 0.1 - 0.2 + 1e-15],
    ['a balance of a hair below zero', 0.3 - 0.1 - 0.2],
  ])('%s reads R 0.00 on the floor and closes', async (_name, Total) => {
    const s = setUp({ Total });
    const done = s.menu.closeClick();
    await s.ui.press('Close Table', 'Close');
    await s.ui.press('No', 'Close this table ?');
    await done;
    expect(s.ui.notices).toEqual([]);
  });

  it('"Close Table" closes once asked, invoices the copy and offers to print it', async () => {
    const s = setUp();
    const done = s.menu.closeClick();
    await s.ui.press('Close Table', 'Close');
    await s.ui.press('Yes', 'Close this table ?');
    await s.ui.press('Yes', 'Print Invoice ?');
    await done;
    expect(s.activities).toEqual(['12 - Closed']);
    expect(s.ui.notices.map((n) => n.text)).toEqual(['12 closed', 'Invoice Created']);
    expect(s.reloads).toHaveLength(1);
    expect(s.dockets).toEqual([[12, 41]]);
  });

  it('"No" closes nothing', async () => {
    const s = setUp();
    const done = s.menu.closeClick();
    await s.ui.press('Close Table', 'Close');
    await s.ui.press('No', 'Close this table ?');
    await done;
    expect(s.http.names()).toEqual([]);
  });

  it.each([
    [
      'a failed close creates no invoice',
      ok([false, 12]),
      okResult('CreatePOSAppInvoice', 41),
      ['Close', 'Close this table ?'],
    ],
    [
      'an invoice id of 0 asks nothing',
      ok([true, 12]),
      okResult('CreatePOSAppInvoice', 0),
      ['Close', 'Close this table ?'],
    ],
  ])('%s', async (_name, save, invoice, titles) => {
    const s = setUp();
    s.http.on('SavePosTabWeb', save);
    s.http.on('CreatePOSAppInvoice', invoice);
    const done = s.menu.closeClick();
    await s.ui.press('Close Table', 'Close');
    await s.ui.press('Yes', 'Close this table ?');
    await done;
    expect(s.ui.popups.map((p) => p.title)).toEqual(titles);
    expect(s.ui.notices.map((n) => n.text)).not.toContain('Invoice Created');
    expect(s.dockets).toEqual([]);
  });
});

describe('Delete', () => {
  it('is refused with the count of active lines', async () => {
    const s = setUp();
    s.http.on('CountRowsWeb', ok(1));
    await s.menu.deleteTableClick();
    expect(s.ui.lastNotice).toMatchObject({
      text: 'First void the 1 active transaction(s)',
      colour: 'orange',
    });
    expect(new URL(s.http.last('CountRowsWeb')!.url).searchParams.get('where')).toBe(
      'WHERE Cancel_TransactionID IS NULL AND PosTabId=12',
    );
    expect(s.ui.popups).toEqual([]);
  });

  it.each([
    ['status 500', status(500, 'Internal Server Error')],
    ['no number', ok('many')],
  ])('a count that fails (%s) deletes nothing', async (_name, answer) => {
    const s = setUp();
    s.http.on('CountRowsWeb', answer);
    await s.menu.deleteTableClick();
    expect(s.ui.lastNotice).toMatchObject({ text: 'Error checking if transactions exist', colour: 'red' });
    expect(s.ui.popups).toEqual([]);
  });

  it('asks, then deletes without an invoice', async () => {
    const s = setUp({ Name: 'Fish & <Chips>' });
    const done = s.menu.deleteTableClick();
    const asked = await s.ui.waitForPopup();
    expect(asked.title).toBe('Are you sure you want to delete table Fish & <Chips> ?');
    expect(asked.buttons).toEqual(['No', 'Yes']);
    await s.ui.press('Yes');
    await done;
    expect(s.activities).toEqual(['Fish & <Chips> - Deleted Table']);
    expect(s.ui.lastNotice?.text).toBe('Fish & <Chips> deleted');
    expect(s.http.requestsTo('CreatePOSAppInvoice')).toHaveLength(0);
  });

  it('"No" deletes nothing; the closed view offers no Delete', async () => {
    const s = setUp();
    const done = s.menu.deleteTableClick();
    await s.ui.press('No');
    await done;
    expect(s.http.requestsTo('SavePosTabWeb')).toHaveLength(0);
    s.app.state.showClosed = true;
    expect(s.menu.enabled).toBe(false);
    await s.menu.deleteTableClick();
    expect(s.http.requestsTo('CountRowsWeb')).toHaveLength(1);
  });
});
