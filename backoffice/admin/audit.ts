// The audit list: who changed what, and when. Secrets (PINs, passwords) are never written to it.
import { nowText } from '../dates.js';
import type { Db } from '../db.js';

export interface Change {
  field: string;
  before: unknown;
  after: unknown;
}

export interface AuditEntry {
  AuditID: number;
  At: string;
  Who: string;
  Ip: string;
  Action: string;
  Kind: string;
  RecordID: string;
  Summary: string;
  Changes: Change[];
}

/** Fields whose values stay out of the audit list; that they changed is still recorded. */
const SECRET = new Set(['LoginPassword', 'pin', 'password']);
export const MASK = '••••';

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The fields that differ between two versions of a record (either may be absent). */
export function diff(
  before: Record<string, unknown> | undefined,
  after: Record<string, unknown> | undefined,
): Change[] {
  const keys = new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})]);
  const out: Change[] = [];
  for (const field of keys) {
    const b = before?.[field];
    const a = after?.[field];
    if (same(a, b)) continue;
    out.push(
      SECRET.has(field)
        ? { field, before: b === undefined ? null : MASK, after: a === undefined ? null : MASK }
        : { field, before: b ?? null, after: a ?? null },
    );
  }
  return out;
}

export interface AuditInput {
  who: string;
  ip: string;
  action: string;
  kind?: string;
  recordId?: string | number;
  summary?: string;
  changes?: Change[];
}

export function recordAudit(db: Db, e: AuditInput, now: Date = new Date()): void {
  db.run(
    'INSERT INTO SdAdminAudit (At, Who, Ip, Action, Kind, RecordID, Summary, Changes) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    [
      nowText(now),
      e.who,
      e.ip,
      e.action,
      e.kind ?? '',
      e.recordId === undefined ? '' : String(e.recordId),
      e.summary ?? '',
      JSON.stringify(e.changes ?? []),
    ],
  );
}

/** Newest first; `before` pages back from an id. */
export function listAudit(
  db: Db,
  opts: { limit?: number; before?: number; kind?: string } = {},
): AuditEntry[] {
  const limit = Math.min(Math.max(Math.trunc(opts.limit ?? 100), 1), 500);
  const rows = db.all<Omit<AuditEntry, 'Changes'> & { Changes: string }>(
    `SELECT * FROM SdAdminAudit WHERE AuditID < ? AND (? = '' OR Kind = ?) ORDER BY AuditID DESC LIMIT ?`,
    [opts.before ?? Number.MAX_SAFE_INTEGER, opts.kind ?? '', opts.kind ?? '', limit],
  );
  return rows.map((r) => ({ ...r, Changes: JSON.parse(r.Changes) as Change[] }));
}
