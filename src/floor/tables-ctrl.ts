import { CloseMenu } from '../closing/close-menu';
import { createInvoice, doCloseTable } from '../closing/close-table';
import { rewriteRecordDate } from '../ground/dates';
import type { TimerHandle } from '../ground/ports';
import { formatTotal } from '../orders/money';
import { getRateNameID, startRateTimer } from '../orders/rate-in-force';
import { printDocket as sendDocket } from '../printing/docket';
import { plateControlOf } from '../printing/plate-control';
import type { PosTab, User } from '../server/records';
import { TRANSACTION_DATE_FIELDS } from '../server/records';
import { failureNotice, logFailure, type ServerResponse, succeeded } from '../server/request';
import type { App } from '../startup/app';
import { closedElsewhere } from '../startup/closed-elsewhere';
import { newTable } from './new-table';
import { TerminalSettings } from './terminal-settings';

/** Delay between a pull on the list and its reload. */
export const REFRESH_DELAY_MS = 1000;
/** While the list is out of date, how often the floor asks for it again by itself. */
export const OFFLINE_RETRY_MS = 5000;

/**
 * A count a table record carries for one of the floor's marks: a whole number above 0, or 0
 * when the record has none (a server that does not send it) or holds something else.
 */
export function markCount(table: PosTab, member: 'UnsentLines' | 'HeldLines'): number {
  const n = table[member];
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/** A user's name as the floor shows it: first and last name, trimmed. */
export function displayName(user: Pick<User, 'Firstname' | 'Lastname'>): string {
  return `${user.Firstname ?? ''} ${user.Lastname ?? ''}`.trim();
}

/** The body of the "POS Table in use" question. */
export function heldBody(holder: User): string {
  return (
    `This table is currently active and held by "${displayName(holder)}"<br/><br/>` +
    'Do you wish unlock this table?<br/>' +
    'This will allow another person to work on the same table.<br/>' +
    'Take Note this is not advised unless you know the other person is not currently active on the table.'
  );
}

/** The floor's Close menu and Delete button, supplied by the closing flows. */
export interface FloorClosingFlows {
  /** The footer's "Close": the Close menu. */
  closeClick(): Promise<void>;
  /** The header's "Delete". */
  deleteTableClick(): Promise<void>;
}

/**
 * The floor: the signed-in waiter's tables (all tables for a super user) with their totals,
 * selection, opening with the closed test and the hold, the view toggle, refresh, dockets,
 * log-off, new tables, the terminal settings and the automatic closing of a marked table.
 */
export class TablesCtrl {
  tables: PosTab[] = [];
  selectedTable: PosTab | undefined;
  /**
   * For a super user, the owner's display name of each listed table of another waiter, by
   * `PosTabID`. It is shown after the table's name and never written into the record, which
   * goes back to the server (saves, activities, dockets) with the name the server gave.
   */
  owners: Record<number, string> = {};
  readonly settings: TerminalSettings;
  /** The closing flows behind "Close" and "Delete"; without them both buttons do nothing. */
  closing: FloorClosingFlows | undefined;
  /** Settles when the list asked for last has been built (or has failed). */
  listed: Promise<void> = Promise.resolve();
  private opening = false;
  private refreshTimer: TimerHandle | undefined;
  private retryTimer: TimerHandle | undefined;
  private stopListening: (() => void) | undefined;
  private left = false;
  /**
   * The list shown is the last good one, kept while the server does not answer; `listedAt` is
   * when it came.
   */
  stale = false;
  listedAt: Date | undefined;

  constructor(readonly app: App) {
    this.settings = new TerminalSettings(app);
    // The Close menu and Delete live with the other closing flows.
    this.closing = new CloseMenu(this, (table, skip) =>
      plateControlOf(this.app).MayCloseTable(table.PosTabID, skip),
    );
  }

  get showClosed(): boolean {
    return this.app.state.showClosed;
  }

  /** The view toggle's text. */
  get toggleText(): string {
    return this.showClosed ? 'Open' : 'Closed';
  }

  get canCloseOrDelete(): boolean {
    return this.selectedTable !== undefined && !this.showClosed;
  }

  /** A row's name: the table's, and for a super user another waiter's name in parentheses. */
  rowName(table: PosTab): string {
    const owner = this.owners[table.PosTabID];
    return owner === undefined ? String(table.Name ?? '') : `${table.Name} (${owner})`;
  }

  rowTotal(table: PosTab): string {
    return formatTotal(table.Total);
  }

  /** An open table with lines waiting to be plated shows in the plate-control colour. */
  isPlateRow(table: PosTab): boolean {
    return table.HasPlateControlItem === true && !table.Closed;
  }

  /** Lines of an open table not yet sent to the printers; 0 where the server does not say. */
  unsentCount(table: PosTab): number {
    return table.Closed ? 0 : markCount(table, 'UnsentLines');
  }

  /** Courses of an open table held for their Plate Now; 0 where the server does not say. */
  heldCount(table: PosTab): number {
    return table.Closed ? 0 : markCount(table, 'HeldLines');
  }

  /**
   * The marks the legend explains: those the server sends counts for (on any listed table,
   * marked or not), so that the legend stays put while tables come and go; a server that
   * sends none gets none.
   */
  get legendMarks(): { unsent: boolean; held: boolean } {
    const open = this.tables.filter((t) => !t.Closed);
    return {
      unsent: open.some((t) => typeof t.UnsentLines === 'number'),
      held: open.some((t) => typeof t.HeldLines === 'number'),
    };
  }

  /** Entering the floor: the list, then the settings dialog, which may open by itself. */
  async start(): Promise<void> {
    this.app.state.tableName = '';
    // The server heard from again: an out-of-date list is asked for at once.
    this.stopListening = this.app.link.onReachableChange((reachable) => {
      if (reachable && this.stale && !this.left) this.retryList();
    });
    await this.getTables();
    if (!this.app.state.activeUser) return;
    await this.settings.prepare();
  }

  /** Leaving the floor: nothing of it runs any more. */
  dispose(): void {
    this.left = true;
    this.settings.dispose();
    if (this.refreshTimer !== undefined) this.app.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = undefined;
    if (this.retryTimer !== undefined) this.app.timers.clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.stopListening?.();
  }

  /**
   * The list could not be had: the last good list of this view stays (or comes back, on a
   * floor entered anew), marked as out of date, and is asked for again every few seconds.
   */
  private keepLastList(): void {
    const { state } = this.app;
    const last = state.lastFloor;
    if (last && last.userId === state.activeUser?.UserID && last.showClosed === state.showClosed) {
      this.tables = last.tables;
      this.owners = last.owners;
      this.listedAt = last.at;
    } else {
      this.tables = [];
      this.listedAt = undefined;
    }
    this.stale = true;
    if (this.retryTimer === undefined && !this.left) {
      this.retryTimer = this.app.timers.setTimeout(() => {
        this.retryTimer = undefined;
        this.retryList();
      }, OFFLINE_RETRY_MS);
    }
  }

  /** Asks for the list again without a word when it fails (the floor already says it is offline). */
  private retryList(): void {
    const { app } = this;
    if (this.left || !app.state.activeUser) return;
    app.tablesService.getTables(
      app.state.showClosed,
      (response) => {
        if (this.left) return;
        if (succeeded(response)) void this.listArrived(response, undefined);
        else this.keepLastList();
      },
      () => {
        if (!this.left) this.keepLastList();
      },
    );
  }

  /**
   * The list load. With `openId`, the table of that id is opened once listed (a new table),
   * without the closed test and the hold. Resolves once the request is on its way.
   */
  async getTables(openId?: number): Promise<void> {
    const { app } = this;
    if (!app.state.activeUser) {
      app.ports.ui.navigate('login');
      return;
    }
    app.state.posRateRules = undefined;
    await getRateNameID(app);
    startRateTimer(app);
    this.selectedTable = undefined;
    let done!: () => void;
    this.listed = new Promise<void>((resolve) => {
      done = resolve;
    });
    app.tablesService.getTables(
      app.state.showClosed,
      (response) => void this.listArrived(response, openId).finally(done),
      () => {
        app.ports.ui.notice('Error loading tables', { colour: 'red' });
        this.keepLastList();
        done();
      },
    );
  }

  private async listArrived(response: ServerResponse<PosTab[]>, openId: number | undefined): Promise<void> {
    const { app } = this;
    const { ui } = app.ports;
    if (response.status !== 200) {
      failureNotice(ui, 'Error loading tables', response, { sticky: true });
      this.keepLastList();
      return;
    }
    if (!succeeded(response)) {
      // An answer that holds no list of tables: the rows shown before stay.
      ui.notice('Error loading tables', { colour: 'red' });
      return;
    }
    const user = app.state.activeUser;
    if (!user) return;
    const list: PosTab[] = [];
    const owners: Record<number, string> = {};
    let toOpen: PosTab | undefined;
    // The list as decoded where it arrived: its records, the empty entries left out.
    for (const table of response.result) {
      if (table.UserID !== user.UserID) {
        if (!user.IsSuperUser) continue;
        const owner = app.state.users.find((u) => u.UserID === table.UserID);
        if (owner) owners[table.PosTabID] = displayName(owner);
      }
      if (openId !== undefined && table.PosTabID === openId) toOpen = table;
      if (await plateControlOf(app).HasPlateControlItem(table.PosTabID)) table.HasPlateControlItem = true;
      list.push(table);
    }
    this.tables = list;
    this.owners = owners;
    this.stale = false;
    this.listedAt = app.ports.clock.now();
    app.state.lastFloor = {
      userId: user.UserID,
      showClosed: app.state.showClosed,
      tables: list,
      owners,
      at: this.listedAt,
    };
    this.selectedTable = toOpen;
    if (toOpen && !this.left) {
      app.tablesService.setStoredTable(toOpen);
      ui.navigate('table');
    }
    await this.closeMarkedTable();
  }

  /** Closes and invoices, once, the table marked for automatic closing when it is listed open. */
  private async closeMarkedTable(): Promise<void> {
    const { state } = this.app;
    const marked = state.closeTablePosTabID;
    if (!(marked > 0)) return;
    const table = this.tables.find((t) => !t.Closed && t.PosTabID === marked);
    if (!table) return;
    this.selectedTable = table;
    state.closeTablePosTabID = -1;
    const copy: PosTab = { ...table };
    if (await this.doCloseTable()) await this.createInvoice(copy);
  }

  doCloseTable(deleting = false): Promise<boolean> {
    return doCloseTable(this.app, this, deleting);
  }

  createInvoice(table: PosTab): Promise<number> {
    return createInvoice(this.app, this, table);
  }

  // --- rows ---

  /** A tap: select the row (tapping the selected row keeps it selected). */
  setTable(table: PosTab): void {
    this.selectedTable = table;
  }

  /** A double tap: open the table. */
  async openTable(table: PosTab): Promise<void> {
    if (this.opening) return;
    this.opening = true;
    try {
      this.selectedTable = table;
      if (this.showClosed) {
        await this.goToTable(table);
        return;
      }
      const closed = await closedElsewhere(this.app, table.PosTabID);
      if (closed === 'failed') return;
      if (closed === 'closed') {
        void this.getTables();
        return;
      }
      await this.checkHeldByUserID(table);
    } finally {
      this.opening = false;
    }
  }

  /** The hold test: take a free table; ask before taking one somebody holds. */
  async checkHeldByUserID(table: PosTab): Promise<void> {
    if (!(table.PosTabID > 0)) return;
    const { ui, log } = this.app.ports;
    const held = await this.app.tablesService.GetHeldByUserID(table.PosTabID);
    if (!succeeded(held)) {
      failureNotice(ui, 'Error checking HeldByUserID', held, { sticky: true });
      logFailure(log, held);
      return;
    }
    const holderId = Number(held.result);
    if (!(holderId > 0)) {
      await this.app.tablesService.UpdatePosTabHeldByUserID(table.PosTabID, true);
      await this.goToTable(table);
      return;
    }
    const holder = this.app.state.users.find((u) => u.UserID === holderId);
    if (!holder) return;
    if (!(await ui.confirm('POS Table in use', heldBody(holder)))) return;
    await this.app.tablesService.UpdatePosTabHeldByUserID(table.PosTabID, true);
    await this.goToTable(table);
  }

  async goToTable(table: PosTab): Promise<void> {
    this.app.tablesService.setStoredTable(table);
    await this.app.tablesService.AddActivity('Opened', table.PosTabID, table.Name);
    if (!this.left) this.app.ports.ui.navigate('table');
  }

  // --- header and footer ---

  toggleView(): void {
    this.app.state.showClosed = !this.app.state.showClosed;
    void this.getTables();
  }

  /** Pull to refresh: the list reloads 1000 ms after the pull, then the indicator stops. */
  refreshTables(done: () => void = () => {}): void {
    if (this.refreshTimer !== undefined) this.app.timers.clearTimeout(this.refreshTimer);
    this.refreshTimer = this.app.timers.setTimeout(() => {
      this.refreshTimer = undefined;
      void this.getTables();
      done();
    }, REFRESH_DELAY_MS);
  }

  logOff(): void {
    this.selectedTable = undefined;
    this.app.state.activeUser = undefined;
    this.app.state.lastFloor = undefined;
    this.app.ports.ui.navigate('login');
  }

  /** The Docket button (no arguments), or an invoice docket after a close. */
  async printDocket(table?: PosTab, invoiceId?: number): Promise<void> {
    const chosen = table ?? this.selectedTable;
    if (!chosen) return;
    const { app } = this;
    const response = await app.tablesService.loadTableTransactions(chosen.PosTabID);
    if (!succeeded(response)) {
      failureNotice(app.ports.ui, 'Error loading transactions', response, { sticky: true });
      return;
    }
    const lines = response.result;
    for (const line of lines) {
      for (const field of TRANSACTION_DATE_FIELDS) {
        if (field !== 'CurrencyDateTime') rewriteRecordDate(line, field);
      }
    }
    await sendDocket(app, lines, app.state.activeTerminal, chosen, app.state.showClosed, invoiceId);
  }

  /** The footer's "Close" (a table selected in the open view). */
  closeClick(): Promise<void> {
    if (!this.canCloseOrDelete) return Promise.resolve();
    return this.closing?.closeClick() ?? Promise.resolve();
  }

  /** The header's "Delete" (a table selected in the open view). */
  deleteTableClick(): Promise<void> {
    if (!this.canCloseOrDelete) return Promise.resolve();
    return this.closing?.deleteTableClick() ?? Promise.resolve();
  }

  /** The "New" button. */
  new(): Promise<void> {
    return newTable(this);
  }

  openSettings(): Promise<void> {
    return this.settings.openSettings();
  }
}
