// The manager's report's figures for the night: the report's own SQL (`figures` of the back
// office's report module) run over the database file, read-only, mapped onto the day's figures
// the ledger is held to. Without the report module this answers nothing and the books are held
// to the simulator's own SQL alone.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { DayFigures } from './reconcile';

const REPORTS = new URL('../backoffice/admin/reports.ts', import.meta.url);

/** The report's figures of a stretch of lines, as far as they are compared here. */
interface ReportFigures {
  totals: { gross: number; tips: number; payments: number; covers: number };
  /** [PaymentTypeID, count, amount] */
  payments: [number, number, number][];
  /** [UserID, tips] */
  tips: [number, number][];
}

interface ReportsModule {
  figures(db: unknown, start: string, end: string): ReportFigures;
}

const cents = (n: number) => Math.round(n * 100);

export async function reportFigures(dbPath: string): Promise<Partial<DayFigures> | undefined> {
  if (!existsSync(fileURLToPath(REPORTS))) return undefined;
  const mod = (await import(REPORTS.href)) as Partial<ReportsModule>;
  if (typeof mod.figures !== 'function') return undefined;
  const raw = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    // The report reads through the back office's small query helpers; these are all it uses.
    const db = {
      raw,
      all: (sql: string, params: unknown[] = []) => raw.prepare(sql).all(...params),
      get: (sql: string, params: unknown[] = []) => raw.prepare(sql).get(...params),
      tuples: (sql: string, params: unknown[] = []) =>
        raw
          .prepare(sql)
          .raw()
          .all(...params) as unknown[][],
    };
    const days = raw
      .prepare('SELECT MIN(DateCreated) AS a, MAX(DateCreated) AS b FROM SdTransactions')
      .get() as { a: string | null; b: string | null };
    if (!days.a || !days.b) return undefined;
    // Every line of the night: from the first line's day to past the last one.
    const f = mod.figures(db, `${days.a.slice(0, 10)}T00:00:00`, `${days.b}~`);
    const paymentsByType: Record<string, number> = {};
    for (const [type, , amount] of f.payments) paymentsByType[String(type)] = cents(amount);
    const tipsByWaiter: Record<string, number> = {};
    for (const [user, amount] of f.tips) if (amount) tipsByWaiter[String(user)] = cents(amount);
    return { salesCents: cents(f.totals.gross), covers: f.totals.covers, paymentsByType, tipsByWaiter };
  } finally {
    raw.close();
  }
}
