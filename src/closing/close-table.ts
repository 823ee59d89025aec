import { formatRecordDate, parseServerDate } from '../ground/dates';
import type { PosTab } from '../server/records';
import { failureNotice, logFailure, succeeded } from '../server/request';
import type { App } from '../startup/app';

/** What the closing routine needs of the floor. */
export interface ClosingFloor {
  readonly selectedTable: PosTab | undefined;
  /**
   * Reloads the floor's list: settles once its blocking steps are done and the (non-blocking)
   * list request is on its way.
   */
  getTables(): unknown;
  /** The floor's docket action, given a table and an invoice id. */
  printDocket(table?: PosTab, invoiceId?: number): Promise<unknown>;
}

/** The four members a table gets when it is closed or deleted. */
function closingFields(app: App, table: PosTab): Partial<PosTab> {
  const created = parseServerDate(table.DateCreated);
  return {
    Closed_UserID: app.state.activeUser?.UserID ?? -1,
    Closed_Date: formatRecordDate(app.ports.clock.now()),
    DateCreated: created ? formatRecordDate(created) : table.DateCreated,
    Closed: true,
  };
}

/**
 * Saves the table with its closing members and, once the server has it closed, copies them onto
 * the record. `failed` names what went wrong in the notice (e.g. "Error closing"/"Could not
 * close"). A failed save leaves the record as it was. Answers whether it was saved.
 */
export async function saveClosedTable(
  app: App,
  table: PosTab,
  failed: { error: string; refused: string },
): Promise<boolean> {
  const { ui } = app.ports;
  const closed: PosTab = { ...table, ...closingFields(app, table) };
  const response = await app.tablesService.saveTable(closed);
  if (response.status !== 200) {
    failureNotice(ui, `${failed.error} ${table.Name}`, response);
    return false;
  }
  const result = response.result;
  if (!Array.isArray(result) || result[0] !== true) {
    ui.notice(`${failed.refused} ${table.Name}`, { colour: 'red' });
    return false;
  }
  Object.assign(table, closed);
  return true;
}

/**
 * Closes (or, with `deleting`, deletes) the floor's selected table: saves it with its closing
 * members, records the activity and reloads the floor. Answers whether it succeeded. A failed
 * save leaves the record in the list as it was.
 */
export async function doCloseTable(app: App, floor: ClosingFloor, deleting = false): Promise<boolean> {
  const table = floor.selectedTable;
  if (!table) return false;
  const failed = deleting
    ? { error: 'Error deleting', refused: 'Could not delete' }
    : { error: 'Error closing', refused: 'Could not close' };
  if (!(await saveClosedTable(app, table, failed))) return false;
  await app.tablesService.AddActivity(deleting ? 'Deleted Table' : 'Closed', table.PosTabID, table.Name);
  app.ports.ui.notice(`${table.Name}${deleting ? ' deleted' : ' closed'}`, { colour: 'green' });
  // The reload's own blocking requests (the rate in force) end before the caller's next one (the invoice).
  await floor.getTables();
  return true;
}

/**
 * Creates the invoice of a closed table and reports it. Answers the invoice id: the server's
 * (0 or less when it made none), or -1 after a failed request.
 */
export async function requestInvoice(app: App, posTabId: number): Promise<number> {
  const { ui, log } = app.ports;
  const response = await app.tablesService.CreateInvoice(posTabId);
  // An answer of null (whole, or as the result) is no invoice id: it ends as an id of 0 does.
  if (response.status === 200 && response.data !== undefined && response.result == null) return 0;
  if (!succeeded(response)) {
    failureNotice(ui, 'Error creating Invoice', response, { sticky: true, useBody: true });
    logFailure(log, response);
    return -1;
  }
  const id = Number(response.result);
  const invoiceId = Number.isFinite(id) ? id : 0;
  if (invoiceId > 0) ui.notice('Invoice Created', { colour: 'green' });
  return invoiceId;
}

/**
 * Creates the invoice of a table just closed and offers to print it. Answers the invoice id as
 * `requestInvoice` does.
 */
export async function createInvoice(app: App, floor: ClosingFloor, table: PosTab): Promise<number> {
  const invoiceId = await requestInvoice(app, table.PosTabID);
  if (invoiceId > 0 && (await app.ports.ui.confirm('Print Invoice ?'))) {
    await floor.printDocket(table, invoiceId);
  }
  return invoiceId;
}
