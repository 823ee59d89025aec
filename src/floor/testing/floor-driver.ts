// The app over the recording fakes for the sign-in and floor flows, with a storage and an
// analytics reporter that remember what they were given, and small record builders.

import type { PosTab, PosTerminal, User } from '../../server/records';
import { type App, createApp } from '../../server/services';
import { settle as oneRound, testConfig } from '../../server/testing/harness';
import type { Config } from '../../shell/config';
import type { Ports } from '../../shell/ports';
import { FakeClock } from '../../shell/testing/fake-clock';
import { FakeUi } from '../../shell/testing/fake-ui';
import { ok, okResult, ScriptedHttp } from '../../shell/testing/scripted-http';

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

export interface Driver {
  app: App;
  http: ScriptedHttp;
  ui: FakeUi;
  clock: FakeClock;
  log: string[];
  storage: MemoryStorage;
  events: Array<{ name: string; data?: Record<string, unknown> }>;
}

export function user(fields: Partial<User> = {}): User {
  return {
    UserID: 5,
    LoginName: 'Sam',
    LoginPassword: '1111',
    IsActive: true,
    AuthApps: 2048,
    IsSuperUser: false,
    FloatControl: false,
    FloatAmount: -1,
    Firstname: 'Sam',
    Lastname: 'Smith',
    ...fields,
  };
}

export function tab(fields: Partial<PosTab> = {}): PosTab {
  return {
    PosTabID: 1,
    Name: '12',
    Covers: 4,
    UserID: 5,
    TableTypeID: 0,
    Rooms: [],
    ContactID: -1,
    AccountID: -1,
    Total: 0,
    Closed: false,
    Closed_UserID: -1,
    Closed_Date: '1753-01-01',
    DateCreated: '2026-12-22T08:00:00',
    ...fields,
  };
}

export function terminal(fields: Partial<PosTerminal> = {}): PosTerminal {
  return {
    PosTerminalID: 3,
    TermNo: 1,
    TermName: 'Bar',
    IsActive: true,
    PrintRaw: false,
    Printer: 'BarPrinter',
    CombinedPrinter: '',
    IgnorePrintWarnings: false,
    CategoryStoragePrinterList: [],
    ChequeReplacementID: -1,
    TableQuickClose: false,
    ExcludeResSystem: false,
    PlateControl: false,
    ShowProductsCode: false,
    ...fields,
  };
}

export interface DriverOptions {
  config?: Partial<Config>;
  storage?: Record<string, string>;
  /** The signed-in user; null for nobody. Sam (5) by default. */
  signedIn?: User | null;
  users?: User[];
}

export function driver(options: DriverOptions = {}): Driver {
  const http = new ScriptedHttp();
  const ui = new FakeUi();
  const clock = new FakeClock(new Date(2026, 11, 22, 9, 5, 3, 7));
  const log: string[] = [];
  const storage = new MemoryStorage(options.storage);
  const events: Driver['events'] = [];
  const ports: Ports = {
    ui,
    http,
    clock,
    storage,
    log: { write: (line) => log.push(line) },
    analytics: { event: (name, data) => events.push(data === undefined ? { name } : { name, data }) },
    device: {
      platformName: () => 'android',
      platformVersion: () => '13',
      exit: () => undefined,
      onBackButton: () => () => undefined,
    },
  };
  const app = createApp(ports, testConfig(options.config));
  const signedIn = options.signedIn === undefined ? user() : options.signedIn;
  app.state.activeUser = signedIn ?? undefined;
  app.state.users = options.users ?? (signedIn ? [signedIn] : []);
  return { app, http, ui, clock, log, storage, events };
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
  const url = d.http.last(name)?.url ?? '';
  const q = url.indexOf('?');
  if (q < 0) return {};
  return Object.fromEntries(
    url
      .slice(q + 1)
      .split('&')
      .map((pair) => {
        const eq = pair.indexOf('=');
        return [pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1))];
      }),
  );
}

/**
 * Lets pending continuations and queued tasks run, a few rounds over, so that chained
 * non-blocking requests (each answered in a task of its own) have all ended.
 */
export async function settle(): Promise<void> {
  for (let round = 0; round < 4; round++) await oneRound();
}
