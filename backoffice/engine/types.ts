// What the back office asks of its database, whichever engine holds it. Every call is
// synchronous: the handlers read and write in one go, as they did over the embedded file.
import type Database from 'better-sqlite3';

export type Row = Record<string, unknown>;
export type Params = readonly unknown[] | Record<string, unknown>;
export type EngineName = 'sqlite' | 'postgres';

export interface RunResult {
  changes: number;
  /** The key of the row an INSERT made (0 when the statement made none). */
  lastInsertRowid: number;
}

export interface Db {
  readonly engine: EngineName;
  all<T = Row>(sql: string, params?: Params): T[];
  get<T = Row>(sql: string, params?: Params): T | undefined;
  run(sql: string, params?: Params): RunResult;
  /** The rows as arrays of their values, in the order the columns are selected. */
  tuples(sql: string, params?: Params): unknown[][];
  /** Runs several statements without parameters (schema changes, bulk clean-ups). */
  exec(sql: string): void;
  /** Rows changed through this connection since it was opened: a write shows as a change of it. */
  totalChanges(): number;
  /**
   * Takes the lock `name` for as long as this connection lives, unless another connection holds
   * it: true when this one holds it. With one process per database file, always true.
   */
  holdLock(name: string): boolean;
  /** Runs `fn` in one transaction; `write` takes the write lock up front. */
  tx<T>(fn: () => T, write?: boolean): T;
  /** Calls `f` whenever an outermost transaction run by `tx` has ended, committed or not. */
  afterTransaction(f: () => void): void;
  close(): void;
  /** The embedded file's own handle: SQLite only (tools and tests of the file itself). */
  readonly raw: Database.Database;
}
