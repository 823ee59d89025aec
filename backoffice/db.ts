// The back office's database: the embedded SQLite file by default, PostgreSQL for a target
// given as a postgres:// address. Both answer the same synchronous calls (engine/types.ts).
import { PostgresDb } from './engine/postgres.js';
import { SqliteDb } from './engine/sqlite.js';
import type { Db as DbShape } from './engine/types.js';

export type { EngineName, Params, Row, RunResult } from './engine/types.js';
export type Db = DbShape;
/** `new Db(file)` opens an embedded file (or ':memory:'). */
export const Db = SqliteDb;

export const isPostgresTarget = (target: string) => /^postgres(ql)?:\/\//i.test(target);

/** Opens the database `target` names: a postgres:// address, a file, or ':memory:'. */
export function openDb(target: string, opts: { reset?: boolean } = {}): Db {
  return isPostgresTarget(target) ? new PostgresDb(target, opts) : new SqliteDb(target);
}
