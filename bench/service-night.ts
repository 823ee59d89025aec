// A Saturday night in a box, as a benchmark. First a long service (8 tablets, 300 tables,
// every fault today's back office comes through) reconciled to the cent, with its figures.
// Then how many simulated tablets one load-generator process can drive before its event loop
// is the limit. Then the capacity of the back office on this machine, in one table: for SQLite
// on one process and PostgreSQL on one, two and four processes, the most simulated tablets it
// holds while every tablet action stays within 200 ms at p99 (no faults, each waiter acting
// every 100-400 ms of wall time, many times faster than a real one), and the requests per
// second it answered at that count. Exits 1 when the books of any run do not match.
//
//   npx tsx bench/service-night.ts [--seed N] [--tables 300] [--tablets 8] [--max 512]
//       [--db postgres://user@host:port/name] [--rows sqlite,pg1,pg2,pg4] [--minutes 4]
//       [--skip-long] [--skip-generator]
//
// Without --db the PostgreSQL rows run on a throw-away cluster of their own on this machine,
// with PostgreSQL's own settings for writing to disk (fsync on), as SQLite writes with
// synchronous=FULL. Every run makes a fresh database.
import { cpus, loadavg } from 'node:os';
import { parseArgs } from 'node:util';
import { isPostgresTarget } from '../backoffice/db';
import { type Cluster, ensurePostgres, startCluster } from '../scripts/pg-cluster.mjs';
import { lineCount, printResult } from '../sim/figures';
import {
  generatorsFor,
  NO_FAULTS,
  runService,
  type ServiceOptions,
  SHORT_RUN,
  TABLETS_PER_GENERATOR,
} from '../sim/service';

const { values } = parseArgs({
  options: {
    seed: { type: 'string', default: '1' },
    tables: { type: 'string', default: '300' },
    tablets: { type: 'string', default: '8' },
    max: { type: 'string', default: '512' },
    db: { type: 'string' },
    rows: { type: 'string', default: 'sqlite,pg1,pg2,pg4' },
    minutes: { type: 'string', default: '4' },
    'skip-long': { type: 'boolean', default: false },
    'skip-generator': { type: 'boolean', default: false },
  },
});
const seed = Number(values.seed);
const LIMIT_MS = 200;
const MAX_TABLETS = Math.min(999, Number(values.max));
/** Each row's capacity search stops after this long, whatever it found. */
const ROW_BUDGET_MS = Number(values.minutes) * 60_000;
/** A generator whose event loop is busier than this is taken to be at its limit. */
const GENERATOR_LIMIT = 0.8;

if (values.db !== undefined && !isPostgresTarget(values.db)) {
  console.error(`--db takes a PostgreSQL address (postgres://user@host:port/name): ${values.db}`);
  process.exit(2);
}

interface Row {
  name: string;
  engine: 'sqlite' | 'postgres';
  processes: number;
}
const ROWS: Record<string, Row> = {
  sqlite: { name: 'SQLite x1 process', engine: 'sqlite', processes: 1 },
  pg1: { name: 'PostgreSQL x1 process', engine: 'postgres', processes: 1 },
  pg2: { name: 'PostgreSQL x2 processes', engine: 'postgres', processes: 2 },
  pg4: { name: 'PostgreSQL x4 processes', engine: 'postgres', processes: 4 },
};
const rows = values.rows.split(',').map((k) => {
  const row = ROWS[k.trim()];
  if (!row) {
    console.error(`--rows takes some of ${Object.keys(ROWS).join(', ')}: ${k}`);
    process.exit(2);
  }
  return row;
});

let failed = false;
let cluster: Cluster | undefined;
let pgUrl = values.db;
const needsPg = rows.some((r) => r.engine === 'postgres');
if (needsPg && pgUrl === undefined) {
  if (!ensurePostgres()) {
    console.error(
      'The PostgreSQL rows need PostgreSQL: install it (apt-get install postgresql) or give --db.',
    );
    process.exit(2);
  }
  cluster = await startCluster({ durable: true });
  pgUrl = cluster.url;
}
const stopCluster = () => cluster?.stop();
process.on('exit', stopCluster);
process.on('SIGINT', () => process.exit(130));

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
  generators: number;
  p99: number;
  p50: number;
  perSecond: number;
  lines: number;
  mismatches: number;
  /** The busiest generator's event loop, 0-1, and its lag p99 in ms. */
  busiest: number;
  lagP99: number;
}

const probeOptions = (row: Row, tablets: number, generators: number): ServiceOptions => ({
  ...SHORT_RUN,
  seed: seed + tablets,
  tablets,
  tablesPerTablet: 2,
  parallel: 2,
  faults: NO_FAULTS,
  thinkWallMs: [100, 400],
  thinkMinutes: [1, 3],
  timeoutMs: 10_000,
  processes: row.processes,
  generators,
  ...(row.engine === 'postgres' ? { db: pgUrl } : {}),
});

async function probe(row: Row, tablets: number, generators = generatorsFor(tablets)): Promise<Probe> {
  const r = await runService(probeOptions(row, tablets, generators));
  const all = [...r.stats.actions.values()].flat().sort((a, b) => a - b);
  if (r.reconciliation.mismatches.length > 0) failed = true;
  return {
    tablets,
    generators: r.loads.length,
    p99: r.stats.actionP99(),
    p50: all[Math.floor(all.length / 2)] ?? 0,
    perSecond: r.stats.requestCount / r.wallSeconds,
    lines: lineCount(r),
    mismatches: r.reconciliation.mismatches.length,
    busiest: Math.max(...r.loads.map((l) => l.busy)),
    lagP99: Math.max(...r.loads.map((l) => l.loopDelayP99Ms)),
  };
}

const num = (n: number, w: number, d = 0) => n.toFixed(d).padStart(w);
const pct = (n: number) => `${(n * 100).toFixed(0)}%`;
const PROBE_HEAD =
  '  tablets  generators   req/s   action p50 ms   action p99 ms   busiest generator   lag p99 ms   mismatches';
const showProbe = (p: Probe) =>
  console.log(
    `  ${num(p.tablets, 7)} ${num(p.generators, 11)} ${num(p.perSecond, 7)} ${num(p.p50, 15, 1)} ${num(p.p99, 15, 1)} ${pct(p.busiest).padStart(19)} ${num(p.lagP99, 12, 1)} ${num(p.mismatches, 12)}`,
  );

// --- one load generator alone ---
let saturation = '';
if (!values['skip-generator']) {
  const row = ROWS.sqlite;
  console.log('');
  console.log(
    `One load-generator process driving every tablet, against ${row.name} (its event loop's busy share)`,
  );
  console.log(PROBE_HEAD);
  let first: number | undefined;
  let last: Probe | undefined;
  for (let n = 16; n <= Math.min(256, MAX_TABLETS); n *= 2) {
    const p = await probe(row, n, 1);
    showProbe(p);
    last = p;
    if (p.busiest >= GENERATOR_LIMIT) {
      first = n;
      break;
    }
  }
  saturation =
    first !== undefined
      ? `one generator process is at its limit (event loop ${pct(GENERATOR_LIMIT)} busy or more) from ${first} tablets here; the runs below give each at most ${TABLETS_PER_GENERATOR}`
      : `one generator process stayed under ${pct(GENERATOR_LIMIT)} busy up to ${last?.tablets ?? 0} tablets; the runs below give each at most ${TABLETS_PER_GENERATOR}`;
  console.log(`  ${saturation}`);
}

// --- capacity per back office ---
interface Capacity {
  row: Row;
  held: Probe | undefined;
  over: Probe | undefined;
  reference: Probe;
  budgetSpent: boolean;
}

async function capacity(row: Row): Promise<Capacity> {
  console.log('');
  console.log(`${row.name}: every tablet action within ${LIMIT_MS} ms at p99, no faults`);
  console.log(PROBE_HEAD);
  const started = Date.now();
  const within = (p: Probe) => p.p99 <= LIMIT_MS && p.mismatches === 0;
  const reference = await probe(row, 1);
  showProbe(reference);
  let held = within(reference) ? reference : undefined;
  let over: Probe | undefined;
  const inBudget = () => Date.now() - started < ROW_BUDGET_MS;
  for (let n = 8; n <= MAX_TABLETS && inBudget(); n *= 2) {
    const p = await probe(row, n);
    showProbe(p);
    if (within(p)) held = p;
    else {
      over = p;
      break;
    }
  }
  // Halve the gap between the last count held and the first lost a few times.
  for (let i = 0; i < 3 && over && inBudget(); i++) {
    const good = held?.tablets ?? 0;
    if (over.tablets - good <= Math.max(2, good / 8)) break;
    const p = await probe(row, Math.round((good + over.tablets) / 2));
    showProbe(p);
    if (within(p)) held = p;
    else over = p;
  }
  return { row, held, over, reference, budgetSpent: !inBudget() };
}

const results: Capacity[] = [];
const loadBefore = loadavg()[0];
for (const row of rows) results.push(await capacity(row));
const loadAfter = loadavg()[0];

console.log('');
console.log(
  `Capacity on this machine (${cpus().length} cores, one run): simulated tablets held with every action within ${LIMIT_MS} ms at p99`,
);
console.log(
  '  back office                 tablets held   req/s there   action p99 ms   lost at (p99 ms)   busiest generator',
);
for (const c of results) {
  const h = c.held;
  const lost = c.over
    ? `${c.over.tablets} (${c.over.p99.toFixed(0)})`
    : c.budgetSpent
      ? 'not reached (time)'
      : `not reached (${MAX_TABLETS})`;
  console.log(
    `  ${c.row.name.padEnd(27)} ${String(h ? h.tablets : 0).padStart(12)} ${num(h?.perSecond ?? 0, 13)} ${num(h?.p99 ?? 0, 15, 1)} ${lost.padStart(18)} ${(h ? pct(h.busiest) : '-').padStart(19)}`,
  );
}
console.log('  What is measured, and what is not:');
console.log(
  "  - the tablets are the app's own request layer over Node's fetch, each acting every 100-400 ms of wall time",
);
console.log(
  `    (no faults, 2 tables each, 2 at once); p99 is over every tablet action, timed in the generator; req/s is what they sent;`,
);
console.log(
  `  - the load generators (one process per ${TABLETS_PER_GENERATOR} tablets), the back offices and the database share this machine's cores;`,
);
if (needsPg)
  console.log(
    cluster
      ? '  - PostgreSQL: a cluster of this run on this machine, fsync on; each run in a fresh database; SQLite: a file, WAL, synchronous=FULL;'
      : '  - PostgreSQL: the server given with --db (its own settings); each run in a fresh database there; SQLite: a file, WAL, synchronous=FULL;',
  );
console.log(
  '  - "lost at" is the first count tried past the one held: the capacity lies between; a second run moves each figure by noise.',
);
if (saturation) console.log(`  - ${saturation}.`);
console.log(
  `  - the machine's load average (1 minute) was ${loadBefore.toFixed(1)} before the capacity runs and ${loadAfter.toFixed(1)} after: anything else running moves the figures.`,
);
stopCluster();
process.exit(failed ? 1 : 0);
