// A database of the run's own on a PostgreSQL server: a service starts from an empty venue, as
// it does on a new SQLite file, and leaves the server as it found it. The address given names
// the server and a database to connect to; the run's database is made beside it and dropped.
import pg from 'pg';

let made = 0;

export interface RunDatabase {
  url: string;
  name: string;
  drop(): Promise<void>;
}

async function onServer<T>(url: string, f: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return await f(client);
  } finally {
    await client.end();
  }
}

export async function freshDatabase(url: string): Promise<RunDatabase> {
  const name = `tarvex_sim_${process.pid}_${Date.now().toString(36)}_${++made}`;
  try {
    // C collation: text sorts as it does in SQLite.
    await onServer(url, (c) =>
      c.query(`CREATE DATABASE ${name} TEMPLATE template0 ENCODING 'UTF8' LOCALE 'C'`),
    );
  } catch (e) {
    // 42501: the user may not make databases.
    const hint = (e as { code?: string }).code === '42501' ? ' (the user needs the CREATEDB right)' : '';
    throw new Error(`could not make a database for the run on ${shown(url)}${hint}: ${(e as Error).message}`);
  }
  const u = new URL(url);
  u.pathname = `/${name}`;
  return {
    url: u.toString(),
    name,
    drop: () =>
      onServer(url, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(() => undefined),
  };
}

/** An address without its password. */
export const shown = (url: string) => url.replace(/^([^:]+:\/\/[^:@/]*):[^@/]*@/, '$1:***@');
