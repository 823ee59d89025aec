// Set-up and catalogue records kept whole, one row per record, by kind and id.

import type { Rec } from '../context.js';
import type { Db } from '../db.js';
import { setupGeneration } from '../setup-watch.js';

export type SetupKind =
  | 'venue'
  | 'product'
  | 'productType'
  | 'subCategory'
  | 'comment'
  | 'rateName'
  | 'terminal'
  | 'printer'
  | 'paymentDevice'
  | 'paymentType'
  | 'account'
  | 'reservation'
  | 'voidReason'
  | 'posRateRule'
  | 'modifierRule'
  | 'storageArea';

export function listSetup<T = Rec>(db: Db, kind: SetupKind): T[] {
  return db
    .all<{ Json: string }>('SELECT Json FROM SdSetup WHERE Kind = ? ORDER BY SortKey, ID', [kind])
    .map((r) => JSON.parse(r.Json) as T);
}

/** The records of a kind not switched off on the admin pages. */
export function listActiveSetup<T = Rec>(db: Db, kind: SetupKind): T[] {
  return listSetup<Rec>(db, kind).filter((r) => r.IsActive !== false) as T[];
}

export function getSetup<T = Rec>(db: Db, kind: SetupKind, id: number): T | undefined {
  const r = db.get<{ Json: string }>('SELECT Json FROM SdSetup WHERE Kind = ? AND ID = ?', [kind, id]);
  return r ? (JSON.parse(r.Json) as T) : undefined;
}

export function putSetup(db: Db, kind: SetupKind, id: number, record: unknown, sortKey = ''): void {
  db.run('INSERT OR REPLACE INTO SdSetup (Kind, ID, SortKey, Json) VALUES (?, ?, ?, ?)', [
    kind,
    id,
    sortKey,
    JSON.stringify(record),
  ]);
}

/** A set-up record as stored, kept in memory while its kind is unchanged: never to be changed. */
export function keptSetup<T = Rec>(db: Db, kind: SetupKind, id: number): Readonly<T> | undefined {
  // Only the embedded file tells of every change to the set-up; elsewhere each read goes to it.
  if (db.engine !== 'sqlite') return getSetup(db, kind, id) as T | undefined;
  const generation = setupGeneration(db, kind);
  const byKind = kept.get(db) ?? new Map<string, { generation: number; records: Map<number, unknown> }>();
  kept.set(db, byKind);
  let k = byKind.get(kind);
  if (!k || k.generation !== generation) {
    k = { generation, records: new Map() };
    byKind.set(kind, k);
  }
  if (!k.records.has(id)) k.records.set(id, getSetup(db, kind, id));
  return k.records.get(id) as T | undefined;
}

const kept = new WeakMap<Db, Map<string, { generation: number; records: Map<number, unknown> }>>();

export function venue(db: Db): Rec {
  return getSetup(db, 'venue', 1) ?? {};
}
