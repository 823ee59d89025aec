import { formatRecordDate } from '../ground/dates';
import { calculateTax } from '../orders/charging';
import { ExpenseTypeConsts } from '../server/enums';
import type { PosTab, Transaction } from '../server/records';
import { failureNotice, logFailure, type ServerResponse, succeeded } from '../server/request';
import type { App } from '../startup/app';

function tipFailed(app: App, response: ServerResponse): void {
  failureNotice(app.ports.ui, 'Error saving tip', response, { sticky: true });
  logFailure(app.ports.log, response);
}

/**
 * Saves a gratuity of `amount` on `table`, credited to the signed-in user, with the gratuity's
 * tax when its first tax entry is active. Used by Pay's tip and by Add Tip.
 * Answers the saved line, or undefined when it was not saved (a red notice has said why).
 */
export async function saveGratuity(
  app: App,
  table: PosTab,
  amount: number,
): Promise<Transaction | undefined> {
  const { tablesService, config } = app;
  const blank = await tablesService.newTransaction(true);
  if (!succeeded(blank)) {
    tipFailed(app, blank);
    return undefined;
  }
  const tip = blank.result;
  tip.Comments = 'Gratuity';
  tip.ExpenseTypeID = ExpenseTypeConsts.GratuityDebit;
  tip.Amount = amount;
  tip.PosTabID = table.PosTabID;
  tip.DateEffective = formatRecordDate(app.ports.clock.now());
  tip.Tip_UserID = app.state.activeUser?.UserID ?? -1;
  tip.IsPOSPrinted = true;
  tip.POSTerminalID = config.terminalNo;
  const taxes = await tablesService.getExpenseTaxInfos(ExpenseTypeConsts.GratuityDebit);
  const first = succeeded(taxes) ? taxes.result[0] : undefined;
  if (first?.mIsActive === true) {
    const percentage = first.mPercentage || 0;
    tip.Tax1ID = first.mTaxID;
    tip.Tax1 = calculateTax(amount, percentage);
    tip.Tax1Perc = percentage;
    tip.IsLongStay = false;
  }
  const saved = await tablesService.saveNewTransaction(tip, -1, -1, -1, -1, true);
  // A saved line always carries the TransactionID the server gave it.
  if (!succeeded(saved)) {
    tipFailed(app, saved);
    return undefined;
  }
  return saved.result;
}
