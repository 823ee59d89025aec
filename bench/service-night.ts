// A Saturday night in a box, as a benchmark. First a long service (8 tablets, 300 tables,
// every fault today's back office comes through) reconciled to the cent, with its figures.
// Then the capacity of one back office on this machine: the most simulated tablets it
// holds while every tablet action stays under 200 ms at p99, no faults, each waiter acting
// every 100-400 ms of wall time (a waiter many times faster than a real one). Each probe is
// measured against one tablet alone in the same run. Prints tables; exits 1 when the books of
// the long run do not match.
//
//   npx tsx bench/service-night.ts [--seed N] [--tables 300] [--tablets 8] [--max 512] [--skip-long]
import { parseArgs } from 'node:util';
import { lineCount, printResult } from '../sim/figures';
import { NO_FAULTS, runService, type ServiceOptions, SHORT_RUN } from '../sim/service';

const { values } = parseArgs({
  options: {
    seed: { type: 'string', default: '1' },
    tables: { type: 'string', default: '300' },
    tablets: { type: 'string', default: '8' },
    max: { type: 'string', default: '512' },
    'skip-long': { type: 'boolean', default: false },
  },
});
const seed = Number(values.seed);
const LIMIT_MS = 200;
const MAX_TABLETS = Math.min(999, Number(values.max));
/** The capacity search stops after this long, whatever it found. */
const SEARCH_BUDGET_MS = 6 * 60_000;

let failed = false;

if (!values['skip-long']) {
  const tablets = Number(values.tablets);
  const perTablet = Math.ceil(Number(values.tables) / tablets);
  const mean = 360 / (perTablet * 22);
  const long = await runService({
    ...SHORT_RUN,
    seed,
    tablets,
    tablesPerTablet: perTablet,
    parallel: 3,
    thinkMinutes: [mean / 2, (mean * 3) / 2],
    thinkWallMs: [0, 4],
    timeoutMs: 3000,
  });
  console.log('A long service with faults');
  printResult(long);
  failed = long.reconciliation.mismatches.length > 0;
}

interface Probe {
  tablets: number;
  p99: number;
  p50: number;
  perSecond: number;
  lines: number;
  mismatches: number;
}

const probeOptions = (tablets: number): ServiceOptions => ({
  ...SHORT_RUN,
  seed: seed + tablets,
  tablets,
  tablesPerTablet: 2,
  parallel: 2,
  faults: NO_FAULTS,
  thinkWallMs: [100, 400],
  thinkMinutes: [1, 3],
  timeoutMs: 10_000,
});

async function probe(tablets: number): Promise<Probe> {
  const r = await runService(probeOptions(tablets));
  const all = [...r.stats.actions.values()].flat().sort((a, b) => a - b);
  return {
    tablets,
    p99: r.stats.actionP99(),
    p50: all[Math.floor(all.length / 2)] ?? 0,
    perSecond: r.stats.requestCount / r.wallSeconds,
    lines: lineCount(r),
    mismatches: r.reconciliation.mismatches.length,
  };
}

console.log('');
console.log(`Capacity (every tablet action under ${LIMIT_MS} ms at p99, no faults)`);
console.log('  tablets   req/s   action p50 ms   action p99 ms   p99 / one tablet   lines   mismatches');
const started = Date.now();
const reference = await probe(1);
const show = (p: Probe) =>
  console.log(
    `  ${String(p.tablets).padStart(7)} ${p.perSecond.toFixed(0).padStart(7)} ${p.p50.toFixed(1).padStart(15)} ${p.p99.toFixed(1).padStart(15)} ${(p.p99 / reference.p99).toFixed(2).padStart(18)} ${String(p.lines).padStart(7)} ${String(p.mismatches).padStart(12)}`,
  );
show(reference);
let good = reference.p99 < LIMIT_MS ? 1 : 0;
let bad = 0;
for (let n = 8; n <= MAX_TABLETS && Date.now() - started < SEARCH_BUDGET_MS; n *= 2) {
  const p = await probe(n);
  show(p);
  if (p.p99 < LIMIT_MS && p.mismatches === 0) good = n;
  else {
    bad = n;
    break;
  }
}
// Halve the gap between the last good and the first bad count a few times.
for (
  let i = 0;
  i < 3 && bad > 0 && bad - good > Math.max(2, good / 8) && Date.now() - started < SEARCH_BUDGET_MS;
  i++
) {
  const n = Math.round((good + bad) / 2);
  const p = await probe(n);
  show(p);
  if (p.p99 < LIMIT_MS && p.mismatches === 0) good = n;
  else bad = n;
}
console.log(
  bad === 0
    ? `  capacity: at least ${good} tablets (the most tried stayed under ${LIMIT_MS} ms)`
    : `  capacity: ${good} tablets (${bad} went over ${LIMIT_MS} ms, or its books did not match)`,
);
process.exit(failed ? 1 : 0);
