import { KEEP_OPEN, type KeepOpen } from '../ground/ports';
import { roundCents } from '../orders/lines';
import { isStaffAccount } from '../orders/staff-account';
import type { PosTab } from '../server/records';
import type { App } from '../startup/app';
import { CloseToAccount } from './close-to-account';
import { CloseToReservation } from './close-to-reservation';
import type { MayCloseTable } from './leaving';
import { mayAlwaysClose } from './leaving';

/** What the Close menu and Delete need of the floor. */
export interface ClosingFloorScreen {
  readonly app: App;
  readonly selectedTable: PosTab | undefined;
  readonly showClosed: boolean;
  /** The closing routine; with `deleting` the table is deleted. Answers whether it succeeded. */
  doCloseTable(deleting?: boolean): Promise<boolean>;
  /** Creates the invoice of a table just closed and offers to print it. */
  createInvoice(table: PosTab): Promise<number>;
}

const CLOSE_TABLE = 'Close Table';
const CLOSE_TO_RESERVATION = 'Close To Reservation';
const CLOSE_TO_ACCOUNT = 'Close To Account';
const CLOSE_MENU_CLASS = 'close-menu';

type Choice = 'closeTable' | 'reservation' | 'account';

/** The buttons the Close menu offers for a table on this terminal. */
function closeMenuButtons(app: App, table: PosTab): string[] {
  const buttons = [CLOSE_TABLE];
  if (!app.state.activeTerminal?.ExcludeResSystem) buttons.push(CLOSE_TO_RESERVATION);
  const rooms = Array.isArray(table.Rooms) ? table.Rooms : [];
  if (rooms.length === 0) buttons.push(CLOSE_TO_ACCOUNT);
  buttons.push('Cancel');
  return buttons;
}

/**
 * The floor's footer "Close" (close a settled table and invoice it; the transfers to a
 * reservation or an account) and the header's "Delete" (close a table with no active lines,
 * recorded as a deletion, without an invoice).
 */
export class CloseMenu {
  private working = false;

  constructor(
    private readonly floor: ClosingFloorScreen,
    private readonly mayCloseTable: MayCloseTable = mayAlwaysClose,
  ) {}

  private get app(): App {
    return this.floor.app;
  }

  /** Close and Delete work on a selected table of the open view only. */
  get enabled(): boolean {
    return this.floor.selectedTable !== undefined && !this.floor.showClosed;
  }

  async closeClick(): Promise<void> {
    const table = this.floor.selectedTable;
    if (!table || this.floor.showClosed || this.working) return;
    this.working = true;
    try {
      if (!(await this.mayCloseTable(table, false))) return;
      if (table.AccountID > 0) {
        const isStaff = await isStaffAccount(this.app, table.AccountID);
        if (isStaff === undefined) return;
        if (isStaff) {
          await this.closeToAccount();
          return;
        }
      }
      await this.openMenu(table);
    } finally {
      this.working = false;
    }
  }

  private async openMenu(table: PosTab): Promise<void> {
    const { ui } = this.app.ports;
    const offered = closeMenuButtons(this.app, table);
    const tap: Record<string, () => Choice | KeepOpen | undefined> = {
      [CLOSE_TABLE]: () => this.closeTable(table),
      [CLOSE_TO_RESERVATION]: () => 'reservation',
      [CLOSE_TO_ACCOUNT]: () => 'account',
      Cancel: () => undefined,
    };
    const choice = await ui.popup<Choice | undefined>({
      title: 'Close',
      cssClass: CLOSE_MENU_CLASS,
      buttons: offered.map((text) => ({ text, onTap: tap[text] })),
    });
    if (choice === 'closeTable') await this.closeTableConfirmed(table);
    else if (choice === 'reservation') await this.closeToReservation();
    else if (choice === 'account') await this.closeToAccount();
  }

  /** "Close Table" in the menu: only a zero balance closes the menu. */
  closeTable(table: PosTab): Choice | KeepOpen {
    // The balance as the floor shows it, to the cent: a sum with float noise reads R 0.00 and is settled.
    if (roundCents(table.Total || 0) !== 0) {
      this.app.ports.ui.notice('Table balance must be zero', { colour: 'orange' });
      return KEEP_OPEN;
    }
    return 'closeTable';
  }

  private async closeTableConfirmed(table: PosTab): Promise<void> {
    if (!(await this.mayCloseTable(table, false))) return;
    if (!(await this.app.ports.ui.confirm('Close this table ?'))) return;
    // The closing routine's list reload empties the selection: the invoice goes on a copy.
    const copy: PosTab = { ...table };
    if (await this.floor.doCloseTable()) await this.floor.createInvoice(copy);
  }

  /** Moves the table's lines to a reservation, with the guest's signature, and closes it. */
  closeToReservation(): Promise<void> {
    return new CloseToReservation(this.floor, this.mayCloseTable).closeToReservation();
  }

  /** Moves the table's lines to a house account and closes it. */
  closeToAccount(): Promise<void> {
    return new CloseToAccount(this.floor, this.mayCloseTable).closeToAccount();
  }

  async deleteTableClick(): Promise<void> {
    const table = this.floor.selectedTable;
    if (!table || this.floor.showClosed || this.working) return;
    this.working = true;
    try {
      const { ui } = this.app.ports;
      const id = Math.trunc(table.PosTabID);
      const response = await this.app.globalService.countRows(
        'SdTransactions',
        `WHERE Cancel_TransactionID IS NULL AND PosTabId=${id}`,
      );
      if (response.status !== 200) {
        ui.notice('Error checking if transactions exist', { colour: 'red' });
        return;
      }
      const count = Number(response.result);
      if (!Number.isFinite(count)) {
        ui.notice('Error checking if transactions exist', { colour: 'red' });
        return;
      }
      if (count > 0) {
        ui.notice(`First void the ${count} active transaction(s)`, { colour: 'orange' });
        return;
      }
      const sure = await ui.popup<boolean>({
        title: `Are you sure you want to delete table ${table.Name} ?`,
        buttons: [
          { text: 'No', kind: 'positive', onTap: () => false },
          { text: 'Yes', kind: 'assertive', onTap: () => true },
        ],
      });
      if (sure === true) await this.floor.doCloseTable(true);
    } finally {
      this.working = false;
    }
  }
}
