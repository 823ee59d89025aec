// A whole service against the real back office: the server in a child process on a SQLite
// file, one fault proxy per tablet, the tablets working through their scripts, the faults
// played on the venue clock, and the reconciliation of the books at close.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { operation } from '../src/server/operations';
import { buildRequest, readResponse, succeeded } from '../src/server/request';
import { BackOfficeProcess } from './backoffice-process';
import { type BrowserFigures, BrowserTablet } from './browser-tablet';
import { Ledger } from './ledger';
import { RECEIPT_PRINTER, WAITERS } from './menu';
import { FakePrinter } from './printer';
import { FaultProxy, type ProxyAction } from './proxy';
import { type DayFigures, type Reconciliation, reconcile } from './reconcile';
import { reportFigures } from './report-figures';
import { Rng } from './rng';
import { tablePlans } from './script';
import { Stats } from './stats';
import { type OpenTable, Tablet } from './tablet';

/** Each fault can be switched on and off. */
export interface FaultSwitches {
  /** The receipt printer, a printer on the network, refuses connections for ten venue minutes. */
  printerDown: boolean;
  /** Every tablet's network refuses connections for a few venue minutes. */
  networkDrop: boolean;
  /** One answer is reset half-way. */
  resetMidAnswer: boolean;
  /** One answer is held past the tablet's time-out after the server acted. */
  heldAnswer: boolean;
  /** One answer is lost after the server acted. */
  lostAnswer: boolean;
  /** The tablets' client sends a GET again by itself when its connection dropped before the answer. */
  browserReplay: boolean;
  /** The back office is killed with kill -9 and started again. */
  kill9: boolean;
  /** A second tablet charges on a table another is working on. */
  sameTable: boolean;
  /** Both tablets of a shared table pay its whole balance at the same moment. */
  paymentRace: boolean;
}

export const ALL_FAULTS: FaultSwitches = {
  printerDown: true,
  networkDrop: true,
  resetMidAnswer: true,
  heldAnswer: true,
  lostAnswer: true,
  browserReplay: true,
  kill9: true,
  sameTable: true,
  paymentRace: true,
};

/** The name each fault goes by in the ledger; a switch that changes the client has none. */
export const FAULT_NAMES: Record<keyof FaultSwitches, string | undefined> = {
  printerDown: 'receipt printer down',
  networkDrop: 'network down',
  resetMidAnswer: 'answer reset half-way',
  heldAnswer: 'answer held past the time-out',
  lostAnswer: 'answer lost after the server acted',
  browserReplay: undefined,
  kill9: 'kill -9 of the back office',
  sameTable: 'two tablets on one table',
  paymentRace: undefined,
};

/** The faults the back office is known to come through: the short run plays them all. */
export const SURVIVED_FAULTS: FaultSwitches = { ...ALL_FAULTS };

export const NO_FAULTS: FaultSwitches = Object.fromEntries(
  Object.keys(ALL_FAULTS).map((k) => [k, false]),
) as unknown as FaultSwitches;

export interface ServiceOptions {
  seed: number;
  tablets: number;
  tablesPerTablet: number;
  /** Tables a waiter keeps going at once. */
  parallel: number;
  faults: FaultSwitches;
  /** Wall pause between a waiter's actions, ms. */
  thinkWallMs: readonly [number, number];
  /** Venue minutes between a waiter's actions. */
  thinkMinutes: readonly [number, number];
  /** The tablets' request time-out, ms. */
  timeoutMs: number;
  retryWallMs: number;
  /** Where the database goes; a fresh temporary folder when not given (removed after). */
  dir?: string;
  /**
   * Figures of the manager's report, read from the database file, compared with the ledger when
   * there are any. Default: the back office's own report, when it has one.
   */
  report?: (dbPath: string) => Promise<Partial<DayFigures> | undefined> | Partial<DayFigures> | undefined;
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
}

/** How long a printer that came back may take to print what waited for it. */
const PRINTER_CATCH_UP_MS = 30_000;

interface OneShot {
  fault: string;
  tablet: number;
  atMinute: number;
  operation: string;
  action: ProxyAction;
  done: boolean;
}

export async function runService(opts: ServiceOptions): Promise<ServiceResult> {
  const log = opts.log ?? (() => undefined);
  const root = new Rng(opts.seed);
  const tabletRngs = Array.from({ length: opts.tablets }, (_, i) => root.split(i + 1));
  const plans = tabletRngs.map((rng, i) => tablePlans(rng, i, opts.tablesPerTablet));
  const dir = opts.dir ?? mkdtempSync(join(tmpdir(), 'service-'));
  const dbPath = join(dir, 'venue.db');
  const ledger = new Ledger();
  const stats = new Stats();
  const f = opts.faults;

  // The fault schedule, on the venue clock: an evening is about this many minutes per tablet.
  const meanThink = (opts.thinkMinutes[0] + opts.thinkMinutes[1]) / 2;
  const steps = Math.min(
    ...plans.map((p) => p.reduce((s, t) => s + t.courses.reduce((c, k) => c + k.items.length + 2, 4), 0)),
  );
  const evening = Math.max(30, Math.round(steps * meanThink));
  const at = (share: number) => Math.round(evening * share);
  const other = opts.tablets > 1 ? 1 : 0;
  const dropMinutes = 4;
  const schedule = {
    drop: at(0.2),
    kill: at(0.55),
    printer: at(0.35),
  };
  const oneShots: OneShot[] = [];
  const shot = (
    on: boolean,
    fault: string,
    tablet: number,
    share: number,
    operation: string,
    action: ProxyAction,
  ) => {
    if (on) oneShots.push({ fault, tablet, atMinute: at(share), operation, action, done: false });
  };
  shot(f.resetMidAnswer, FAULT_NAMES.resetMidAnswer!, 0, 0.3, 'PosPrintOrdersWeb', { kind: 'reset' });
  shot(f.lostAnswer, FAULT_NAMES.lostAnswer!, other, 0.4, 'SaveNewTransactionWeb', {
    kind: 'lose',
  });
  shot(f.heldAnswer, FAULT_NAMES.heldAnswer!, 0, 0.45, 'SavePosTabWeb', {
    kind: 'hold',
    ms: opts.timeoutMs + 500,
  });

  const printer = new FakePrinter();
  const extraArgs: string[] = [];
  if (f.printerDown) {
    await printer.up();
    extraArgs.push('--printer', `${RECEIPT_PRINTER}=127.0.0.1:${printer.port}`);
  }
  const server = new BackOfficeProcess(dbPath, extraArgs);
  const proxies: FaultProxy[] = [];
  const browsers: BrowserTablet[] = [];
  const started = performance.now();
  try {
    await server.start();
    // Without network faults the tablets talk to the server straight, as on a quiet network.
    const direct = !(f.networkDrop || f.resetMidAnswer || f.heldAnswer || f.lostAnswer);
    for (let i = 0; i < (direct ? 0 : opts.tablets); i++) {
      const p = new FaultProxy(server.url);
      await p.listen();
      proxies.push(p);
    }
    const tablets: Tablet[] = [];
    let killed = false;
    let printerState = 'before' as 'before' | 'down' | 'back';

    const onMinute = async (tablet: Tablet, minute: number) => {
      if (tablet.index === 0 && f.kill9 && !killed && minute >= schedule.kill) {
        killed = true;
        ledger.fault({ fault: FAULT_NAMES.kill9!, venueMinute: minute, note: `pid ${server.pid}` });
        log(`venue minute ${minute}: kill -9 of the back office (pid ${server.pid})`);
        await server.kill9();
        await server.start();
        for (const p of proxies) p.upstream = server.url;
        log(`  back office started again at ${server.url}`);
      }
      if (tablet.index === 0 && f.printerDown) {
        if (printerState === 'before' && minute >= schedule.printer) {
          printerState = 'down';
          ledger.fault({ fault: FAULT_NAMES.printerDown!, venueMinute: minute, note: RECEIPT_PRINTER });
          await printer.down();
        } else if (printerState === 'down' && minute >= schedule.printer + 10) {
          printerState = 'back';
          ledger.notes.push(`the receipt printer came back at venue minute ${minute}`);
          await printer.up();
        }
      }
    };

    // The second table tablet 0 opens gets a second waiter: a round of drinks from tablet 1
    // while tablet 0 takes the order (and, with the race, both pay it at once).
    const onTableOpen = (host: OpenTable, plan: number) => {
      if (!f.sameTable || other === 0 || plan !== 1) return;
      const helper = tablets[other];
      ledger.fault({
        fault: FAULT_NAMES.sameTable!,
        tablet: other,
        venueMinute: tablets[0].venueMinute,
        note: `table ${host.record.Name}${f.paymentRace ? ', both pay the balance at once' : ''}`,
      });
      if (f.paymentRace) host.racer = helper;
      host.helpers.push(helper.ask(() => helper.helpOn(host)));
    };

    for (let i = 0; i < opts.tablets; i++) {
      const tablet = new Tablet({
        index: i,
        rng: tabletRngs[i],
        ledger,
        stats,
        waiter: WAITERS[i % WAITERS.length],
        origin: () => (direct ? server.url : proxies[i].url),
        gateway: () => server.url,
        timeoutMs: opts.timeoutMs,
        replay: f.browserReplay,
        retryWallMs: opts.retryWallMs,
        thinkWallMs: opts.thinkWallMs,
        thinkMinutes: opts.thinkMinutes,
        venueStart: new Date(2026, 11, 24, 17, 0, 0, 0),
        parallel: opts.parallel,
        onMinute,
      });
      tablets.push(tablet);
      const proxy = proxies[i];
      if (!proxy) continue;
      let dropNoted = false;
      proxy.decide = (operation) => {
        const minute = tablet.venueMinute;
        if (f.networkDrop && minute >= schedule.drop && minute < schedule.drop + dropMinutes) {
          if (!dropNoted) {
            dropNoted = true;
            ledger.fault({
              fault: FAULT_NAMES.networkDrop!,
              tablet: i,
              venueMinute: minute,
              note: `${dropMinutes} venue minutes`,
            });
          }
          return { kind: 'refuse' };
        }
        const s = oneShots.find(
          (x) => !x.done && x.tablet === i && x.operation === operation && minute >= x.atMinute,
        );
        if (s) {
          s.done = true;
          ledger.fault({ fault: s.fault, tablet: i, venueMinute: minute, note: operation });
          return s.action;
        }
        return { kind: 'pass' };
      };
    }
    await Promise.all(tablets.map((t) => t.start()));
    for (let i = 0; i < (opts.browsers ?? 0); i++) {
      // A proxy that only passes: a restarted server keeps its address for the browser.
      const p = new FaultProxy(server.url);
      await p.listen();
      proxies.push(p);
      const b = new BrowserTablet(opts.tablets + i, p.url, stats, () => openTableNames(server.url));
      browsers.push(b);
      await b.start();
    }
    // A tablet that fails halts the others, so that none goes on against a stopped server.
    const ran = await Promise.allSettled(
      tablets.map((t, i) =>
        t.run(plans[i], i === 0 ? onTableOpen : undefined).catch((e: unknown) => {
          for (const other of tablets) other.halt();
          throw e;
        }),
      ),
    );
    const failure = ran.find((r) => r.status === 'rejected');
    if (failure) throw (failure as PromiseRejectedResult).reason;
    const browserFigures: BrowserFigures[] = [];
    for (const b of browsers.splice(0)) {
      const figures = await b.stop();
      if (figures) browserFigures.push(figures);
    }
    // The last non-blocking requests land, and a printer that was down gets its tickets;
    // then an orderly stop, so the file is whole.
    await sleep(200);
    if (f.printerDown) {
      if (printerState === 'down') {
        printerState = 'back';
        await printer.up();
      }
      const until = performance.now() + PRINTER_CATCH_UP_MS;
      while (performance.now() < until && checkPrinterBytes(ledger, printer.text()).length > 0)
        await sleep(250);
    }
    for (const s of oneShots)
      if (!s.done) ledger.notes.push(`fault "${s.fault}" was scheduled but never met its request`);
    await server.stop();
    const wallSeconds = (performance.now() - started) / 1000;
    const report = await (opts.report ?? reportFigures)(dbPath);
    const reconciliation = reconcile(ledger, dbPath, report);
    if (f.printerDown) reconciliation.mismatches.push(...checkPrinterBytes(ledger, printer.text()));
    const proxyCounts = { pass: 0, refuse: 0, reset: 0, lose: 0, hold: 0 };
    for (const p of proxies)
      for (const k of Object.keys(proxyCounts) as (keyof typeof proxyCounts)[]) proxyCounts[k] += p.counts[k];
    const { report: _r, log: _l, ...options } = opts;
    return {
      seed: opts.seed,
      options,
      reconciliation,
      ledger,
      stats,
      wallSeconds,
      venueMinutes: Math.max(...tablets.map((t) => t.venueMinute)),
      restarts: server.starts - 1,
      proxyCounts,
      browsers: browserFigures,
    };
  } finally {
    for (const b of browsers) await b.stop().catch(() => undefined);
    await server.stop();
    for (const p of proxies) await p.close();
    await printer.down();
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

export type { OpenTable };
