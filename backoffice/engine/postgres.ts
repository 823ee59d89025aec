// PostgreSQL under the same synchronous calls as the embedded file. The handlers read and write
// synchronously, so this process's one connection lives on a worker thread (pg-worker.mjs): each
// call posts its statement there and sleeps on a shared counter until the answer is posted back.
// One connection per process keeps a transaction simple: BEGIN, the handler's statements, COMMIT,
// on that connection; a serialization failure (another process got there first) runs the
// handler's transaction again.
import { MessageChannel, type MessagePort, receiveMessageOnPort, Worker } from 'node:worker_threads';
import type Database from 'better-sqlite3';
import { migrations } from '../migrations.js';
import { type Keys, PG_FUNCTIONS, type PgStatement, schemaToPostgres, toPostgres } from './pg-dialect.js';
import type { Db, Params, Row, RunResult } from './types.js';

/** How long one statement may take before the call gives up on the database. */
const ANSWER_LIMIT_MS = 60_000;
/**
 * A transaction refused for a conflict with another process is tried again after a short
 * random pause (so that the two do not meet again at once), the pauses growing with each try,
 * until it has waited this long in all; then the conflict goes to the caller.
 */
export const RETRY_WAIT_LIMIT_MS = 3_000;
const RETRY_PAUSE_MS = 2;
const RETRY_PAUSE_MAX_MS = 100;
const RETRY_CODES = new Set(['40001', '40P01']);

/** The pause before try `attempt + 1`: random up to a bound that doubles with each try. */
export function retryPause(attempt: number, random = Math.random): number {
  return random() * Math.min(RETRY_PAUSE_MAX_MS, RETRY_PAUSE_MS * 2 ** attempt);
}

interface Answer {
  id: number;
  rows?: unknown[][];
  fields?: string[];
  rowCount?: number;
  error?: { message: string; code?: string };
}

export class PostgresError extends Error {
  constructor(
    message: string,
    readonly code: string | undefined,
  ) {
    super(message);
  }
}

/** `--reset`: every table and function of the back office's schema goes. */
const DROP_ALL = `DO $$
DECLARE r record;
BEGIN
  FOR r IN SELECT tablename FROM pg_tables WHERE schemaname = current_schema() LOOP
    EXECUTE 'DROP TABLE IF EXISTS ' || quote_ident(r.tablename) || ' CASCADE';
  END LOOP;
  FOR r IN SELECT p.oid::regprocedure AS f FROM pg_proc p
      WHERE p.pronamespace = current_schema()::regnamespace LOOP
    EXECUTE 'DROP FUNCTION IF EXISTS ' || r.f || ' CASCADE';
  END LOOP;
END $$`;

const WORDS = /[A-Za-z_][A-Za-z0-9_]*/g;

/** Lower-case names back to the case the SQL wrote them in (PostgreSQL folds unquoted names). */
function nameCase(sql: string, all = true): Map<string, string> {
  const into = new Map<string, string>();
  // A name given with AS is the name of that column, whatever else the statement says.
  if (all)
    for (const m of sql.matchAll(/\bAS\s+([A-Za-z_][A-Za-z0-9_]*)/gi)) into.set(m[1].toLowerCase(), m[1]);
  for (const w of sql.match(WORDS) ?? []) {
    const lower = w.toLowerCase();
    if ((all || lower !== w) && !into.has(lower) && !KEYWORDS.has(w)) into.set(lower, w);
  }
  return into;
}

/** SQL's own words as the statements write them: never the name of a column. */
const KEYWORDS = new Set(
  `SELECT FROM WHERE AND OR NOT NULL IS AS IN ON JOIN LEFT INNER OUTER CROSS ORDER BY GROUP HAVING
  LIMIT OFFSET DESC ASC CASE WHEN THEN ELSE END CAST TEXT INTEGER REAL BLOB BIGINT DOUBLE PRECISION
  SUM COUNT MAX MIN AVG TOTAL COALESCE NULLIF TRIM DISTINCT EXISTS INSERT INTO VALUES UPDATE SET
  DELETE REPLACE IGNORE CONFLICT DO EXCLUDED KEY PRIMARY UNIQUE DEFAULT TABLE CREATE INDEX ALTER ADD
  COLUMN ALL UNION LIKE BETWEEN ROUND SUBSTR LENGTH UPPER LOWER ABS TRIGGER BEGIN AFTER BEFORE FOR
  EACH ROW NEW OLD OF IF RETURNING GENERATED ALWAYS STORED VIRTUAL`.split(/\s+/),
);

const SCHEMA_NAMES = nameCase(migrations.map((m) => m.pg ?? m.sql).join('\n'), false);

interface Prepared extends PgStatement {
  names: string[] | undefined;
  localNames: Map<string, string>;
}

export class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  private readonly worker: Worker;
  private readonly port: MessagePort;
  private readonly counter: Int32Array;
  private nextId = 0;
  private depth = 0;
  private changed = 0;
  private closed = false;
  private keys: Keys = new Map();
  private identity = new Map<string, string>();
  private sequences = new Map<string, string>();
  private readonly cache = new Map<string, Prepared>();
  private readonly locks = new Set<string>();
  private readonly pauser = new Int32Array(new SharedArrayBuffer(4));
  /** Transactions run again after a conflict with another connection, since this one opened. */
  retries = 0;

  constructor(
    readonly url: string,
    opts: { reset?: boolean; migrate?: boolean } = {},
  ) {
    const signal = new SharedArrayBuffer(4);
    this.counter = new Int32Array(signal);
    const { port1, port2 } = new MessageChannel();
    this.port = port1;
    this.worker = new Worker(new URL('./pg-worker.mjs', import.meta.url), {
      workerData: { url, signal, port: port2 },
      transferList: [port2],
    });
    this.worker.unref();
    if (opts.reset) this.call(DROP_ALL);
    if (opts.migrate !== false) this.migrate();
  }

  get raw(): Database.Database {
    throw new Error('The database is PostgreSQL: there is no embedded file handle');
  }

  /** Sends one statement and waits for its answer. */
  private call(text: string, values?: unknown[], close = false): Answer {
    if (this.closed) throw new Error('The database is closed');
    const id = ++this.nextId;
    this.port.postMessage(close ? { id, close } : { id, text, values });
    const deadline = Date.now() + ANSWER_LIMIT_MS;
    for (;;) {
      // Read the counter before looking: an answer posted after the look moves it on, so the
      // wait below returns at once instead of sleeping through it.
      const seen = Atomics.load(this.counter, 0);
      const got = receiveMessageOnPort(this.port);
      if (got) {
        const a = got.message as Answer;
        if (a.id !== id) continue;
        if (a.error) throw new PostgresError(a.error.message, a.error.code);
        return a;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`PostgreSQL gave no answer in ${ANSWER_LIMIT_MS / 1000} s`);
      Atomics.wait(this.counter, 0, seen, left);
    }
  }

  private prepare(sql: string): Prepared {
    let p = this.cache.get(sql);
    if (!p) {
      if (this.cache.size > 2000) this.cache.clear();
      p = { ...toPostgres(sql, this.keys, this.identity), names: undefined, localNames: nameCase(sql) };
      this.cache.set(sql, p);
    }
    return p;
  }

  private values(params: Params | undefined, p: Prepared): unknown[] {
    if (params === undefined) return [];
    const list = Array.isArray(params) ? (params as unknown[]) : [params];
    const out = list.map((v) => (v === true ? 1 : v === false ? 0 : v === undefined ? null : v));
    for (const i of p.jsonParams ?? []) out[i] = JSON.stringify(list[i] ?? null);
    return out;
  }

  private query(sql: string, params: Params | undefined): { p: Prepared; a: Answer } {
    const p = this.prepare(sql);
    const a = this.call(p.text, this.values(params, p));
    if (!/^\s*(SELECT|WITH)\b/i.test(sql)) this.changed += a.rowCount ?? 0;
    return { p, a };
  }

  private rowsOf<T>(p: Prepared, a: Answer): T[] {
    const fields = a.fields ?? [];
    p.names ??= fields.map((f) => p.localNames.get(f) ?? SCHEMA_NAMES.get(f) ?? f);
    const names = p.names.length === fields.length ? p.names : fields;
    return (a.rows ?? []).map((r) => {
      const o: Row = {};
      for (let i = 0; i < names.length; i++) o[names[i]] = plain(r[i]);
      return o as T;
    });
  }

  all<T = Row>(sql: string, params?: Params): T[] {
    const { p, a } = this.query(sql, params);
    return this.rowsOf<T>(p, a);
  }

  get<T = Row>(sql: string, params?: Params): T | undefined {
    return this.all<T>(sql, params)[0];
  }

  run(sql: string, params?: Params): RunResult {
    const { p, a } = this.query(sql, params);
    let lastInsertRowid = 0;
    if (p.insertKey && a.rows && a.rows.length > 0) {
      lastInsertRowid = Number(a.rows[a.rows.length - 1][0]);
      // A row saved with its key given leaves the generator behind: move it past that key, so
      // the next row without one gets a fresh number as it would in the embedded engine.
      if (p.insertKey.given) this.passKey(p.insertKey.table, lastInsertRowid);
    }
    return { changes: a.rowCount ?? 0, lastInsertRowid };
  }

  private passKey(table: string, id: number): void {
    const seq = this.sequences.get(table.toLowerCase());
    if (!seq || !Number.isSafeInteger(id)) return;
    this.call(`SELECT setval($1::regclass, GREATEST($2::bigint, (SELECT last_value FROM ${seq})))`, [
      seq,
      id,
    ]);
  }

  tuples(sql: string, params?: Params): unknown[][] {
    const { a } = this.query(sql, params);
    return (a.rows ?? []).map((r) => r.map(plain));
  }

  exec(sql: string): void {
    this.call(sql);
  }

  totalChanges(): number {
    return this.changed;
  }

  holdLock(name: string): boolean {
    if (this.locks.has(name)) return true;
    // A session lock: let go of when this process's connection ends, however the process ends.
    const r = this.call('SELECT pg_try_advisory_lock(hashtext($1)) AS held', [name]);
    const held = r.rows?.[0]?.[0] === 1;
    if (held) this.locks.add(name);
    return held;
  }

  tx<T>(fn: () => T, write = true): T {
    if (this.depth > 0) {
      const name = `s${this.depth}`;
      this.call(`SAVEPOINT ${name}`);
      this.depth++;
      try {
        const result = fn();
        this.call(`RELEASE SAVEPOINT ${name}`);
        return result;
      } catch (e) {
        this.call(`ROLLBACK TO SAVEPOINT ${name}`);
        throw e;
      } finally {
        this.depth--;
      }
    }
    let waited = 0;
    for (let attempt = 1; ; attempt++) {
      this.call(write ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN ISOLATION LEVEL REPEATABLE READ');
      this.depth = 1;
      try {
        const result = fn();
        this.call('COMMIT');
        return result;
      } catch (e) {
        try {
          this.call('ROLLBACK');
        } catch {
          // The connection is gone: the error that ended the transaction says more.
        }
        const code = e instanceof PostgresError ? e.code : undefined;
        if (!code || !RETRY_CODES.has(code)) throw e;
        const pause = Math.min(retryPause(attempt), RETRY_WAIT_LIMIT_MS - waited);
        if (pause <= 0) throw e;
        this.retries++;
        // The handlers run synchronously, so the pause holds this process as a statement does.
        Atomics.wait(this.pauser, 0, 0, pause);
        waited += pause;
      } finally {
        this.depth = 0;
        for (const f of this.afterTx) f();
      }
    }
  }

  private readonly afterTx: Array<() => void> = [];

  afterTransaction(f: () => void): void {
    this.afterTx.push(f);
  }

  close(): void {
    if (this.closed) return;
    try {
      // Waits for the connection to end, so that the database is free when close returns.
      this.call('', undefined, true);
    } catch {
      // The connection is gone already.
    }
    this.closed = true;
    void this.worker.terminate();
  }

  private migrate(): void {
    this.tx(() => {
      // Processes starting together on one database take turns at the schema.
      this.call('SELECT pg_advisory_xact_lock(7331001)');
      this.call(
        'CREATE TABLE IF NOT EXISTS SchemaMigrations (Name TEXT PRIMARY KEY, AppliedAt TEXT NOT NULL)',
      );
      this.call(PG_FUNCTIONS);
      const done = new Set((this.call('SELECT Name FROM SchemaMigrations', []).rows ?? []).map((r) => r[0]));
      for (const m of [...migrations].sort((a, b) => a.name.localeCompare(b.name))) {
        if (done.has(m.name)) continue;
        this.call(m.pg ?? schemaToPostgres(m.sql));
        this.call('INSERT INTO SchemaMigrations (Name, AppliedAt) VALUES ($1, $2)', [
          m.name,
          new Date().toISOString(),
        ]);
      }
    });
    this.readSchema();
  }

  private readSchema(): void {
    const keys = new Map<string, string[]>();
    const pk = this.call(
      `SELECT tc.table_name, kcu.column_name FROM information_schema.table_constraints tc
       JOIN information_schema.key_column_usage kcu
         ON kcu.constraint_name = tc.constraint_name AND kcu.table_schema = tc.table_schema
       WHERE tc.constraint_type = 'PRIMARY KEY' AND tc.table_schema = current_schema()
       ORDER BY tc.table_name, kcu.ordinal_position`,
      [],
    );
    for (const [t, c] of (pk.rows ?? []) as [string, string][]) {
      const list = keys.get(t) ?? [];
      list.push(c);
      keys.set(t, list);
    }
    this.keys = keys;
    const ids = this.call(
      `SELECT table_name, column_name, pg_get_serial_sequence(quote_ident(table_name), column_name)
       FROM information_schema.columns WHERE is_identity = 'YES' AND table_schema = current_schema()`,
      [],
    );
    for (const [t, c, seq] of (ids.rows ?? []) as [string, string, string][]) {
      this.identity.set(t, c);
      this.sequences.set(t, seq);
    }
    this.cache.clear();
  }
}

/** Byte columns cross the thread as plain byte arrays: give them back as Buffers. */
function plain(v: unknown): unknown {
  return v instanceof Uint8Array && !Buffer.isBuffer(v)
    ? Buffer.from(v.buffer, v.byteOffset, v.byteLength)
    : v;
}
