// The floor of a service: a share of the simulated tablets, each behind a fault proxy of its
// own, working through their scripts while the network's faults are played on the venue clock.
// A floor runs in the service's own process or in a load-generator process (sim/generator.ts);
// what it does to the back offices themselves (a kill -9, the printer going down) it asks of
// the venue, which runs them.
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { FAULT_NAMES, type FaultSwitches } from './faults';
import { Ledger } from './ledger';
import { RECEIPT_PRINTER, WAITERS } from './menu';
import { addCounts, FaultProxy, noCounts, type ProxyAction } from './proxy';
import { Rng } from './rng';
import { tablePlans } from './script';
import { Stats } from './stats';
import { type OpenTable, type TablePlan, Tablet } from './tablet';

/** What a floor is given: plain values, so that it crosses to a generator process as it is. */
export interface FloorOptions {
  seed: number;
  /** Tablets of the whole service (the floor runs those in `indices`). */
  tablets: number;
  indices: readonly number[];
  /** Back-office processes: tablet i talks to process i mod this. */
  processes: number;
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
}

/** What the floor asks of the venue that runs the back offices and the printer. */
export interface FloorVenue {
  /** The back offices' addresses now, by process. */
  urls(): readonly string[];
  /** Kills one back office with kill -9 and starts it again: answers the pid killed and which. */
  killOne(): Promise<{ pid: number | undefined; process: number }>;
  printer(state: 'down' | 'up'): Promise<void>;
  log(line: string): void;
}

/** How busy the process that ran the floor was: the load generator's own limit. */
export interface GeneratorLoad {
  tablets: number;
  /** The share of the time its event loop was busy (1: saturated, every timing it takes is late). */
  busy: number;
  /** p99 of the event loop's delay, ms: a loop that lags delays every request it times. */
  loopDelayP99Ms: number;
}

export interface FloorResult {
  ledger: Ledger;
  stats: Stats;
  proxyCounts: Record<ProxyAction['kind'], number>;
  venueMinutes: number;
  load: GeneratorLoad;
  /** The floor's tablets failed: the message (the others were halted). */
  failure?: string;
}

/** The tablet that plays the faults of the venue, and the one that helps it on a shared table. */
export const HOST_TABLET = 0;
export const helperTablet = (tablets: number) => (tablets > 1 ? 1 : 0);

/**
 * Which of `generators` runs tablet i of `tablets`: each a block of neighbours, the host and
 * its helper always together, as they share a table.
 */
export function generatorOf(tablet: number, tablets: number, generators: number): number {
  return tablet === helperTablet(tablets) ? 0 : Math.floor((tablet * generators) / tablets);
}

/** The evening's length in venue minutes, and its fault schedule, the same for every floor. */
export function faultSchedule(plans: readonly TablePlan[][], thinkMinutes: readonly [number, number]) {
  const meanThink = (thinkMinutes[0] + thinkMinutes[1]) / 2;
  const steps = Math.min(
    ...plans.map((p) => p.reduce((s, t) => s + t.courses.reduce((c, k) => c + k.items.length + 2, 4), 0)),
  );
  const evening = Math.max(30, Math.round(steps * meanThink));
  const at = (share: number) => Math.round(evening * share);
  return { evening, at, drop: at(0.2), kill: at(0.55), printer: at(0.35), dropMinutes: 4 };
}

interface OneShot {
  fault: string;
  tablet: number;
  atMinute: number;
  operation: string;
  action: ProxyAction;
  done: boolean;
}

export interface Floor {
  /** The back offices moved (one was started again on a new port). */
  retarget(): void;
  /** Runs the evening to its end. */
  done: Promise<FloorResult>;
}

export function runFloor(opts: FloorOptions, venue: FloorVenue): Floor {
  const proxies: FaultProxy[] = [];
  const upstreamOf = (i: number) => venue.urls()[i % opts.processes];
  const proxyTablet: number[] = [];
  const retarget = () => {
    proxies.forEach((p, k) => {
      p.upstream = upstreamOf(proxyTablet[k]);
    });
  };
  return { retarget, done: play(opts, venue, proxies, proxyTablet, upstreamOf) };
}

async function play(
  opts: FloorOptions,
  venue: FloorVenue,
  proxies: FaultProxy[],
  proxyTablet: number[],
  upstreamOf: (i: number) => string,
): Promise<FloorResult> {
  const eluBefore = performance.eventLoopUtilization();
  const loop = monitorEventLoopDelay({ resolution: 1 });
  loop.enable();
  const root = new Rng(opts.seed);
  const rngs = Array.from({ length: opts.tablets }, (_, i) => root.split(i + 1));
  const plans = rngs.map((rng, i) => tablePlans(rng, i, opts.tablesPerTablet));
  const ledger = new Ledger();
  const stats = new Stats();
  const f = opts.faults;
  const schedule = faultSchedule(plans, opts.thinkMinutes);
  const other = helperTablet(opts.tablets);
  const mine = new Set(opts.indices);

  const oneShots: OneShot[] = [];
  const shot = (
    on: boolean,
    fault: string,
    tablet: number,
    share: number,
    operation: string,
    action: ProxyAction,
  ) => {
    if (on && mine.has(tablet))
      oneShots.push({ fault, tablet, atMinute: schedule.at(share), operation, action, done: false });
  };
  shot(f.resetMidAnswer, FAULT_NAMES.resetMidAnswer!, HOST_TABLET, 0.3, 'PosPrintOrdersWeb', {
    kind: 'reset',
  });
  shot(f.lostAnswer, FAULT_NAMES.lostAnswer!, other, 0.4, 'SaveNewTransactionWeb', { kind: 'lose' });
  shot(f.heldAnswer, FAULT_NAMES.heldAnswer!, HOST_TABLET, 0.45, 'SavePosTabWeb', {
    kind: 'hold',
    ms: opts.timeoutMs + 500,
  });

  const tablets = new Map<number, Tablet>();
  let venueMinutes = 0;
  let failure: string | undefined;
  try {
    // Without network faults the tablets talk to the server straight, as on a quiet network.
    const direct = !(f.networkDrop || f.resetMidAnswer || f.heldAnswer || f.lostAnswer);
    if (!direct)
      for (const i of opts.indices) {
        const p = new FaultProxy(upstreamOf(i));
        await p.listen();
        proxies.push(p);
        proxyTablet.push(i);
      }
    let killed = false;
    let printerState = 'before' as 'before' | 'down' | 'back';

    const onMinute = async (tablet: Tablet, minute: number) => {
      if (tablet.index !== HOST_TABLET) return;
      if (f.kill9 && !killed && minute >= schedule.kill) {
        killed = true;
        const { pid, process: which } = await venue.killOne();
        const whose = opts.processes > 1 ? ` process ${which + 1} of ${opts.processes}` : '';
        ledger.fault({ fault: FAULT_NAMES.kill9!, venueMinute: minute, note: `pid ${pid}${whose}` });
        venue.log(`venue minute ${minute}: kill -9 of the back office${whose} (pid ${pid}); started again`);
      }
      if (f.printerDown) {
        if (printerState === 'before' && minute >= schedule.printer) {
          printerState = 'down';
          ledger.fault({ fault: FAULT_NAMES.printerDown!, venueMinute: minute, note: RECEIPT_PRINTER });
          await venue.printer('down');
        } else if (printerState === 'down' && minute >= schedule.printer + 10) {
          printerState = 'back';
          ledger.notes.push(`the receipt printer came back at venue minute ${minute}`);
          await venue.printer('up');
        }
      }
    };

    // The second table the host tablet opens gets a second waiter: a round of drinks from the
    // helper while the host takes the order (and, with the race, both pay it at once).
    const onTableOpen = (host: OpenTable, plan: number) => {
      const helper = tablets.get(other);
      if (!f.sameTable || other === HOST_TABLET || plan !== 1 || !helper) return;
      ledger.fault({
        fault: FAULT_NAMES.sameTable!,
        tablet: other,
        venueMinute: tablets.get(HOST_TABLET)!.venueMinute,
        note: `table ${host.record.Name}${f.paymentRace ? ', both pay the balance at once' : ''}`,
      });
      if (f.paymentRace) host.racer = helper;
      host.helpers.push(helper.ask(() => helper.helpOn(host)));
    };

    for (const i of opts.indices) {
      const proxy = proxies[proxyTablet.indexOf(i)];
      const tablet = new Tablet({
        index: i,
        rng: rngs[i],
        ledger,
        stats,
        waiter: WAITERS[i % WAITERS.length],
        origin: () => (proxy ? proxy.url : upstreamOf(i)),
        gateway: () => upstreamOf(i),
        timeoutMs: opts.timeoutMs,
        replay: f.browserReplay,
        retryWallMs: opts.retryWallMs,
        thinkWallMs: opts.thinkWallMs,
        thinkMinutes: opts.thinkMinutes,
        venueStart: new Date(2026, 11, 24, 17, 0, 0, 0),
        parallel: opts.parallel,
        onMinute,
      });
      tablets.set(i, tablet);
      if (!proxy) continue;
      let dropNoted = false;
      proxy.decide = (operation) => {
        const minute = tablet.venueMinute;
        if (f.networkDrop && minute >= schedule.drop && minute < schedule.drop + schedule.dropMinutes) {
          if (!dropNoted) {
            dropNoted = true;
            ledger.fault({
              fault: FAULT_NAMES.networkDrop!,
              tablet: i,
              venueMinute: minute,
              note: `${schedule.dropMinutes} venue minutes`,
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
    const all = [...tablets.values()];
    await Promise.all(all.map((t) => t.start()));
    // A tablet that fails halts the others, so that none goes on against a stopped server.
    const ran = await Promise.allSettled(
      all.map((t) =>
        t.run(plans[t.index], t.index === HOST_TABLET ? onTableOpen : undefined).catch((e: unknown) => {
          for (const o of all) o.halt();
          throw e;
        }),
      ),
    );
    const failed = ran.find((r) => r.status === 'rejected') as PromiseRejectedResult | undefined;
    if (failed)
      failure =
        failed.reason instanceof Error
          ? (failed.reason.stack ?? failed.reason.message)
          : String(failed.reason);
    for (const s of oneShots)
      if (!s.done) ledger.notes.push(`fault "${s.fault}" was scheduled but never met its request`);
    venueMinutes = Math.max(0, ...all.map((t) => t.venueMinute));
  } finally {
    for (const p of proxies) await p.close();
    loop.disable();
  }
  const elu = performance.eventLoopUtilization(eluBefore);
  const proxyCounts = noCounts();
  for (const p of proxies) addCounts(proxyCounts, p.counts);
  return {
    ledger,
    stats,
    proxyCounts,
    venueMinutes,
    load: {
      tablets: opts.indices.length,
      busy: elu.utilization,
      loopDelayP99Ms: loop.percentile(99) / 1e6,
    },
    ...(failure ? { failure } : {}),
  };
}

/** Several floors' results as one: the ledgers and the timings side by side. */
export function mergeFloors(
  parts: readonly FloorResult[],
): Omit<FloorResult, 'load'> & { loads: GeneratorLoad[] } {
  const ledger = new Ledger();
  const stats = new Stats();
  const proxyCounts = noCounts();
  let venueMinutes = 0;
  const failures: string[] = [];
  for (const p of parts) {
    ledger.tables.push(...p.ledger.tables);
    ledger.faults.push(...p.ledger.faults);
    ledger.findings.push(...p.ledger.findings);
    ledger.notes.push(...p.ledger.notes);
    ledger.resolvedByReload += p.ledger.resolvedByReload;
    mergeStats(stats, p.stats);
    addCounts(proxyCounts, p.proxyCounts);
    venueMinutes = Math.max(venueMinutes, p.venueMinutes);
    if (p.failure) failures.push(p.failure);
  }
  ledger.faults.sort((a, b) => a.venueMinute - b.venueMinute);
  return {
    ledger,
    stats,
    proxyCounts,
    venueMinutes,
    loads: parts.map((p) => p.load),
    ...(failures.length ? { failure: failures.join('\n') } : {}),
  };
}

/** Adds `from`'s timings to `into`. */
export function mergeStats(into: Stats, from: Stats): void {
  for (const [k, v] of from.requests) into.requests.set(k, [...(into.requests.get(k) ?? []), ...v]);
  for (const [k, v] of from.actions) into.actions.set(k, [...(into.actions.get(k) ?? []), ...v]);
  for (const [k, v] of from.unanswered) into.unanswered.set(k, (into.unanswered.get(k) ?? 0) + v);
  into.replays += from.replays;
  if (from.slowest.ms > into.slowest.ms) into.slowest = { ...from.slowest };
}
