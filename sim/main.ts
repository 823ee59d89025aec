// A service from the command line:
//   npm run simulate -- [--seed N] [--tablets 8] [--tables 300] [--faults all|survived|none]
//                       [--fault NAME=on|off ...] [--think 0-4] [--hours 6] [--browsers 0-2]
//                       [--db postgres://user@host:port/name] [--processes 1] [--generators N]
// Prints the figures and the reconciliation, and the seed to replay the run; exits 1 when the
// books do not match.
import { parseArgs } from 'node:util';
import { isPostgresTarget } from '../backoffice/db';
import { printResult } from './figures';
import {
  ALL_FAULTS,
  type FaultSwitches,
  generatorsFor,
  NO_FAULTS,
  runService,
  SHORT_RUN,
  SURVIVED_FAULTS,
  TABLETS_PER_GENERATOR,
} from './service';

/**
 * Every value arrives as text and is converted further down. An option not listed here makes
 * parseArgs throw before anything starts.
 */
const { values } = parseArgs({
  options: {
    seed: { type: 'string' },
    tablets: { type: 'string', default: '8' },
    tables: { type: 'string', default: '300' },
    parallel: { type: 'string', default: '3' },
    faults: { type: 'string', default: 'survived' },
    fault: { type: 'string', multiple: true, default: [] },
    think: { type: 'string', default: '0-4' },
    hours: { type: 'string', default: '6' },
    'venue-think': { type: 'string' },
    browsers: { type: 'string', default: '0' },
    timeout: { type: 'string', default: '3000' },
    db: { type: 'string' },
    processes: { type: 'string', default: '1' },
    generators: { type: 'string' },
    help: { type: 'boolean', default: false },
  },
});

// Answered before the checks below, so --help with a bad --processes still prints the usage and
// exits 0.
if (values.help) {
  console.log(
    'Usage: npm run simulate -- [--seed N] [--tablets 8] [--tables 300] [--parallel 3] [--faults all|survived|none]\n' +
      '         [--fault NAME=on|off] [--think MIN-MAX wall ms] [--hours 6 of venue time] [--venue-think MIN-MAX minutes] [--timeout ms]\n' +
      '         [--browsers 0-2: real Chromium tablets on the floor, after npm run build]\n' +
      '         [--db postgres://user@host:port/name: the back office on PostgreSQL, in a database the run makes there and drops]\n' +
      '         [--processes N: back-office processes on the one database, PostgreSQL only]\n' +
      `         [--generators N: load-generator processes, by default one per ${TABLETS_PER_GENERATOR} tablets]\n` +
      `  fault names: ${Object.keys(ALL_FAULTS).join(', ')}`,
  );
  process.exit(0);
}

/**
 * Text that is not a number becomes NaN and fails isInteger, as 1.5 does. Exit code 2 means the
 * arguments were refused or the run threw; 1 is kept for books that do not match.
 */
const processes = Number(values.processes);
if (!Number.isInteger(processes) || processes < 1 || processes > 64) {
  console.error(`--processes takes a whole number from 1 to 64: ${values.processes}`);
  process.exit(2);
}
if (values.db !== undefined && !isPostgresTarget(values.db)) {
  console.error(`--db takes a PostgreSQL address (postgres://user@host:port/name): ${values.db}`);
  process.exit(2);
}
if (processes > 1 && values.db === undefined) {
  console.error(
    `${processes} back-office processes need PostgreSQL (--db postgres://user@host:port/name): a SQLite file is served by one process.`,
  );
  process.exit(2);
}

/**
 * The spread makes a copy because the loop below writes into it; without it, a --fault switch
 * would change the imported preset itself. An unknown preset name falls back to the survived set.
 */
const preset: Record<string, FaultSwitches> = { all: ALL_FAULTS, survived: SURVIVED_FAULTS, none: NO_FAULTS };
const faults = { ...(preset[values.faults] ?? SURVIVED_FAULTS) };
// Single switches go on top of the preset in the order given, so the last one for a name wins.
// Only "off" turns a fault off: NAME alone leaves state undefined and turns it on.
for (const f of values.fault) {
  const [name, state] = f.split('=');
  if (!(name in faults)) {
    console.error(`Unknown fault ${name}; known: ${Object.keys(ALL_FAULTS).join(', ')}`);
    process.exit(2);
  }
  faults[name as keyof FaultSwitches] = state !== 'off';
}
const tablets = Math.max(1, Math.min(999, Number(values.tablets)));
const [lo, hi] = values.think.split('-').map(Number);
/**
 * Rounded up so that no table is lost: 300 tables on 8 tablets is 37.5, so each takes 38 and the
 * run has 304.
 */
const tablesPerTablet = Math.max(1, Math.ceil(Number(values.tables) / tablets));
// About 22 actions a table, a few tables at once: the evening lasts --hours of venue time.
const meanMinutes = (Number(values.hours) * 60) / (tablesPerTablet * 22);
/**
 * Left undefined without the option, and the range is then half to one and a half times
 * meanMinutes. With the defaults that mean is 360 / (38 * 22), about 0.43 minutes, giving roughly
 * 0.22 to 0.65.
 */
const venueThink = values['venue-think']?.split('-').map(Number) as [number, number] | undefined;
const generators =
  values.generators !== undefined ? Math.max(1, Number(values.generators)) : generatorsFor(tablets);
const seed = values.seed !== undefined ? Number(values.seed) : Math.floor(Math.random() * 2 ** 31);

let result: Awaited<ReturnType<typeof runService>>;
try {
  // SHORT_RUN is spread first so that the keys after it win. A single --think number leaves hi
  // undefined, and lo then serves as both ends.
  result = await runService({
    ...SHORT_RUN,
    seed,
    tablets,
    tablesPerTablet,
    thinkMinutes: venueThink ?? [meanMinutes / 2, (meanMinutes * 3) / 2],
    parallel: Number(values.parallel),
    faults,
    thinkWallMs: [lo, hi ?? lo],
    timeoutMs: Number(values.timeout),
    browsers: Math.max(0, Math.min(2, Number(values.browsers))),
    ...(values.db !== undefined ? { db: values.db } : {}),
    processes,
    generators,
    log: (line) => console.log(line),
  });
} catch (e) {
  console.error(`The service could not run: ${(e as Error).message}`);
  process.exit(2);
}
printResult(result);
process.exit(result.reconciliation.mismatches.length === 0 ? 0 : 1);
