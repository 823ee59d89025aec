import { fixDates } from '../orders/lines';
import type { PosTab, PosTerminal, Transaction } from '../server/records';
import { failureNotice, logFailure, succeeded } from '../server/request';
import type { App } from '../startup/app';

/**
 * The docket's heading: "Table : " before the name unless it is a cash sale or a take-out,
 * then two blanks and the covers ("Table : 12  Covers : 4").
 */
export function docketHeading(table: Pick<PosTab, 'Name' | 'Covers'>): string {
  const name = String(table.Name ?? '');
  const upper = name.toUpperCase();
  const prefix = upper.includes('SALE') || upper.includes('TAKE OUT') ? '' : 'Table : ';
  return `${prefix}${name}  Covers : ${table.Covers}`;
}

/** The signed-in user's name as the docket shows it. */
function userName(app: App): string {
  const user = app.state.activeUser;
  return `${user?.Firstname ?? ''} ${user?.Lastname ?? ''}`;
}

/** The reservation a table is linked to: the first of its rooms, or 0. */
export function firstRoom(table: PosTab): number {
  const rooms = Array.isArray(table.Rooms) ? table.Rooms : [];
  return typeof rooms[0] === 'number' ? rooms[0] : 0;
}

/**
 * Prints a table's docket (or, given an invoice id, its invoice docket) on the printer of the
 * selected terminal, and reports the outcome. Answers whether it was printed.
 */
export async function printDocket(
  app: App,
  lines: readonly Transaction[],
  terminal: PosTerminal | undefined,
  table: PosTab,
  showDeleted: boolean,
  invoiceId?: number,
): Promise<boolean> {
  const { ui, log } = app.ports;
  if (!terminal?.Printer) {
    ui.notice('No printer setup for this terminal', { colour: 'orange' });
    return false;
  }
  const response = await app.tablesService.printDocket(
    lines,
    terminal,
    docketHeading(table),
    showDeleted,
    userName(app),
    firstRoom(table),
    invoiceId !== undefined && invoiceId > 0 ? invoiceId : -1,
  );
  if (succeeded(response)) {
    ui.notice('Docket printed', { colour: 'green' });
    return true;
  }
  failureNotice(ui, 'Error printing docket', response, { sticky: true, useBody: true });
  logFailure(log, response);
  return false;
}

/** What the table screen's Docket button needs from the screen. */
export interface DocketScreen {
  readonly app: App;
  table: PosTab;
  transactions: Transaction[] | undefined;
  /** The chosen lines, by identity. */
  selectedTransactions: Transaction[];
  allTransProcessed(): boolean;
  stateGoBack(): Promise<unknown>;
}

/** The Docket button is enabled only when every line on the screen is processed. */
export function canPrintDocket(screen: Pick<DocketScreen, 'allTransProcessed'>): boolean {
  return screen.allTransProcessed();
}

/**
 * The table screen's docket action: prints every line the screen holds (levy lines and comment
 * lines too), with dates as text, on copies that the screen shows from then on. A printed docket
 * returns to the floor; a failed one leaves the waiter on the table to try again.
 */
export async function docketClick(screen: DocketScreen, invoiceId?: number): Promise<boolean> {
  const { app } = screen;
  const now = app.ports.clock.now();
  const copies = new Map<Transaction, Transaction>();
  const lines = (screen.transactions ?? []).map((line) => {
    const copy = fixDates({ ...line }, now);
    copies.set(line, copy);
    return copy;
  });
  if (screen.transactions) {
    screen.transactions = lines;
    // Lines are chosen by identity: a chosen line stays chosen as its copy, so that what is
    // marked on the screen is what Void would act on.
    screen.selectedTransactions = screen.selectedTransactions.map((line) => copies.get(line) ?? line);
  }
  const printed = await printDocket(
    app,
    lines,
    app.state.activeTerminal,
    screen.table,
    app.state.showClosed,
    invoiceId,
  );
  if (printed) {
    app.state.tableName = '';
    await screen.stateGoBack();
  }
  return printed;
}
