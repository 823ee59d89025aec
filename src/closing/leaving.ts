import { sumAmounts } from '../orders/lines';
import { isStaffAccount } from '../orders/staff-account';
import type { PosTab, Transaction } from '../server/records';
import type { App } from '../startup/app';
import { closedElsewhere } from '../startup/closed-elsewhere';
import { requestInvoice } from './close-table';
import { closeTableOnScreen } from './closing-steps';

/** What leaving needs from the table screen. */
export interface LeavingScreen {
  readonly app: App;
  table: PosTab;
  /** Undefined when the lines could not be loaded. */
  transactions: Transaction[] | undefined;
  allTransProcessed(): boolean;
  /** The screen's docket action, given the id of the invoice just created. */
  printDocket(invoiceId?: number): Promise<unknown>;
  stateGoBack(): Promise<unknown>;
}

/**
 * The plate-control gate as leaving asks it, its message suppressed: whether the table may be
 * closed. Without plate control every table may.
 */
export type MayCloseTable = (table: PosTab, suppressMessage: boolean) => Promise<boolean>;

export const mayAlwaysClose: MayCloseTable = async () => true;

const NOT_PROCESSED = 'Process all transactions first';

/**
 * Back: leaves the table screen, making sure nothing ordered stays unprocessed, and closes a
 * settled table: a cash sale by the floor's next list load, any other after a question.
 */
export class Leaving {
  /** Back is under way; a second tap meanwhile does nothing (no table is closed twice). */
  private leaving = false;

  constructor(
    private readonly screen: LeavingScreen,
    private readonly mayCloseTable: MayCloseTable = mayAlwaysClose,
  ) {}

  async goBack(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    try {
      await this.steps();
    } finally {
      this.leaving = false;
    }
  }

  private async steps(): Promise<void> {
    const { screen } = this;
    const { app, table } = screen;
    if (table.Closed) {
      await screen.stateGoBack();
      return;
    }
    if (!(await this.mayCloseTable(table, true))) {
      await screen.stateGoBack();
      return;
    }
    const closed = await closedElsewhere(app, table.PosTabID, { quiet: true });
    if (closed === 'failed') return;
    if (closed === 'closed') {
      await screen.stateGoBack();
      return;
    }
    await this.goBackContinued();
  }

  /** The staff-account step: a staff account's table is only ever closed to that account. */
  private async goBackContinued(): Promise<void> {
    const { screen } = this;
    const accountId = Number(screen.table.AccountID);
    if (!(accountId > 0) || !screen.transactions) return this.goBackContinued1();
    const isStaff = await isStaffAccount(screen.app, accountId);
    // When the accounts cannot be loaded Back ends here, without a message.
    if (isStaff === undefined) return;
    if (isStaff) return this.leaveStaffTable();
    return this.goBackContinued1();
  }

  private async leaveStaffTable(): Promise<void> {
    if (this.screen.allTransProcessed()) {
      await this.screen.stateGoBack();
      return;
    }
    this.screen.app.ports.ui.notice(NOT_PROCESSED, { colour: 'orange' });
  }

  /** The settlement step. */
  private async goBackContinued1(): Promise<void> {
    const { screen } = this;
    const { app, table } = screen;
    const lines = screen.transactions;
    if (!lines) {
      await screen.stateGoBack();
      return;
    }
    if (lines.some((line) => !line.IsPOSPrinted)) {
      app.ports.ui.notice(NOT_PROCESSED, { colour: 'orange' });
      return;
    }
    const sum = sumAmounts(lines);
    const settled = lines.length > 0 && sum === 0;
    if (
      settled &&
      String(table.Name ?? '')
        .toUpperCase()
        .includes('SALE')
    ) {
      app.state.closeTablePosTabID = table.PosTabID;
      await screen.stateGoBack();
      return;
    }
    if (!settled) {
      await screen.stateGoBack();
      return;
    }
    if (!(await app.ports.ui.confirm('Close this table ?'))) {
      await screen.stateGoBack();
      return;
    }
    await this.closeAndInvoice();
  }

  private async closeAndInvoice(): Promise<void> {
    const { screen } = this;
    const { app, table } = screen;
    if (!(await closeTableOnScreen(app, table))) return;
    const invoiceId = await requestInvoice(app, table.PosTabID);
    if (!(invoiceId > 0)) {
      await screen.stateGoBack();
      return;
    }
    const question = app.ports.ui.confirm('Print Invoice ?');
    await app.tablesService.AddActivity('Closed', table.PosTabID, table.Name);
    if (await question) {
      await screen.printDocket(invoiceId);
      return;
    }
    await screen.stateGoBack();
  }
}
