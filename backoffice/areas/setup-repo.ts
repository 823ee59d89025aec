// Set-up and catalogue records kept whole, one row per record, by kind and id.

import type { Rec } from '../context.js';
import type { Db } from '../db.js';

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

export function venue(db: Db): Rec {
  return getSetup(db, 'venue', 1) ?? {};
}
