// A whole service against the real back office: the server in child processes (one on a
// SQLite file, or several on one PostgreSQL database), one fault proxy per tablet, the tablets
// working through their scripts (here, or spread over load-generator processes), the faults
// played on the venue clock, and the reconciliation of the books at close.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { isPostgresTarget } from '../backoffice/db';
import { operation } from '../src/server/operations';
import { buildRequest, readResponse, succeeded } from '../src/server/request';
import { BackOffices } from './backoffices';
import { type BrowserFigures, BrowserTablet } from './browser-tablet';
import { type FaultSwitches, SURVIVED_FAULTS } from './faults';
import {
  type FloorOptions,
  type FloorResult,
  type FloorVenue,
  type GeneratorLoad,
  generatorOf,
  HOST_TABLET,
  mergeFloors,
  mergeStats,
  runFloor,
} from './floor';
import { GeneratorProcess } from './generators';
import type { Ledger } from './ledger';
import { RECEIPT_PRINTER } from './menu';
import { freshDatabase, type RunDatabase, shown } from './pg-database';
import { FakePrinter } from './printer';
import { addCounts, FaultProxy, type ProxyAction } from './proxy';
import { type DayFigures, type Reconciliation, reconcile } from './reconcile';
import { reportFigures } from './report-figures';
import { Stats } from './stats';
import type { OpenTable } from './tablet';

/** A service: the floor's options for every tablet, and how the back offices run. */
export interface ServiceOptions extends Omit<FloorOptions, 'indices' | 'processes'> {
  /** Where the SQLite file goes; a fresh temporary folder when not given (removed after). */
  dir?: string;
  /**
   * A PostgreSQL server (postgres://user@host:port/db) to run the back office on instead of a
   * SQLite file: the run makes a database of its own there, and drops it at the end.
   */
  db?: string;
  /** Back-office processes on the one database (PostgreSQL only for more than 1). */
  processes?: number;
  /** Load-generator processes the tablets are spread over; 1 runs them in this process. */
  generators?: number;
  /**
   * Figures of the manager's report, read from the database, compared with the ledger when
   * there are any. Default: the back office's own report, when it has one.
   */
  report?: (target: string) => Promise<Partial<DayFigures> | undefined> | Partial<DayFigures> | undefined;
  log?: (line: string) => void;
  /** Real Chromium tablets that join the simulated ones (the built app; 0 by default). */
  browsers?: number;
}

export const SHORT_RUN: Omit<ServiceOptions, 'seed'> = {
  tablets: 2,
  tablesPerTablet: 4,
  parallel: 2,
  faults: SURVIVED_FAULTS,
  thinkWallMs: [0, 2],
  thinkMinutes: [1, 3],
  timeoutMs: 1500,
  retryWallMs: 150,
};

export interface ServiceResult {
  seed: number;
  options: Omit<ServiceOptions, 'report' | 'log'>;
  reconciliation: Reconciliation;
  ledger: Ledger;
  stats: Stats;
  wallSeconds: number;
  venueMinutes: number;
  restarts: number;
  proxyCounts: Record<ProxyAction['kind'], number>;
  browsers: BrowserFigures[];
  /** The engine and processes the back office ran on. */
  engine: 'sqlite' | 'postgres';
  processes: number;
  /** How busy each process that ran tablets was. */
  loads: GeneratorLoad[];
}

/**
 * Tablets one load-generator process runs at most when the count is left to the service: well
 * under the count at which one process's event loop starts to lag (bench/service-night.ts
 * measures it), so the generator is never what a run measures.
 */
export const TABLETS_PER_GENERATOR = 16;

export const generatorsFor = (tablets: number) => Math.max(1, Math.ceil(tablets / TABLETS_PER_GENERATOR));

/** How long a printer that came back may take to print what waited for it. */
const PRINTER_CATCH_UP_MS = 30_000;

export async function runService(opts: ServiceOptions): Promise<ServiceResult> {
  const log = opts.log ?? (() => undefined);
  const f = opts.faults;
  const processes = opts.processes ?? 1;
  const generators = Math.max(1, Math.min(opts.generators ?? 1, opts.tablets));
  const onPostgres = opts.db !== undefined && isPostgresTarget(opts.db);
  if (opts.db !== undefined && !onPostgres)
    throw new Error(`--db takes a PostgreSQL address (postgres://user@host:port/name), not ${opts.db}`);
  if (processes > 1 && !onPostgres)
    throw new Error(
      `${processes} back-office processes need PostgreSQL (--db postgres://...): a SQLite file is served by one process`,
    );
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'service-'));
  let runDb: RunDatabase | undefined;
  const printer = new FakePrinter();
  let servers: BackOffices | undefined;
  const generatorProcs: GeneratorProcess[] = [];
  const proxies: FaultProxy[] = [];
  const browsers: BrowserTablet[] = [];
  try {
    runDb = onPostgres ? await freshDatabase(opts.db!) : undefined;
    if (runDb) log(`database ${runDb.name} on ${shown(opts.db!)}, ${processes} back-office process(es)`);
    const target = runDb ? runDb.url : join(dir, 'venue.db');
    const extraArgs: string[] = [];
    if (f.printerDown) {
      await printer.up();
      extraArgs.push('--printer', `${RECEIPT_PRINTER}=127.0.0.1:${printer.port}`);
    }
    const backOffices = new BackOffices(target, processes, extraArgs);
    servers = backOffices;
    await backOffices.start();
    const started = performance.now();

    const floorOpts = (indices: number[]): FloorOptions => ({
      seed: opts.seed,
      tablets: opts.tablets,
      indices,
      processes,
      tablesPerTablet: opts.tablesPerTablet,
      parallel: opts.parallel,
      faults: f,
      thinkWallMs: opts.thinkWallMs,
      thinkMinutes: opts.thinkMinutes,
      timeoutMs: opts.timeoutMs,
      retryWallMs: opts.retryWallMs,
    });
    const dealt: number[][] = Array.from({ length: generators }, () => []);
    for (let i = 0; i < opts.tablets; i++) dealt[generatorOf(i, opts.tablets, generators)].push(i);
    const shares = dealt.filter((share) => share.length > 0);

    // The host tablet's process is the one killed: tablet i talks to process i mod processes.
    const victim = HOST_TABLET % processes;
    const retargets: (() => void)[] = [];
    const venue: FloorVenue = {
      urls: () => backOffices.urls,
      async killOne() {
        const pid = backOffices.processes[victim].pid;
        await backOffices.restart(victim);
        for (const r of retargets) r();
        for (const p of proxies) p.upstream = backOffices.urls[0];
        log(`  back office started again at ${backOffices.urls[victim]}`);
        return { pid, process: victim };
      },
      printer: (state) => (state === 'down' ? printer.down() : printer.up()),
      log,
    };
    let floors: Promise<FloorResult>[];
    if (shares.length === 1) {
      const floor = runFloor(floorOpts(shares[0]), venue);
      retargets.push(floor.retarget);
      floors = [floor.done];
    } else {
      for (const share of shares) generatorProcs.push(new GeneratorProcess(floorOpts(share), venue));
      retargets.push(() => {
        for (const g of generatorProcs) g.send({ kind: 'urls', urls: backOffices.urls });
      });
      floors = generatorProcs.map((g) => g.done);
    }
    const browserStats = new Stats();
    for (let i = 0; i < (opts.browsers ?? 0); i++) {
      // A proxy that only passes: a restarted server keeps its address for the browser.
      const p = new FaultProxy(backOffices.urls[0]);
      await p.listen();
      proxies.push(p);
      const b = new BrowserTablet(opts.tablets + i, p.url, browserStats, () =>
        openTableNames(backOffices.urls[0]),
      );
      browsers.push(b);
      await b.start();
    }
    const floor = mergeFloors(await Promise.all(floors));
    if (floor.failure) throw new Error(floor.failure);
    const { ledger, stats } = floor;
    mergeStats(stats, browserStats);
    const browserFigures: BrowserFigures[] = [];
    for (const b of browsers.splice(0)) {
      const figures = await b.stop();
      if (figures) browserFigures.push(figures);
    }
    // The last non-blocking requests land, and a printer that was down gets its tickets;
    // then an orderly stop, so the books are whole.
    await sleep(200);
    if (f.printerDown) {
      await printer.up();
      const until = performance.now() + PRINTER_CATCH_UP_MS;
      while (performance.now() < until && checkPrinterBytes(ledger, printer.text()).length > 0)
        await sleep(250);
    }
    await backOffices.stop();
    const wallSeconds = (performance.now() - started) / 1000;
    const report = await (opts.report ?? reportFigures)(target);
    const reconciliation = reconcile(ledger, target, report);
    if (f.printerDown) reconciliation.mismatches.push(...checkPrinterBytes(ledger, printer.text()));
    for (const p of proxies) addCounts(floor.proxyCounts, p.counts);
    const { report: _r, log: _l, ...options } = opts;
    return {
      seed: opts.seed,
      options,
      reconciliation,
      ledger,
      stats,
      wallSeconds,
      venueMinutes: floor.venueMinutes,
      restarts: backOffices.restarts,
      proxyCounts: floor.proxyCounts,
      browsers: browserFigures,
      engine: onPostgres ? 'postgres' : 'sqlite',
      processes,
      loads: floor.loads,
    };
  } finally {
    for (const b of browsers) await b.stop().catch(() => undefined);
    for (const g of generatorProcs) g.stop();
    await servers?.stop();
    for (const p of proxies) await p.close();
    await printer.down();
    await runDb
      ?.drop()
      .catch((e: unknown) => log(`the run's database could not be dropped: ${(e as Error).message}`));
    if (!opts.dir) rmSync(dir, { recursive: true, force: true });
  }
}

/** The names of the open tables, asked of the server straight. */
async function openTableNames(origin: string): Promise<string[]> {
  const def = operation('GetPosTablesWeb');
  const req = buildRequest(
    def,
    { pShowClosedTables: false },
    { url: `${origin}/TarvexServer/web/`, liteServer: '' },
  );
  const res = await fetch(req.url);
  const answer = readResponse(def, {
    status: res.status,
    statusText: res.statusText,
    body: await res.text(),
  });
  if (!succeeded(answer) || !Array.isArray(answer.result))
    throw new Error('the open tables could not be read');
  return (answer.result as { Name: string }[]).map((t) => t.Name);
}

/** The mark a ticket carries when it is sent again after a send that may have printed. */
const COPY_MARK = /MAY BE A COPY/;

/**
 * With a printer on the network: every invoice acknowledged reached it once. A ticket whose
 * sending a kill interrupted is sent again marked as a possible copy: that one may come too.
 */
export function checkPrinterBytes(ledger: Ledger, bytes: string): string[] {
  const out: string[] = [];
  // Each ticket ends with a paper cut (GS V).
  const tickets = bytes.split('\x1dV');
  for (const t of ledger.tables) {
    if (t.invoiceTicket !== 'acked' || !t.invoiceId) continue;
    const number = `INV-${String(t.invoiceId).padStart(6, '0')}`;
    const printed = tickets.filter((ticket) => ticket.includes(number));
    const plain = printed.filter((ticket) => !COPY_MARK.test(ticket)).length;
    const copies = printed.length - plain;
    if (plain > 1 || (plain === 0 && copies === 0))
      out.push(
        `invoice ${number} of table ${t.name}: reached the receipt printer ${plain} times${copies ? ` and ${copies} times marked as a possible copy` : ''}`,
      );
  }
  return out;
}

export { ALL_FAULTS, FAULT_NAMES, NO_FAULTS, SURVIVED_FAULTS } from './faults';
export type { FaultSwitches, OpenTable };
