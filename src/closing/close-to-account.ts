import { PrintService } from '../printing/print-service';
import { STAFF_ACCOUNT_TYPE } from '../server/enums';
import type { PosAccount, PosTab, Reservation, Transaction } from '../server/records';
import { failureNotice, listResult, logFailure, type ServerResponse, succeeded } from '../server/request';
import type { App } from '../startup/app';
import type { MayCloseTable } from './leaving';
import { PickList, pickOne } from './pick-list';

const SELECT_ACCOUNT_VIEW = 'select-account';
const CLOSE_TO_ACCOUNT_CONFIRM_VIEW = 'close-to-account-confirm';

/** What closing to an account or a reservation needs of the floor. */
export interface TransferFloor {
  readonly app: App;
  readonly selectedTable: PosTab | undefined;
  /** The closing routine of the floor; answers whether the table was closed. */
  doCloseTable(deleting?: boolean): Promise<boolean>;
}

/** Where the lines of a table go. */
export type TransferTarget = { account: PosAccount } | { reservation: Reservation };

/** The question asked before a table's unprocessed lines go to the printers. */
function unprocessedQuestion(table: PosTab): string {
  return (
    `There are unprocessed items on table ${table.Name} that need to be processed before continuing !` +
    '<br/>Process them now ?'
  );
}

/**
 * Loads the table's lines and makes sure every one of them has been processed, sending the rest
 * in an order print job once the waiter agrees. Answers the lines as loaded, or undefined when
 * the close cannot go on (lines not loaded, the waiter said No, the job did not print cleanly).
 */
export async function processingCheck(
  app: App,
  table: PosTab,
  printService: PrintService = new PrintService(app),
): Promise<Transaction[] | undefined> {
  const { ui } = app.ports;
  const response = await app.tablesService.loadTableTransactions(table.PosTabID);
  if (!succeeded(response)) {
    failureNotice(ui, 'Error loading transactions', response);
    return undefined;
  }
  const lines = response.result;
  if (lines.every((line) => line.IsPOSPrinted)) return lines;
  if (!(await ui.confirm(unprocessedQuestion(table)))) return undefined;
  const printed = await printService.doPrint(false, lines, false, [], table);
  return printed ? lines : undefined;
}

/**
 * The ids of the loaded lines that go to the target: every line with an id above 0; for a
 * reservation, not those already on a reservation.
 */
export function idsToTransfer(lines: readonly Transaction[] | undefined, target: TransferTarget): number[] {
  if (!lines) return [];
  const toReservation = 'reservation' in target && target.reservation.ResID > 0;
  return lines
    .filter((line) => line.TransactionID > 0)
    .filter((line) => !toReservation || !(line.ReservationID > 0))
    .map((line) => line.TransactionID);
}

/**
 * Moves the loaded lines to an account or a reservation. Answers whether the lines are where
 * they should be: true when there was nothing to move; false (after a red notice) when the
 * server did not take them, so that the table is not closed with its lines left behind.
 */
export async function doTransferTransactions(
  app: App,
  table: PosTab,
  lines: readonly Transaction[] | undefined,
  target: TransferTarget,
): Promise<boolean> {
  const ids = idsToTransfer(lines, target);
  if (ids.length === 0) return true;
  let response: ServerResponse;
  if ('reservation' in target) {
    const res = target.reservation;
    const accountId = res.AccountID;
    response =
      accountId > 0
        ? await app.tablesService.transferPosTransactions(ids, -1, accountId, res.ResID)
        : await app.tablesService.transferPosTransactions(ids, res.ContactID, -1, res.ResID);
  } else {
    const accountId = target.account.AccountID;
    response = await new Promise<ServerResponse>((resolve) =>
      app.tablesService.transferPosToAccount(ids, accountId, resolve, resolve),
    );
  }
  const { ui, log } = app.ports;
  if (!succeeded(response)) {
    failureNotice(ui, 'Error transferring transactions', response, { sticky: true });
    logFailure(log, response);
    return false;
  }
  if (response.result === false) {
    ui.notice(`Could not transfer the transactions of ${table.Name}`, { colour: 'red', sticky: true });
    return false;
  }
  return true;
}

/** A house account as the list shows it: "Number - Name", or the name alone. */
export function accountLabel(account: PosAccount): string {
  const number = String(account.Number ?? '').trim();
  return number ? `${number} - ${account.Name}` : String(account.Name ?? '');
}

/** The account list's model: tap selects a row, tapping the selected row clears it. */
export class AccountList extends PickList<PosAccount> {
  constructor(accounts: PosAccount[]) {
    super(accounts, accountLabel);
  }

  get accounts(): PosAccount[] {
    return this.rows;
  }

  setSelectedAccount(account: PosAccount): void {
    this.toggle(account);
  }
}

/** The body of "Close To Account ?". */
export interface AccountConfirmModel {
  name: string;
  number: string;
}

/** Loads the house accounts (a non-blocking request); undefined after a red notice. */
function loadAccounts(app: App): Promise<PosAccount[] | undefined> {
  return new Promise((resolve) => {
    const failed = (response: ServerResponse) => {
      failureNotice(app.ports.ui, 'Error loading accounts', response);
      resolve(undefined);
    };
    app.tablesService.loadPosAccounts((response) => {
      const list = listResult(response);
      if (!list) {
        failed(response);
        return;
      }
      resolve(list);
    }, failed);
  });
}

/**
 * Close to account: every line processed, the account chosen (a staff account's table goes to
 * its own account without a list), confirmed, the lines moved and the table closed without an
 * invoice. The balance is not tested.
 */
export class CloseToAccount {
  /** The lines loaded by the processing check: those that are moved. */
  transactions: Transaction[] | undefined;
  accounts: PosAccount[] = [];
  selectedAccount: PosAccount | undefined;

  constructor(
    private readonly floor: TransferFloor,
    private readonly mayCloseTable: MayCloseTable,
    private readonly printService: PrintService = new PrintService(floor.app),
  ) {}

  private get app(): App {
    return this.floor.app;
  }

  async closeToAccount(): Promise<void> {
    const table = this.floor.selectedTable;
    if (!table) return;
    if (!(await this.mayCloseTable(table, false))) return;
    this.transactions = await processingCheck(this.app, table, this.printService);
    if (!this.transactions) return;
    await this.accountStep(table);
  }

  private async accountStep(table: PosTab): Promise<void> {
    this.selectedAccount = undefined;
    const accounts = await loadAccounts(this.app);
    if (!accounts) return;
    this.accounts = accounts;
    const accountId = table.AccountID;
    if (accountId > 0) {
      const own = accounts.find((a) => a.AccountID === accountId);
      if (own && own.AccountTypeID === STAFF_ACCOUNT_TYPE) {
        this.selectedAccount = own;
        await this.OkAccountsList(table);
        return;
      }
    }
    const list = new AccountList(accounts);
    const chosen = await pickOne(this.app, list, {
      title: 'Select Account',
      view: SELECT_ACCOUNT_VIEW,
      cssClass: 'select-account-popup',
      onCancel: () => this.closeAccountsList(),
    });
    if (!chosen) return;
    this.selectedAccount = chosen;
    await this.OkAccountsList(table);
  }

  /** The list's "Cancel": nothing is closed. */
  closeAccountsList(): undefined {
    this.selectedAccount = undefined;
    return undefined;
  }

  /** "Close To Account ?" for the chosen account; Yes moves the lines and closes the table. */
  async OkAccountsList(table: PosTab): Promise<void> {
    const account = this.selectedAccount;
    if (!account) return;
    const { ui } = this.app.ports;
    const model: AccountConfirmModel = {
      name: String(account.Name ?? ''),
      number: String(account.Number ?? ''),
    };
    const yes = await ui.popup<boolean>({
      title: 'Close To Account ?',
      view: CLOSE_TO_ACCOUNT_CONFIRM_VIEW,
      model,
      buttons: [
        { text: 'No', kind: 'assertive', onTap: () => false },
        { text: 'Yes', kind: 'positive', onTap: () => true },
      ],
    });
    if (yes !== true) return;
    if (!(await doTransferTransactions(this.app, table, this.transactions, { account }))) return;
    await this.app.tablesService.AddActivity(
      `Closed to account :${account.Name}`,
      table.PosTabID,
      table.Name,
    );
    await this.floor.doCloseTable();
  }
}
