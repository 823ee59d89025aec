/*
 * Runs Leaving.goBack against a table screen whose server answers are scripted, and checks what
 * each Back leaves behind: returns to the floor, popups, notices and write requests. A test first
 * arranges the lines, the table's fields and the server's answers, since goBack reads them as it
 * runs. Where a question is expected, goBack is started without awaiting it, the popup is answered
 * by its button, and only then is the promise awaited. The groups follow the order of the steps in
 * Leaving: early exits, the staff account, then settlement and closing.
 */
import { describe, expect, it } from 'vitest';
import { ok, status } from '../ground/testing/scripted-http';
import { line, tableWith } from '../printing/testing/table-fixture';
import type { PosTab, PosTerminal, Transaction } from '../server/records';
import { Leaving, type MayCloseTable } from './leaving';

/**
 * A processed line, as Leaving judges it by IsPOSPrinted; the fields are spread last, so a test
 * can override even that flag.
 */
const done = (fields: Partial<Transaction> = {}) => line({ IsPOSPrinted: true, ...fields });
/**
 * The smallest table that counts as settled: 80 - 80 = 0 with at least one line, all processed, so
 * Back reaches the close question unless an earlier step ends it.
 */
const settled = () => [
  done({ TransactionID: 1, Amount: 80 }),
  done({ TransactionID: 2, Amount: -80, PaymentTypeID: 1 }),
];

/**
 * Undefined lines stand for a load that failed, which Leaving treats apart from an empty list.
 */
async function setUp(
  lines: Transaction[] | undefined,
  options: { table?: Partial<PosTab>; terminal?: Partial<PosTerminal>; gate?: MayCloseTable } = {},
) {
  const s = await tableWith(lines ?? [], options);
  // The fixture is built with an array, so the failed load is put in place afterwards, before
  // Leaving looks at the screen.
  if (lines === undefined) s.ctrl.transactions = undefined;
  // Without a gate option the constructor's default, mayAlwaysClose, applies and Back goes on to
  // the closed test.
  return { ...s, leaving: new Leaving(s.ctrl, options.gate) };
}

type S = Awaited<ReturnType<typeof setUp>>;

/** The requests that change something on the server. */
const writes = (s: S) =>
  s.http
    .names()
    .filter((n) => ['SavePosTabWeb', 'CreatePOSAppInvoice', 'AddActivity', 'PosPrintDocketWeb'].includes(n));

describe('Back returns to the floor at once', () => {
  // The cases leave at different steps. A refusing gate returns before the lines are looked at, so
  // its unprocessed line holds nobody back. No lines sum to 0 but are not settled, because
  // settling needs at least one line; 80 - 50 leaves 30, so that table is not settled either.
  it.each<[string, Transaction[] | undefined, Parameters<typeof setUp>[1], (s: S) => void]>([
    ['a closed table', settled(), { table: { Closed: true } }, () => {}],
    [
      'plates pending, even with a line not processed',
      [line({ IsPOSPrinted: false })],
      { gate: async () => false },
      () => {},
    ],
    ['a table closed on another device', settled(), {}, (s) => (s.venue.closedElsewhere = true)],
    ['lines that did not load', undefined, {}, () => {}],
    ['a table with no lines', [], {}, () => {}],
    ['a balance left', [done({ Amount: 80 }), done({ TransactionID: 2, Amount: -50 })], {}, () => {}],
  ])('%s: no question', async (_name, lines, options, arrange) => {
    const s = await setUp(lines, options);
    arrange(s);
    await s.leaving.goBack();
    expect(s.wentBack()).toBe(1);
    expect(s.ui.popups).toEqual([]);
    expect(s.ui.notices).toEqual([]);
    expect(writes(s)).toEqual([]);
  });
});

describe('Back keeps the waiter on the table', () => {
  it('while a line is not processed', async () => {
    // One unprocessed line is enough to stay, even with an amount of 0: the processed check runs
    // before the sum is taken.
    const s = await setUp([done(), line({ TransactionID: 2, IsPOSPrinted: false, Amount: 0 })]);
    await s.leaving.goBack();
    expect(s.ui.lastNotice).toMatchObject({ text: 'Process all transactions first', colour: 'orange' });
    expect(s.wentBack()).toBe(0);
  });

  it('when the closed test fails, with a sticky notice and the log lines', async () => {
    const s = await setUp(settled());
    s.http.on('IsPOSTabClosed', status(500, 'Internal Server Error'));
    await s.leaving.goBack();
    // Leaving adds no message when the closed test answers 'failed'; this notice comes from the
    // test itself, although it is called with quiet set.
    expect(s.ui.lastNotice).toMatchObject({
      text: 'Error checking if the table is already closed<br/>Internal Server Error',
      colour: 'red',
      sticky: true,
    });
    expect(s.log).toEqual(['Status: 500', 'Response: Internal Server Error']);
    expect(s.wentBack()).toBe(0);
  });
});

describe('a staff account', () => {
  // Type 7 is what makes this account staff; the same record under type 2 gets the close question
  // further down.
  const staff = { AccountID: 30, AccountTypeID: 7, Name: 'Staff', Number: 'S1' };

  // The first case would be asked about closing on an ordinary account, as its lines sum to 0; the
  // staff branch returns before the settlement step.
  it.each([
    ['all processed, zero total: the floor, no question', settled(), 1, undefined],
    ['a line not processed: stays', [line({ IsPOSPrinted: false })], 0, 'Process all transactions first'],
  ])('%s', async (_name, lines, wentBack, notice) => {
    const s = await setUp(lines, { table: { AccountID: 30 } });
    s.venue.accounts = [{ AccountID: 3, AccountTypeID: 7 } as never, staff as never];
    await s.leaving.goBack();
    expect(s.wentBack()).toBe(wentBack);
    expect(s.ui.popups).toEqual([]);
    expect(s.ui.lastNotice?.text).toBe(notice);
  });

  it('an account that is not staff goes on to the close question', async () => {
    const s = await setUp(settled(), { table: { AccountID: 31 } });
    s.venue.accounts = [{ ...staff, AccountID: 31, AccountTypeID: 2 } as never];
    // Not awaited here: goBack resolves only after the question is answered, so awaiting it before
    // the press would never finish.
    const back = s.leaving.goBack();
    await s.ui.press('No', 'Close this table ?');
    await back;
    expect(s.wentBack()).toBe(1);
  });

  it('accounts that cannot be loaded end Back with a red notice, the waiter still on the table', async () => {
    const s = await setUp(settled(), { table: { AccountID: 30 } });
    s.http.on('LoadPosAccounts', status(500, 'Internal Server Error'));
    await s.leaving.goBack();
    expect(s.wentBack()).toBe(0);
    expect(s.ui.notices).toEqual([
      expect.objectContaining({ text: 'Error loading accounts<br/>Internal Server Error', colour: 'red' }),
    ]);
    expect(s.ui.popups).toEqual([]);
    // Back works again afterwards
    s.http.on('LoadPosAccounts', ok([]));
    // The first Back ended early, yet this one runs because goBack clears its flag in a finally
    // block. With an empty account list, account 30 is not staff, so the question comes.
    const again = s.leaving.goBack();
    await s.ui.press('No', 'Close this table ?');
    await again;
    expect(s.wentBack()).toBe(1);
  });
});

describe('a settled table', () => {
  // The name only has to contain "sale" in any letter case. In the second row 10.004 - 10 leaves
  // 0.004, which must still come out of sumAmounts as exactly 0 to count as settled.
  it.each([
    ['Sale', [done({ Amount: 10 }), done({ TransactionID: 2, Amount: -10 })]],
    ['Bar cash sale', [done({ Amount: 10.004 }), done({ TransactionID: 2, Amount: -10 })]],
  ])('a cash sale named %s is marked for the floor, no question', async (name, lines) => {
    const s = await setUp(lines, { table: { Name: name } });
    await s.leaving.goBack();
    // Back only leaves the table's id in the app state; no save is sent from here.
    expect(s.app.state.closeTablePosTabID).toBe(12);
    expect(s.ui.popups).toEqual([]);
    expect(writes(s)).toEqual([]);
    expect(s.wentBack()).toBe(1);
  });

  it('"No" to "Close this table ?" returns to the floor with the table open', async () => {
    const s = await setUp(settled());
    const back = s.leaving.goBack();
    await s.ui.press('No', 'Close this table ?');
    await back;
    expect(s.wentBack()).toBe(1);
    expect(s.ctrl.table.Closed).toBe(false);
    expect(writes(s)).toEqual([]);
  });

  it('"Yes" closes, invoices and, with "Yes" again, prints the invoice docket', async () => {
    const s = await setUp(settled(), { table: { DateCreated: '2026-12-22T10:00:00' } });
    const back = s.leaving.goBack();
    await s.ui.press('Yes', 'Close this table ?');
    await s.ui.press('Yes', 'Print Invoice ?');
    await back;
    // The creation date given with a "T" must reach the server with a space and milliseconds, in
    // the same form as the closing date.
    expect(s.venue.closedTables).toEqual([
      expect.objectContaining({
        Closed: true,
        Closed_UserID: 5,
        Closed_Date: '2026-12-22 09:05:03.007',
        DateCreated: '2026-12-22 10:00:00.000',
      }),
    ]);
    expect(s.venue.invoices).toEqual([41]);
    expect(s.venue.activities).toEqual(['12 - Closed']);
    // The docket must carry the id that the invoice request answered, here 41.
    expect(s.http.lastBody('PosPrintDocketWeb')).toMatchObject({
      pInvoiceID: 41,
      tableName: 'Table : 12  Covers : 2',
    });
    expect(s.ui.notices.map((n) => n.text)).toEqual(['12 closed', 'Invoice Created', 'Docket printed']);
    expect(s.ctrl.table.Closed).toBe(true);
    // After "Yes" closeAndInvoice does not go back itself; the one return comes from the docket
    // action, so adding a call there would make this 2.
    expect(s.wentBack()).toBe(1);
  });

  it('"No" to "Print Invoice ?" still records the close and returns to the floor', async () => {
    const s = await setUp(settled());
    const back = s.leaving.goBack();
    await s.ui.press('Yes', 'Close this table ?');
    await s.ui.press('No', 'Print Invoice ?');
    await back;
    // The activity is sent while the print question is still open, so it is recorded whichever
    // button is tapped.
    expect(s.venue.activities).toEqual(['12 - Closed']);
    expect(s.http.requestsTo('PosPrintDocketWeb')).toHaveLength(0);
    expect(s.wentBack()).toBe(1);
  });

  it.each([
    ['an invoice id of 0', ok({ CreatePOSAppInvoiceResult: 0 }), []],
    [
      'a failed invoice request',
      status(500, 'Internal Server Error', 'no invoice'),
      ['Error creating Invoice<br/>no invoice'],
    ],
  ])('%s asks nothing and records no activity', async (_name, answer, notices) => {
    const s = await setUp(settled());
    s.http.on('CreatePOSAppInvoice', answer);
    const back = s.leaving.goBack();
    await s.ui.press('Yes', 'Close this table ?');
    await back;
    // Without an id above 0 the print question is never opened, but the table is already closed,
    // so Back still returns to the floor.
    expect(s.ui.popups.map((p) => p.title)).toEqual(['Close this table ?']);
    expect(s.venue.activities).toEqual([]);
    expect(s.ui.notices.map((n) => n.text)).toEqual(['12 closed', ...notices]);
    expect(s.wentBack()).toBe(1);
  });

  // The save can fail by status or by a false first element in the answer; both make
  // closeTableOnScreen answer false, which ends Back before an invoice is requested.
  it.each([
    ['status 500', status(500, 'Internal Server Error'), 'Error saving 12<br/>Internal Server Error'],
    ['refused', ok([false, 12]), 'Could not save 12'],
  ])('a save %s: stays on the table, still open, nothing invoiced', async (_name, answer, notice) => {
    const s = await setUp(settled());
    s.http.on('SavePosTabWeb', answer);
    const back = s.leaving.goBack();
    await s.ui.press('Yes', 'Close this table ?');
    await back;
    expect(s.ui.lastNotice).toMatchObject({ text: notice, colour: 'red' });
    expect(s.ctrl.table.Closed).toBe(false);
    expect(s.http.requestsTo('CreatePOSAppInvoice')).toHaveLength(0);
    expect(s.wentBack()).toBe(0);
  });

  it('an invoice docket that cannot print leaves the waiter on the table; the next Back leaves at once', async () => {
    const s = await setUp(settled(), { terminal: { Printer: '' } });
    const back = s.leaving.goBack();
    await s.ui.press('Yes', 'Close this table ?');
    await s.ui.press('Yes', 'Print Invoice ?');
    await back;
    expect(s.ui.lastNotice?.text).toBe('No printer setup for this terminal');
    expect(s.wentBack()).toBe(0);
    // The table was marked closed before printing failed, so this Back leaves at the first check,
    // without a second save or invoice.
    await s.leaving.goBack();
    expect(s.wentBack()).toBe(1);
    expect(s.venue.closedTables).toHaveLength(1);
    expect(s.venue.invoices).toHaveLength(1);
  });

  it('a second Back while the question is open does nothing', async () => {
    const s = await setUp(settled());
    const back = s.leaving.goBack();
    await s.ui.waitForPopup('Close this table ?');
    // This await returns at once because the first Back still holds the flag; waiting for the
    // popup beforehand makes sure that the first one has got as far as its question.
    await s.leaving.goBack();
    await s.ui.press('Yes');
    await s.ui.press('No', 'Print Invoice ?');
    await back;
    expect(s.venue.closedTables).toHaveLength(1);
    expect(s.venue.invoices).toHaveLength(1);
    // A single closed test shows that the second tap never entered the steps at all.
    expect(s.http.requestsTo('IsPOSTabClosed')).toHaveLength(1);
  });
});
