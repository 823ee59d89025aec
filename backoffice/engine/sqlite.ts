// The embedded engine: better-sqlite3 with a prepared-statement cache. Every value reaches SQL
// as a bound parameter.
import Database from 'better-sqlite3';
import { migrations } from '../migrations.js';
import type { Db, Params, Row, RunResult } from './types.js';

export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  readonly raw: Database.Database;
  private readonly cache = new Map<string, Database.Statement>();
  private changesStmt: Database.Statement | undefined;

  constructor(path: string) {
    this.raw = new Database(path);
    // An in-memory database has no file to keep a write-ahead log beside, so it stays on its own
    // journal mode.
    if (path !== ':memory:') this.raw.pragma('journal_mode = WAL');
    // FULL: an answered write is on disk before the answer leaves.
    this.raw.pragma('synchronous = FULL');
    // SQLite keeps this setting per connection, not in the file, so it has to be set at every
    // opening.
    this.raw.pragma('foreign_keys = ON');
    this.raw.pragma('busy_timeout = 5000');
    this.migrate();
  }

  private stmt(sql: string): Database.Statement {
    let s = this.cache.get(sql);
    if (!s) {
      // Row counts build their SQL per condition shape; keep the cache bounded.
      if (this.cache.size > 500) this.cache.clear();
      // The size is tested before the insert, so the map can reach 501 entries; the next new text
      // then empties it and starts again at one.
      s = this.raw.prepare(sql);
      this.cache.set(sql, s);
    }
    return s;
  }

  /**
   * An array is spread into positional `?` values; a plain object stays one argument, which
   * better-sqlite3 reads as named parameters.
   */
  private bind(params: Params | undefined): unknown[] {
    if (params === undefined) return [];
    return Array.isArray(params) ? (params as unknown[]) : [params];
  }

  all<T = Row>(sql: string, params?: Params): T[] {
    return this.stmt(sql).all(...this.bind(params)) as T[];
  }

  get<T = Row>(sql: string, params?: Params): T | undefined {
    return this.stmt(sql).get(...this.bind(params)) as T | undefined;
  }

  run(sql: string, params?: Params): RunResult {
    const r = this.stmt(sql).run(...this.bind(params));
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  /**
   * Prepares outside the cache: raw() switches the statement itself to array rows, and all() or
   * get() with the same text would then receive arrays.
   */
  tuples(sql: string, params?: Params): unknown[][] {
    return this.raw
      .prepare(sql)
      .raw()
      .all(...this.bind(params)) as unknown[][];
  }

  exec(sql: string): void {
    this.raw.exec(sql);
  }

  totalChanges(): number {
    this.changesStmt ??= this.raw.prepare('SELECT total_changes() AS n');
    return (this.changesStmt.get() as { n: number }).n;
  }

  holdLock(_name: string): boolean {
    return true;
  }

  private readonly afterTx: Array<() => void> = [];

  /**
   * A nested call becomes a savepoint and skips the callbacks; they run once the outermost call
   * has ended, also when `fn` throws. `fn` must be synchronous, as the transaction ends when it
   * returns.
   */
  tx<T>(fn: () => T, write = true): T {
    const t = this.raw.transaction(fn);
    if (this.raw.inTransaction) return write ? t.immediate() : t.deferred();
    try {
      return write ? t.immediate() : t.deferred();
    } finally {
      for (const f of this.afterTx) f();
    }
  }

  afterTransaction(f: () => void): void {
    this.afterTx.push(f);
  }

  close(): void {
    this.raw.close();
  }

  private migrate(): void {
    this.raw.exec(
      'CREATE TABLE IF NOT EXISTS SchemaMigrations (Name TEXT PRIMARY KEY, AppliedAt TEXT NOT NULL)',
    );
    const done = new Set(this.all<{ Name: string }>('SELECT Name FROM SchemaMigrations').map((r) => r.Name));
    for (const m of [...migrations].sort((a, b) => a.name.localeCompare(b.name))) {
      if (done.has(m.name)) continue;
      // The change and its record commit together: if the SQL fails neither stays, the constructor
      // throws, and the next opening tries this migration again.
      this.tx(() => {
        this.raw.exec(m.sql);
        this.run('INSERT INTO SchemaMigrations (Name, AppliedAt) VALUES (?, ?)', [
          m.name,
          new Date().toISOString(),
        ]);
      });
    }
  }
}
