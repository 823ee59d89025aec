import { KEEP_OPEN, type KeepOpen } from '../ground/ports';
import { PosTabTableType, TableTypes } from '../server/enums';
import type { InHouseReservation, PosTab } from '../server/records';
import { type ServerResponse, succeeded } from '../server/request';
import type { App } from '../startup/app';
import { sqlText } from '../startup/sql';
import { Table } from './new-table-record';

/** The view that draws the sit-down popup's two fields. */
export const SIT_DOWN_VIEW = 'sit-down';
/** The full-screen list of the in-house reservations. */
export const IN_HOUSE_VIEW = 'in-house-tables';

/** Style of the floor's popups: big buttons for fingers. */
export const FLOOR_POPUP_CLASS = 'floor-popup';

/** Ids of the sit-down popup's inputs, for the focus. */
export const TABLE_NAME_FIELD = 'nameId';
export const TABLE_COVERS_FIELD = 'coversId';

/** The sit-down popup's fields, emptied each time the menu is used. */
export interface TableInfo {
  name: string;
  covers: number | string | undefined;
}

/** What the new-table flows need of the floor. */
export interface NewTableFloor {
  readonly app: App;
  /** The list load; with an id, the table of that id is opened once listed. */
  getTables(openId?: number): Promise<void>;
}

/** A popup the creation may keep open (the sit-down popup). */
export interface CreatePopup {
  keepOpen: boolean;
}

type MenuKind = (typeof TableTypes)[keyof typeof TableTypes];

/** The number in a row-count answer; undefined when the answer holds none. */
export function rowCount(response: ServerResponse): number | undefined {
  const value = response.data;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

/** The condition matching the user's open tables of this name (its end spaces removed). */
export function duplicateWhere(userId: number, name: string): string {
  return `WHERE Closed = 0 AND UserID = ${Math.trunc(userId)} AND Name = ${sqlText(name.trim())}`;
}

/** A reservation's row text: "(" room [" #" ResID] ") - " guest. */
export function inHouseDisplayName(
  res: Pick<InHouseReservation, 'Room' | 'ResID' | 'Name' | 'IsConference'>,
): string {
  const conference = res.IsConference ? ` #${res.ResID}` : '';
  return `(${res.Room ?? ''}${conference}) - ${res.Name ?? ''}`;
}

/** Covers as typed: a whole number above 0, or undefined. */
export function coversOf(value: unknown): number | undefined {
  if (value === undefined || value === null || String(value).trim() === '') return undefined;
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : undefined;
}

function signedInUserId(app: App): number {
  const user = app.state.activeUser;
  if (!user) throw new Error('No user is signed in');
  return user.UserID;
}

/**
 * Creates a cash-sale, take-out or sit-down table after the duplicate test. Answers the new
 * PosTabID, or -1 when no table was created. With the sit-down popup, a name already in use
 * keeps the popup open (`popup.keepOpen`) with the focus on the name.
 */
export async function createTable(
  app: App,
  name: string,
  covers: number,
  popup: CreatePopup | undefined,
  TableTypeID: number,
): Promise<number> {
  const { ui } = app.ports;
  const userId = signedInUserId(app);
  const count = await app.globalService.countRows('SdPosTabs', duplicateWhere(userId, name));
  const found = count.status === 200 ? rowCount(count) : undefined;
  if (found === undefined) {
    ui.notice('Error checking if table exist', { colour: 'red', position: 'top' });
    return -1;
  }
  if (found > 0) {
    ui.notice(`${name} already exist`, { colour: 'orange', position: 'top' });
    if (popup) {
      popup.keepOpen = true;
      ui.focus(TABLE_NAME_FIELD);
    }
    return -1;
  }
  const table = Table(userId, app.ports.clock.now(), name, covers, TableTypeID);
  const saved = await app.tablesService.saveTable(table);
  if (saved.status !== 200) {
    ui.notice(`Error saving ${name}`, { colour: 'red', position: 'top' });
    return -1;
  }
  if (!succeeded(saved) || saved.result[0] !== true) {
    ui.notice(`Could not save ${name}`, { colour: 'red', position: 'top' });
    return -1;
  }
  const id = saved.result[1];
  ui.notice(`${name} created`, { colour: 'green' });
  await app.tablesService.AddActivity(`${name}Created`, id, name);
  return id;
}

/** The floor's "New" button: the menu, then the kind of table chosen. */
export async function newTable(floor: NewTableFloor): Promise<void> {
  const { app } = floor;
  const choose = (kind: MenuKind) => () => kind;
  const kind = await app.ports.ui.popup<MenuKind>({
    title: 'New',
    cssClass: FLOOR_POPUP_CLASS,
    buttons: [
      { text: 'Cancel', kind: 'assertive' },
      { text: 'Cash Sale', onTap: choose(TableTypes.CashSale) },
      { text: 'Take Out', onTap: choose(TableTypes.TakeOut) },
      { text: 'In-House Tables', onTap: choose(TableTypes.InHouse) },
      { text: 'Sit Down', kind: 'positive', onTap: choose(TableTypes.SitDown) },
    ],
  });
  const tableInfo: TableInfo = { name: '', covers: undefined };
  switch (kind) {
    case TableTypes.CashSale:
    case TableTypes.TakeOut: {
      const cashSale = kind === TableTypes.CashSale;
      const name = cashSale ? 'Sale' : 'Take Out';
      const type = cashSale ? PosTabTableType.CasualSale : PosTabTableType.TakeOut;
      const id = await createTable(app, name, 0, undefined, type);
      if (id > 0) await floor.getTables(id);
      app.ports.analytics.event('New Table', { TableType: name });
      return;
    }
    case TableTypes.SitDown: {
      const id = await sitDown(floor, tableInfo);
      if (id !== undefined && id > 0) await floor.getTables(id);
      return;
    }
    case TableTypes.InHouse:
      await inHouseTables(floor);
      return;
    default:
      return;
  }
}

/** The sit-down popup; answers the new table's id, -1 when none was made, undefined on Cancel. */
async function sitDown(floor: NewTableFloor, tableInfo: TableInfo): Promise<number | undefined> {
  const { app } = floor;
  const { ui } = app.ports;
  const open = async (): Promise<number | KeepOpen> => {
    const name = String(tableInfo.name ?? '');
    if (name.trim() === '') {
      ui.notice('Table name required', { colour: 'orange', position: 'top' });
      ui.focus(TABLE_NAME_FIELD);
      return KEEP_OPEN;
    }
    const covers = coversOf(tableInfo.covers);
    if (covers === undefined) {
      ui.notice('Covers required', { colour: 'orange', position: 'top' });
      ui.focus(TABLE_COVERS_FIELD);
      return KEEP_OPEN;
    }
    app.ports.analytics.event('New Table', { TableType: 'Sit Down' });
    const popup: CreatePopup = { keepOpen: false };
    const id = await createTable(app, name, covers, popup, PosTabTableType.SitDown);
    return popup.keepOpen ? KEEP_OPEN : id;
  };
  return ui.popup<number>({
    title: 'Sit Down',
    cssClass: FLOOR_POPUP_CLASS,
    view: SIT_DOWN_VIEW,
    model: tableInfo,
    buttons: [
      { text: 'Cancel', kind: 'assertive' },
      { text: 'Open', kind: 'positive', onTap: open },
    ],
  });
}

/** The in-house list's state: the reservations, the selected row and the choice. */
export class InHouseList {
  selected: InHouseReservation | undefined;
  private busy = false;

  constructor(
    readonly rows: InHouseReservation[],
    private readonly onChoose: (row: InHouseReservation) => Promise<void>,
  ) {}

  readonly title = 'In-House Tables';

  /** A tap selects the row; tapping the selected row again clears the selection. */
  tap(row: InHouseReservation): void {
    this.selected = this.selected === row ? undefined : row;
  }

  /** A double tap chooses the reservation. */
  async choose(row: InHouseReservation): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      await this.onChoose(row);
    } finally {
      this.busy = false;
    }
  }
}

/** Loads the in-house reservations and shows them; a double-tapped one becomes a new table. */
export async function inHouseTables(floor: NewTableFloor): Promise<InHouseList | undefined> {
  const { app } = floor;
  const { ui } = app.ports;
  const response = await app.tablesService.GetInHouseReservations();
  if (!succeeded(response)) {
    ui.notice('Could not Get In-House Reservations', { colour: 'red', position: 'top' });
    return undefined;
  }
  const found = response.result;
  if (found === null || found.length === 0) {
    ui.notice('No In-House Reservations', { colour: 'red', position: 'top' });
    return undefined;
  }
  const rows = found.map((r) => ({
    ...r,
    OriginalName: String(r.Name ?? ''),
    DisplayName: inHouseDisplayName(r),
  }));
  const list = new InHouseList(rows, async (row) => {
    await saveInHouseTable(floor, row);
    handle.close();
  });
  const handle = ui.dialog(IN_HOUSE_VIEW, list);
  return list;
}

async function saveInHouseTable(floor: NewTableFloor, res: InHouseReservation): Promise<void> {
  const { app } = floor;
  const { ui } = app.ports;
  const name = String(res.OriginalName ?? res.Name ?? '');
  const table: PosTab = Table(signedInUserId(app), app.ports.clock.now(), name, 0, PosTabTableType.InHouse);
  table.ContactID = res.ContactID;
  table.AccountID = res.AccountID;
  table.Rooms = [res.ResID];
  const saved = await app.tablesService.saveTable(table);
  if (saved.status !== 200) {
    ui.notice(`Error saving In-House Table ${name}`, { colour: 'red', position: 'top' });
    return;
  }
  if (!succeeded(saved) || saved.result[0] !== true) {
    ui.notice(`Could not save In-House Table ${name}`, { colour: 'red', position: 'top' });
    return;
  }
  ui.notice(`${name} created`, { colour: 'green' });
  await floor.getTables();
}
