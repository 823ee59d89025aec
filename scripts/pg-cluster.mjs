// A throw-away PostgreSQL cluster for the tests: initdb into a temporary folder, a server on a
// free loopback port, stopped and removed afterwards. PostgreSQL refuses to run as root, so as
// root the cluster belongs to the `postgres` user the Debian package makes.
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const BIN_DIRS = ['/usr/lib/postgresql', '/usr/local/lib/postgresql'];

/** The folder holding initdb and pg_ctl, newest version first; undefined when none is installed. */
export function postgresBin() {
  for (const base of BIN_DIRS) {
    if (!existsSync(base)) continue;
    const versions = readdirSync(base)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      const bin = join(base, v, 'bin');
      if (existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'))) return bin;
    }
  }
  return undefined;
}

const isRoot = () => process.getuid?.() === 0;

/** Installs Debian's postgresql package when it is missing and this is root with apt-get. */
export function ensurePostgres() {
  if (postgresBin()) return true;
  if (!isRoot() || spawnSync('sh', ['-c', 'command -v apt-get']).status !== 0) return false;
  console.log('PostgreSQL is missing: installing it (apt-get install postgresql)...');
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const ok = (args) => spawnSync('apt-get', args, { env, stdio: 'inherit' }).status === 0;
  return ok(['update', '-qq']) && ok(['install', '-y', '-qq', 'postgresql']) && postgresBin() !== undefined;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Starts a cluster and gives its address (`postgres://postgres@127.0.0.1:PORT/postgres`) and a
 * `stop()` that stops it and removes its folder. `durable` keeps PostgreSQL's own settings for
 * writing to disk (fsync, synchronous commit), as a venue would run it: for figures, not tests.
 */
export async function startCluster({ durable = false } = {}) {
  const bin = postgresBin();
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'tarvex-pg-'));
  chmodSync(dir, 0o777);
  const data = join(dir, 'data');
  const asOwner = (cmd, args) => {
    const r = isRoot()
      ? spawnSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], {
          encoding: 'utf8',
          cwd: dir,
        })
      : spawnSync(join(bin, cmd), args, { encoding: 'utf8', cwd: dir });
    if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr || r.stdout || r.error?.message}`);
  };
  const port = await freePort();
  asOwner('initdb', ['-D', data, '-A', 'trust', '-U', 'postgres', '--locale=C', '-E', 'UTF8', '--no-sync']);
  // The tests' cluster trades durability for speed: it is thrown away afterwards.
  const fast = durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off'];
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    ...fast,
    '-c max_connections=300',
  ].join(' ');
  asOwner('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'server.log'), '-w', '-t', '60', 'start']);
  let stopped = false;
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dir,
    stop() {
      if (stopped) return;
      stopped = true;
      try {
        asOwner('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

// `node scripts/pg-cluster.mjs [--durable]`: a throw-away cluster to try things on, until Ctrl-C.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  if (!ensurePostgres()) {
    console.error('PostgreSQL is not installed (apt-get install postgresql)');
    process.exit(1);
  }
  const cluster = await startCluster({ durable: process.argv.includes('--durable') });
  console.log(`PostgreSQL at ${cluster.url} (Ctrl-C stops it and removes it)`);
  const stop = () => {
    cluster.stop();
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  setInterval(() => undefined, 1 << 30);
}
