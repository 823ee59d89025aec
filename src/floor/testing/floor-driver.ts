// The app over the recording fakes for the sign-in and floor flows, with a storage and an
// analytics reporter that remember what they were given, and the floor's usual table record.

import { ok, okResult, queryOf } from '../../ground/testing/scripted-http';
import type { PosTab, User } from '../../server/records';
import { table, terminal, user } from '../../server/testing/records';
import { type App, createApp } from '../../startup/app';
import type { Config } from '../../startup/config';
import { type Fakes, fakePorts, settle as oneRound, testConfig } from '../../startup/testing/harness';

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
