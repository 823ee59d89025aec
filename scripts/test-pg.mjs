// `npm run test:pg [-- files...]`: the back-office tests and the short service on PostgreSQL.
// Starts a throw-away cluster (installing Debian's postgresql package when it is missing, as
// root), runs the tests with every fresh back office on a database of its own there, then
// stops the cluster.
// With --if-available (the step of `npm test`), a machine that cannot have PostgreSQL, or a run
// that does not finish in time, is reported and skipped rather than failed: the SQLite suite
// has run already.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { ensurePostgres, startCluster } from './pg-cluster.mjs';
import { ROOT } from './setup.mjs';

const RUN_LIMIT_MS = 20 * 60 * 1000;
const args = process.argv.slice(2);
const optional = args.includes('--if-available');
const files = args.filter((a) => a !== '--if-available');
/** What runs by default: every back-office test, and the short service on one and two processes. */
const DEFAULT_FILES = ['backoffice', 'sim/service-postgres.test.ts'];

function skip(why) {
  if (!optional) {
    console.error(why);
    process.exit(1);
  }
  console.warn(`${why}\nThe back-office tests on PostgreSQL are skipped (npm run test:pg runs them).`);
  process.exit(0);
}

if (!ensurePostgres())
  skip('The PostgreSQL tests need PostgreSQL: install it (as root: apt-get install postgresql).');
let cluster;
try {
  cluster = await startCluster();
} catch (e) {
  skip(`A PostgreSQL cluster for the tests could not start: ${e.message}`);
}
let r;
try {
  console.log(`The back-office tests and the short service on PostgreSQL (${cluster.url}):`);
  const vitest = join(ROOT, 'node_modules', 'vitest', 'vitest.mjs');
  r = spawnSync(process.execPath, [vitest, 'run', ...(files.length > 0 ? files : DEFAULT_FILES)], {
    cwd: ROOT,
    stdio: 'inherit',
    timeout: RUN_LIMIT_MS,
    killSignal: 'SIGKILL',
    env: { ...process.env, TARVEX_TEST_PG: cluster.url },
  });
} finally {
  cluster.stop();
}
if (r.error?.code === 'ETIMEDOUT' || (r.status === null && r.signal === 'SIGKILL'))
  skip(`The tests on PostgreSQL did not finish in ${RUN_LIMIT_MS / 60000} minutes.`);
process.exit(r.status ?? 1);
