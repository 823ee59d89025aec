// Test back offices on PostgreSQL: each one gets a database of its own, copied from a template
// that holds the migrated schema, and dropped when the back office closes.
import { PostgresDb } from './postgres.js';

const TEMPLATE = 'tarvex_template';
let admin: PostgresDb | undefined;
let made = 0;

const withDatabase = (url: string, name: string) => {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
};

/** A fresh migrated database on the cluster at `url`, and how to drop it. */
export function freshPgDatabase(url: string): { url: string; drop: () => void } {
  admin ??= new PostgresDb(url, { migrate: false });
  const a = admin;
  // Test files run in several processes: one of them makes the template, the others wait.
  a.exec('SELECT pg_advisory_lock(7331002)');
  try {
    if (!a.get('SELECT 1 AS x FROM pg_database WHERE datname = ?', [TEMPLATE])) {
      a.exec(`CREATE DATABASE ${TEMPLATE}`);
      new PostgresDb(withDatabase(url, TEMPLATE)).close();
    }
  } finally {
    a.exec('SELECT pg_advisory_unlock(7331002)');
  }
  const name = `t_${process.pid}_${++made}`;
  a.exec(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE}`);
  return {
    url: withDatabase(url, name),
    drop: () => a.exec(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`),
  };
}
