/*
 * Drives `CloseMenu` over a simulated floor and checks which popups, notices, requests and dockets
 * a tap brings. A test that expects a popup keeps the click's promise unawaited, answers the popup
 * by its title and then awaits the promise; awaiting it sooner would hang, as the click settles
 * after the answer. The request list is empty once the floor is set up, so an empty `names()`
 * proves that the tap asked nothing of the server.
 */
import { describe, expect, it } from 'vitest';
import { floor } from '../floor/testing/floor-driver';
import { noAnswer, ok, okResult, status } from '../ground/testing/scripted-http';
import type { PosTab, PosTerminal } from '../server/records';
import { table as tableRecord } from '../server/testing/records';
import { CloseMenu } from './close-menu';
import type { MayCloseTable } from './leaving';

/** The floor listing table 12 (with these fields) selected, the entry forgotten, and a Close menu over it. */
async function setUp(
  fields: Partial<PosTab> = {},
  options: { terminal?: Partial<PosTerminal>; gate?: MayCloseTable; showClosed?: boolean } = {},
) {
  // Account 30 is listed so that a table with `AccountID: 30` tests as staff, and `select(12)`
  // relies on the record helper giving the table the id 12 by default.
  const f = await floor({
    tables: [tableRecord(fields)],
    accounts: [{ AccountID: 30, Number: 'S-030', Name: 'Staff - Sam', AccountTypeID: 7 }],
    terminal: options.terminal,
    showClosed: options.showClosed,
  })
    .open()
    .select(12)
    .quiet();
  return { ...f, menu: new CloseMenu(f.ctrl, options.gate) };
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
    const s = await setUp(fields, { terminal: term });
    const done = s.menu.closeClick();
    const menu = await s.ui.waitForPopup('Close');
    // `toEqual` fixes the order too. With `Rooms: [88]` the list of rooms is not empty, so
    // `closeMenuButtons` leaves out the account button.
    expect(menu.buttons).toEqual(buttons);
    expect(menu.body).toBeUndefined();
    await s.ui.press('Cancel');
    await done;
    expect(s.http.names()).toEqual([]);
  });

  it('a staff-account table never shows the menu', async () => {
    // `closeClick` finds account 30 to be staff and calls `closeToAccount`, returning before it
    // reaches `openMenu`.
    const s = await setUp({ AccountID: 30 });
    s.http.on('GetPosTableTransactionsWeb', ok([]));
    const done = s.menu.closeClick();
    await s.ui.press('No', 'Close To Account ?');
    await done;
    expect(s.ui.popups.map((p) => p.title)).toEqual(['Close To Account ?']);
  });

  it('a staff test whose accounts cannot be loaded shows no menu but a red notice', async () => {
    const s = await setUp({ AccountID: 30 });
    s.http.on('LoadPosAccounts', noAnswer('Timed out'));
    // `isStaffAccount` answers undefined when the accounts fail to load, and `closeClick` then
    // stops instead of taking the table for a non-staff one.
    await s.menu.closeClick();
    expect(s.ui.popups).toEqual([]);
    expect(s.ui.notices).toEqual([
      expect.objectContaining({ text: 'Error loading accounts<br/>Timed out', colour: 'red' }),
    ]);
  });

  it.each([
    ['plates are pending', { gate: async () => false }, {}],
    ['the closed view shows', { showClosed: true }, { Closed: true }],
  ])('does nothing when %s', async (_name, options, fields) => {
    // The gate's false ends the click in the first case; in the second the closed view ends it
    // before the gate is asked.
    const s = await setUp(fields, options);
    await s.menu.closeClick();
    expect(s.ui.popups).toEqual([]);
  });

  it('a balance other than 0 is refused and the menu stays open', async () => {
    const s = await setUp({ Total: 12.5 });
    const done = s.menu.closeClick();
    await s.ui.press('Close Table', 'Close');
    expect(s.ui.lastNotice).toMatchObject({ text: 'Table balance must be zero', colour: 'orange' });
    expect(s.ui.current?.title).toBe('Close');
    // Pressing a second button proves the menu still takes taps after `KEEP_OPEN`. The scripted
    // 500 then ends the reservation flow while it loads the lines, so `done` can settle.
    s.http.on('GetPosTableTransactionsWeb', status(500, 'Server Error'));
    await s.ui.press('Close To Reservation');
    await done;
    expect(s.ui.lastNotice?.text).toBe('Error loading transactions<br/>Server Error');
    expect(s.http.names()).toEqual(['GetPosTableTransactionsWeb']);
  });

  // In doubles `0.3 - 0.1 - 0.2` is about -2.8e-17, and adding 1e-15 makes it about 9.7e-16. Both
  // round to zero cents, where a plain comparison of `Total` with 0 would refuse them.
  it.each([
    ['a balance of a hair above zero', 0.3 - 0.1 - 0.2 + 1e-15],
    ['a balance of a hair below zero', 0.3 - 0.1 - 0.2],
  ])('%s reads R 0.00 on the floor and closes', async (_name, Total) => {
    const s = await setUp({ Total });
    const done = s.menu.closeClick();
    await s.ui.press('Close Table', 'Close');
    await s.ui.press('No', 'Close this table ?');
    await done;
    expect(s.ui.notices).toEqual([]);
  });

  it('"Close Table" closes once asked, invoices the copy and offers to print it', async () => {
    const s = await setUp();
    await floor(s)
      .close()
      .press('Close Table', 'Close')
      .press('Yes', 'Close this table ?')
      .press('Yes', 'Print Invoice ?');
    await s.finished();
    expect(s.venue.activities).toEqual(['12 - Closed']);
    expect(s.ui.notices.map((n) => n.text)).toEqual(['12 closed', 'Invoice Created', 'Docket printed']);
    expect(s.reloads()).toBe(1);
    // The heading comes from the copy made before `doCloseTable`, since the reload has emptied the
    // selection by the time the docket is printed.
    expect(s.dockets()).toEqual([{ heading: 'Table : 12  Covers : 2', invoice: 41 }]);
    // The floor lists the open tables again, without the one closed.
    expect(s.ctrl.tables).toEqual([]);
  });

  it('"No" closes nothing', async () => {
    const s = await setUp();
    const done = s.menu.closeClick();
    await s.ui.press('Close Table', 'Close');
    await s.ui.press('No', 'Close this table ?');
    await done;
    expect(s.http.names()).toEqual([]);
  });

  // In the first row `result[0]` is false, so `doCloseTable` answers false and the scripted id 41
  // must stay unused: it would raise `Invoice Created`. In the second the close succeeds, and the
  // id of 0 stops `createInvoice` before its question.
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
    const s = await setUp();
    s.http.on('SavePosTabWeb', save);
    s.http.on('CreatePOSAppInvoice', invoice);
    const done = s.menu.closeClick();
    await s.ui.press('Close Table', 'Close');
    await s.ui.press('Yes', 'Close this table ?');
    await done;
    expect(s.ui.popups.map((p) => p.title)).toEqual(titles);
    expect(s.ui.notices.map((n) => n.text)).not.toContain('Invoice Created');
    expect(s.dockets()).toEqual([]);
  });
});

describe('Delete', () => {
  it('is refused with the count of active lines', async () => {
    const s = await setUp();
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

  // `Number('many')` is NaN, and `NaN > 0` is false, so without the finite check the click would
  // go on to offer the deletion.
  it.each([
    ['status 500', status(500, 'Internal Server Error')],
    ['no number', ok('many')],
  ])('a count that fails (%s) deletes nothing', async (_name, answer) => {
    const s = await setUp();
    s.http.on('CountRowsWeb', answer);
    await s.menu.deleteTableClick();
    expect(s.ui.lastNotice).toMatchObject({ text: 'Error checking if transactions exist', colour: 'red' });
    expect(s.ui.popups).toEqual([]);
  });

  it('asks, then deletes without an invoice', async () => {
    // The markup characters must reach the title, the activity and the notice unescaped.
    const s = await setUp({ Name: 'Fish & <Chips>' });
    const done = s.menu.deleteTableClick();
    const asked = await s.ui.waitForPopup();
    expect(asked.title).toBe('Are you sure you want to delete table Fish & <Chips> ?');
    expect(asked.buttons).toEqual(['No', 'Yes']);
    await s.ui.press('Yes');
    await done;
    expect(s.venue.activities).toEqual(['Fish & <Chips> - Deleted Table']);
    expect(s.ui.lastNotice?.text).toBe('Fish & <Chips> deleted');
    expect(s.http.requestsTo('CreatePOSAppInvoice')).toHaveLength(0);
  });

  it('"No" deletes nothing; the closed view offers no Delete', async () => {
    const s = await setUp();
    const done = s.menu.deleteTableClick();
    await s.ui.press('No');
    await done;
    expect(s.http.requestsTo('SavePosTabWeb')).toHaveLength(0);
    // The view is switched under the same menu: `enabled` and the click read the floor's state
    // afresh each time.
    s.app.state.showClosed = true;
    expect(s.menu.enabled).toBe(false);
    await s.menu.deleteTableClick();
    // The one count is that of the first click; the second returned before counting.
    expect(s.http.requestsTo('CountRowsWeb')).toHaveLength(1);
  });
});
