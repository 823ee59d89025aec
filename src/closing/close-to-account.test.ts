/*
 * Runs `CloseToAccount` over a scripted floor along its whole path: the gate, the loading of
 * lines, the processing check, the choice of account, the confirmation, the transfer and then the
 * closing routine. A staff-account table skips the choice. Stopping at a step must leave the later
 * ones undone, which the tests read from the recorded requests and activities. `idsToTransfer`,
 * which picks the lines to move, is also tested on its own.
 */
import { describe, expect, it } from 'vitest';
import { status } from '../ground/testing/scripted-http';
import {
  type AccountConfirmModel,
  type AccountList,
  accountLabel,
  CloseToAccount,
  idsToTransfer,
} from './close-to-account';
import type { MayCloseTable } from './leaving';
import { ACCOUNTS, closingFloor, line, paramsOf, scriptPrinting } from './testing/closing-floor';

const allowed: MayCloseTable = async () => true;

/**
 * Takes whatever `closingFloor` takes, so the two parameter lists stay in step, and adds a flow
 * whose gate lets the table through.
 */
async function setUp(...args: Parameters<typeof closingFloor>) {
  const s = await closingFloor(...args);
  return { ...s, flow: new CloseToAccount(s.ctrl, allowed) };
}

describe('close to account', () => {
  it('a staff-account table goes straight to its own account, is moved and closed without an invoice', async () => {
    // Account 3 is the staff account of the fixture. The line of -10 shows that a negative amount
    // does not keep a line from being moved.
    const s = await setUp({ AccountID: 3 }, [
      line({ TransactionID: 7 }),
      line({ TransactionID: 8, Amount: -10 }),
    ]);
    const done = s.flow.closeToAccount();
    const confirm = await s.ui.waitForPopup('Close To Account ?');
    expect(confirm.model).toEqual<AccountConfirmModel>({ name: 'Staff - Sam', number: 'S-003' });
    expect(confirm.buttons).toEqual(['No', 'Yes']);
    await s.ui.press('Yes');
    await done;
    expect(s.ui.popups.map((p) => p.title)).toEqual(['Close To Account ?']);
    const params = paramsOf(s.http, 'TransferPosToAccountWeb');
    // The ids travel as one JSON array in a single parameter.
    expect(JSON.parse(params.get('pTranIDs')!)).toEqual([7, 8]);
    expect(Object.fromEntries(params)).toMatchObject({
      pAccountID: '3',
      pActiveUserID: '5',
      pUpdateStock: 'false',
      pTermNo: '3',
    });
    // The account's activity is recorded before the routine saves the table and adds its own
    // "Closed".
    expect(s.venue.activities).toEqual(['12 - Closed to account :Staff - Sam', '12 - Closed']);
    expect(s.venue.saved[0]).toMatchObject({ Closed: true, Closed_UserID: 5 });
    expect(s.http.names()).not.toContain('CreatePOSAppInvoice');
    expect(s.reloads()).toBe(1);
  });

  it('any other table gets the list of every account; OK only while a row is selected', async () => {
    // "Close Table" would refuse this table for its balance of 250; the transfer does not.
    const s = await setUp({ AccountID: 1, Total: 250 });
    const done = s.flow.closeToAccount();
    const popup = await s.ui.waitForPopup('Select Account');
    const list = popup.model as AccountList;
    expect(list.accounts.map(accountLabel)).toEqual([
      'H-001 - House account',
      'S-003 - Staff - Sam',
      'Seaview & <Co>',
    ]);
    expect(s.ui.isDisabled('OK')).toBe(true);
    list.setSelectedAccount(list.accounts[2]);
    expect(s.ui.isDisabled('OK')).toBe(false);
    // Choosing the selected row again clears the selection.
    list.setSelectedAccount(list.accounts[2]);
    expect(s.ui.isDisabled('OK')).toBe(true);
    // A press on the disabled OK must leave the list open.
    await s.ui.press('OK');
    expect(s.ui.current?.title).toBe('Select Account');
    list.setSelectedAccount(list.accounts[2]);
    await s.ui.press('OK');
    const confirm = await s.ui.waitForPopup('Close To Account ?');
    expect(confirm.model).toEqual({ name: 'Seaview & <Co>', number: '' });
    await s.ui.press('Yes');
    await done;
    // The open balance is not tested.
    expect(paramsOf(s.http, 'TransferPosToAccountWeb').get('pAccountID')).toBe('4');
    expect(s.venue.activities).toEqual(['12 - Closed to account :Seaview & <Co>', '12 - Closed']);
  });

  it.each([
    ['Cancel on the list', 'Select Account', 'Cancel'],
    ['No on the confirmation', 'Close To Account ?', 'No'],
  ])('%s leaves the table open and moves nothing', async (_name, title, button) => {
    const s = await setUp();
    const done = s.flow.closeToAccount();
    // A table that is not on a staff account reaches the confirmation through the list, so a row
    // is picked first.
    if (title === 'Close To Account ?') {
      const list = (await s.ui.waitForPopup('Select Account')).model as AccountList;
      list.setSelectedAccount(list.accounts[0]);
      await s.ui.press('OK');
    }
    await s.ui.press(button, title);
    await done;
    expect(s.http.names()).not.toContain('TransferPosToAccountWeb');
    expect(s.http.names()).not.toContain('SavePosTabWeb');
    expect(s.venue.activities).toEqual([]);
  });

  it('a table without lines is closed to the account with no transfer', async () => {
    const s = await setUp({ AccountID: 3 }, []);
    const done = s.flow.closeToAccount();
    await s.ui.press('Yes', 'Close To Account ?');
    await done;
    // With no ids to move the request is skipped, yet the activity and the close still follow.
    expect(s.http.names()).not.toContain('TransferPosToAccountWeb');
    expect(s.venue.activities).toEqual(['12 - Closed to account :Staff - Sam', '12 - Closed']);
  });

  it('plates pending: nothing is asked of the server', async () => {
    // Built without `setUp`, whose flow has a gate that answers true.
    const s = await closingFloor();
    await new CloseToAccount(s.ctrl, async () => false).closeToAccount();
    expect(s.http.names()).toEqual([]);
  });
});

describe('the processing check', () => {
  const unprocessed = [line({ TransactionID: 7, IsPOSPrinted: false }), line({ TransactionID: 8 })];
  const question =
    'There are unprocessed items on table 12 that need to be processed before continuing !<br/>Process them now ?';

  it('asks to process unprocessed lines; No leaves everything as it was', async () => {
    const s = await setUp({}, unprocessed);
    const done = s.flow.closeToAccount();
    await s.ui.press('No', question);
    await done;
    // The lines have to be loaded to find the unprocessed one; the accounts are not requested
    // until the check is passed.
    expect(s.http.names()).toEqual(['GetPosTableTransactionsWeb']);
  });

  it('Yes prints the unprocessed lines as an order job, then offers the accounts', async () => {
    const s = await setUp({}, unprocessed);
    scriptPrinting(s.http);
    const done = s.flow.closeToAccount();
    await s.ui.press('Yes', question);
    // Reaching this list proves the flow went on after printing; Cancel ends it before a transfer.
    await s.ui.press('Cancel', 'Select Account');
    await done;
    const job = JSON.parse(s.http.lastBody('PosPrintOrdersWeb')!.printDetails as string);
    expect(job).toMatchObject({ IsVoid: false, ProcessWithMessage: false, PosProductsPerPrinterList: [] });
    expect(job.Trans.map((t: { TransactionID: number }) => t.TransactionID)).toEqual([7]);
    expect(s.ui.notices.map((n) => n.text)).toContain('All transactions processed');
  });

  it('a job with a warning stops the close', async () => {
    const s = await setUp({}, unprocessed);
    // The false flag makes the printing end in a warning, and the flow stops before it loads the
    // accounts.
    scriptPrinting(s.http, [true, true, false]);
    const done = s.flow.closeToAccount();
    await s.ui.press('Yes', question);
    await done;
    expect(s.http.names()).not.toContain('LoadPosAccounts');
    expect(s.ui.notices.map((n) => n.text)).toContain(
      'One or more categories needs to be linked to a printer',
    );
  });
});

describe('failures', () => {
  it.each([
    ['the lines', 'GetPosTableTransactionsWeb', 'Error loading transactions<br/>Server Error'],
    ['the accounts', 'LoadPosAccounts', 'Error loading accounts<br/>Server Error'],
  ])('%s not loaded: a red notice, nothing closed', async (_name, operation, text) => {
    const s = await setUp();
    s.http.on(operation, status(500, 'Server Error'));
    await s.flow.closeToAccount();
    expect(s.ui.lastNotice).toMatchObject({ text, colour: 'red' });
    expect(s.ui.popups).toEqual([]);
    expect(s.http.names()).not.toContain('SavePosTabWeb');
  });

  it('a transfer the server did not take keeps the table open', async () => {
    const s = await setUp({ AccountID: 3 });
    s.http.on('TransferPosToAccountWeb', status(500, 'Server Error'));
    const done = s.flow.closeToAccount();
    await s.ui.press('Yes', 'Close To Account ?');
    await done;
    expect(s.ui.lastNotice).toMatchObject({
      text: 'Error transferring transactions<br/>Server Error',
      colour: 'red',
    });
    // Neither the save nor an activity may follow a failed transfer, or the table would be closed
    // without its lines having been moved.
    expect(s.http.names()).not.toContain('SavePosTabWeb');
    expect(s.venue.activities).toEqual([]);
  });

  it('a close the server refused: the routine tells it, after the transfer was sent', async () => {
    const s = await setUp({ AccountID: 3 });
    s.http.on('SavePosTabWeb', status(500, 'Server Error'));
    const done = s.flow.closeToAccount();
    await s.ui.press('Yes', 'Close To Account ?');
    await done;
    expect(s.http.names()).toContain('TransferPosToAccountWeb');
    expect(s.ui.lastNotice?.text).toBe('Error closing 12<br/>Server Error');
    // The transfer and its activity come before the save and are not undone when it fails; the
    // routine's own "Closed" is absent because `doCloseTable` returns before recording it.
    expect(s.venue.activities).toEqual(['12 - Closed to account :Staff - Sam']);
  });
});

describe('the lines moved', () => {
  it.each([
    ['to an account: every line with an id', { account: ACCOUNTS[0] }, [7, 8, 9]],
    [
      'to a reservation: not those already on one',
      { reservation: { ResID: 5001, ReservationID: 1, Name: '', Room: '', AccountID: -1, ContactID: 1 } },
      [7, 9],
    ],
  ])('%s', (_name, target, ids) => {
    const lines = [
      line({ TransactionID: 7 }),
      line({ TransactionID: 8, ReservationID: 5002 }),
      line({ TransactionID: -2 }),
      line({ TransactionID: 9, LevyID: 3 }),
    ];
    expect(idsToTransfer(lines, target)).toEqual(ids);
  });
});
