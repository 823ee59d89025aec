// `npm run test:pg [-- files...]`: the back-office tests on PostgreSQL. Starts a throw-away
// cluster (installing Debian's postgresql package when it is missing, as root), runs the tests
// with every fresh back office on a database of its own there, then stops the cluster.
import { spawnSync } from 'node:child_process';
import { ensurePostgres, startCluster } from './pg-cluster.mjs';
import { ROOT } from './setup.mjs';

if (!ensurePostgres()) {
  console.error('The PostgreSQL tests need PostgreSQL: install it (as root: apt-get install postgresql).');
  process.exit(1);
}
const cluster = await startCluster();
let status = 1;
try {
  const files = process.argv.slice(2);
  const r = spawnSync('npx', ['vitest', 'run', ...(files.length > 0 ? files : ['backoffice'])], {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, TARVEX_TEST_PG: cluster.url },
  });
  status = r.status ?? 1;
} finally {
  cluster.stop();
}
process.exit(status);
