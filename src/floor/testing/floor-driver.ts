// The app over the recording fakes for the sign-in and floor flows, with a storage and an
// analytics reporter that remember what they were given, and the floor's usual table record.
// Below them, the chainable driver of the floor: the real controller (TablesCtrl) over a
// scripted venue that keeps the tables and records what the closing flows do:
//
//   const f = await floor({ tables: [tab()] }).open().select(1).quiet().close().press('Cancel');

import { ok, okResult, queryOf } from '../../ground/testing/scripted-http';
import type { PosAccount, PosTab, PosTerminal, Reservation, Transaction, User } from '../../server/records';
import { line, table, terminal, user } from '../../server/testing/records';
import { type App, createApp } from '../../startup/app';
import type { Config } from '../../startup/config';
import { type Fakes, fakePorts, settle as oneRound, testConfig } from '../../startup/testing/harness';
import { Chain, type Flows, finished, newFlows } from '../../testing/chain';
import { TablesCtrl } from '../tables-ctrl';

export { terminal, user };

export class MemoryStorage {
  readonly items = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.items.set(k, v);
  }
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  toObject(): Record<string, string> {
    return Object.fromEntries(this.items);
  }
}

export interface Driver extends Fakes {
  app: App;
  storage: MemoryStorage;
  events: Array<{ name: string; data?: Record<string, unknown> }>;
}

/** A table as the floor's list serves it: id 1, four covers, the server's "never closed" date. */
export const tab = (fields: Partial<PosTab> = {}): PosTab =>
  table({
    PosTabID: 1,
    Covers: 4,
    TableTypeID: 0,
    Closed_Date: '1753-01-01',
    DateCreated: '2026-12-22T08:00:00',
    ...fields,
  });

export interface DriverOptions {
  config?: Partial<Config>;
  storage?: Record<string, string>;
  /** The signed-in user; null for nobody. Sam (5) by default. */
  signedIn?: User | null;
  users?: User[];
}

export function driver(options: DriverOptions = {}): Driver {
  const storage = new MemoryStorage(options.storage);
  const events: Driver['events'] = [];
  const { ports, ...fakes } = fakePorts({
    storage,
    analytics: { event: (name, data) => events.push(data === undefined ? { name } : { name, data }) },
    device: {
      platformName: () => 'android',
      platformVersion: () => '13',
      exit: () => undefined,
      onBackButton: () => () => undefined,
    },
  });
  const app = createApp(ports, testConfig(options.config));
  const signedIn = options.signedIn === undefined ? user() : options.signedIn;
  app.state.activeUser = signedIn ?? undefined;
  app.state.users = options.users ?? (signedIn ? [signedIn] : []);
  return { app, ...fakes, storage, events };
}

/** Standing answers of a quiet floor: no rules, the tables given, free tables, no terminals. */
export function quietFloor(d: Driver, tables: PosTab[] = []): void {
  d.http.on('LoadAllPOSRateRulesWeb', ok([]));
  d.http.on('GetPosTablesWeb', ok(tables));
  d.http.on('AddActivity', okResult('AddActivity', null));
  d.http.on('LoadAllTerminalsWeb', ok([terminal()]));
  d.http.on('LoadAllPosRateNamesWeb', ok([{ RateNameID: 2, RateName: 'Standard' }]));
}

/** The parsed query parameters of the last request to an operation. */
export function paramsOf(d: Driver, name: string): Record<string, string> {
  return Object.fromEntries(queryOf(d.http.last(name)?.url ?? ''));
}

/**
 * Lets pending continuations and queued tasks run, a few rounds over, so that chained
 * non-blocking requests (each answered in a task of its own) have all ended.
 */
export async function settle(): Promise<void> {
  for (let round = 0; round < 4; round++) await oneRound();
}

// --- The floor's driver ---

/** What the scripted venue holds for the floor and the flows started from it; tests change it between steps. */
export interface FloorVenue {
  /** The tables the list is made of: the open ones in the open view, the closed ones in the other. */
  tables: PosTab[];
  /** The lines a table's load answers with, whichever table it is. */
  lines: Transaction[];
  accounts: PosAccount[];
  reservations: Reservation[];
  /** The count of active lines the Delete button finds. */
  activeLines: number;
  /** Tables saved (closed or deleted) and activities recorded, in order. */
  saved: PosTab[];
  activities: string[];
  /** The id of the next invoice made. */
  nextInvoice: number;
}

export function newFloorVenue(fields: Partial<FloorVenue> = {}): FloorVenue {
  return {
    tables: [tab()],
    lines: [line()],
    accounts: [],
    reservations: [],
    activeLines: 0,
    saved: [],
    activities: [],
    nextInvoice: 41,
    ...fields,
  };
}

/**
 * Scripts the venue's side of the floor and of its closing flows; every answer reads `venue`
 * when asked. A table saved is saved in the venue too, so a closed one leaves the open list.
 */
export function scriptFloorVenue(d: Fakes, venue: FloorVenue): void {
  const body = (request: { body?: string }) => JSON.parse(request.body ?? '{}') as Record<string, unknown>;
  d.http
    .on('LoadAllPOSRateRulesWeb', ok([]))
    .on('LoadAllTerminalsWeb', ok([terminal()]))
    .on('LoadAllPosRateNamesWeb', ok([{ RateNameID: 2, RateName: 'Standard' }]))
    .on('GetPosTablesWeb', (r) => {
      const closed = new URL(r.url).searchParams.get('pShowClosedTables') === 'true';
      return ok(venue.tables.filter((t) => t.Closed === closed));
    })
    .on('GetPosTableTransactionsWeb', () => ok(venue.lines))
    .on('LoadPosAccounts', () => ok(venue.accounts))
    .on('LoadPosReservations', () => ok(venue.reservations))
    .on('TransferPosToAccountWeb', ok(true))
    .on('TransferPosTransactionsWeb', ok(true))
    .on('SaveAttachmentWeb', okResult('SaveAttachmentWeb', true))
    .on('CountRowsWeb', () => ok(venue.activeLines))
    .on('SavePosTabWeb', (r) => {
      const saved = JSON.parse(new Map(queryOf(r.url)).get('data') ?? '{}') as PosTab;
      venue.saved.push(saved);
      venue.tables = venue.tables.map((t) => (t.PosTabID === saved.PosTabID ? { ...saved } : t));
      return ok([true, saved.PosTabID]);
    })
    .on('AddActivity', (r) => {
      venue.activities.push(String(body(r).pDescription));
      return okResult('AddActivity', true);
    })
    .on('CreatePOSAppInvoice', () => okResult('CreatePOSAppInvoice', venue.nextInvoice++))
    .on('PosPrintDocketWeb', okResult('PosPrintDocketWeb', true));
}

export interface FloorSetup extends DriverOptions, Partial<FloorVenue> {
  /** The terminal the floor runs on (the bar terminal, with its printer, by default). */
  terminal?: Partial<PosTerminal>;
  showClosed?: boolean;
}

/** The floor over the venue. */
export interface OpenFloor extends Driver {
  ctrl: TablesCtrl;
  venue: FloorVenue;
  /** Times the list was asked for (since the entry, once `quiet()` has forgotten it). */
  reloads(): number;
  /** The dockets printed: their heading and invoice id (-1 for a plain docket), in order. */
  dockets(): Array<{ heading: string; invoice: number }>;
  /** Waits for every action a step started (a flow that ends once its popups are answered). */
  finished(): Promise<void>;
}

const flowsOf = new WeakMap<TablesCtrl, Flows>();

function newFloor(setup: FloorSetup): OpenFloor {
  const { config, storage, signedIn, users, terminal: terminalFields, showClosed, ...venueFields } = setup;
  const d = driver({ config, storage, signedIn, users });
  const venue = newFloorVenue(venueFields);
  scriptFloorVenue(d, venue);
  d.app.state.activeTerminal = terminal(terminalFields);
  d.app.state.showClosed = showClosed ?? false;
  const ctrl = new TablesCtrl(d.app);
  const flows = newFlows();
  flowsOf.set(ctrl, flows);
  return {
    ...d,
    ctrl,
    venue,
    reloads: () => d.http.requestsTo('GetPosTablesWeb').length,
    dockets: () =>
      d.http.requestsTo('PosPrintDocketWeb').map((r) => {
        const sent = JSON.parse(r.body ?? '{}') as { tableName?: string; pInvoiceID?: number };
        return { heading: String(sent.tableName), invoice: Number(sent.pInvoiceID) };
      }),
    finished: () => finished(flows),
  };
}

/** The chainable driver of the floor (the chain's own steps are in testing/chain.ts). */
export class FloorDriver<T extends OpenFloor = OpenFloor> extends Chain<T> {
  /** A new floor over a venue with these fields, or more steps on a floor already open. */
  constructor(from: FloorSetup | T = {}) {
    const f = isOpenFloor(from) ? from : (newFloor(from) as T);
    const flows = flowsOf.get(f.ctrl);
    if (!flows) throw new Error('not a floor of this driver');
    super(f, flows);
  }

  /** The list, as entering the floor asks for it (the terminal settings left out). */
  open(): this {
    return this.step(async (f) => {
      await f.ctrl.getTables();
      await f.ctrl.listed;
    });
  }

  /**
   * Forgets what the entry sent and showed (requests, notices, popups, navigations, log lines),
   * so that what the test reads next is what its own steps did.
   */
  quiet(): this {
    return this.step((f) => {
      f.http.sent.splice(0);
      f.ui.notices.splice(0);
      f.ui.popups.splice(0);
      f.ui.navigations.splice(0);
      f.log.splice(0);
    }, false);
  }

  /** Taps the row of the listed table with this id. */
  select(id: number): this {
    return this.step((f) => f.ctrl.setTable(listed(f, id)), false);
  }

  /** The footer's "Close". */
  close(): this {
    return this.act((f) => f.ctrl.closeClick());
  }

  /** The header's "Delete". */
  delete(): this {
    return this.act((f) => f.ctrl.deleteTableClick());
  }
}

function isOpenFloor<T extends OpenFloor>(from: FloorSetup | T): from is T {
  return 'ctrl' in from && from.ctrl instanceof TablesCtrl;
}

/**
 * The driver of a new floor over a venue with these fields (`open()` lists its tables), or of a
 * floor already open, to take more steps on it.
 */
export function floor(setup?: FloorSetup): FloorDriver;
export function floor<T extends OpenFloor>(open: T): FloorDriver<T>;
export function floor<T extends OpenFloor>(from: FloorSetup | T = {}): FloorDriver<T> {
  return new FloorDriver<T>(from);
}

/** The listed table with this id. */
export function listed(f: OpenFloor, id: number): PosTab {
  const found = f.ctrl.tables.find((t) => t.PosTabID === id);
  if (!found) throw new Error(`no table ${id} on the floor`);
  return found;
}
