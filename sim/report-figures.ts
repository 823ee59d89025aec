// The manager's report's figures for the night, when the back office has the report: its own
// SQL run over the database file (read-only), mapped onto the day's figures the ledger is held
// to. Without the report module this answers nothing and the books are held to the simulator's
// own SQL alone.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import type { DayFigures } from './reconcile';

const REPORTS = new URL('../backoffice/admin/reports.ts', import.meta.url);

interface SalesReportLike {
  totals: { gross: number; tips: number; payments: number };
  byPayment: { PaymentTypeID: number; Amount: number }[];
  byWaiter: { UserID: number; Tips: number }[];
}

interface ReportsModule {
  readRange(from: string, to: string): unknown;
  salesReport(db: unknown, range: unknown): SalesReportLike;
}

const cents = (n: number) => Math.round(n * 100);

export async function reportFigures(dbPath: string): Promise<Partial<DayFigures> | undefined> {
  if (!existsSync(fileURLToPath(REPORTS))) return undefined;
  const mod = (await import(REPORTS.href)) as Partial<ReportsModule>;
  if (typeof mod.salesReport !== 'function' || typeof mod.readRange !== 'function') return undefined;
  const raw = new Database(dbPath, { readonly: true, fileMustExist: true });
  try {
    // The report reads through the back office's small query helpers; these two are all it uses.
    const db = {
      all: (sql: string, params: unknown[] = []) => raw.prepare(sql).all(...params),
      get: (sql: string, params: unknown[] = []) => raw.prepare(sql).get(...params),
    };
    const days = raw
      .prepare(
        'SELECT MIN(substr(DateCreated, 1, 10)) AS a, MAX(substr(DateCreated, 1, 10)) AS b FROM SdTransactions',
      )
      .get() as { a: string | null; b: string | null };
    if (!days.a || !days.b) return undefined;
    const report = mod.salesReport(db, mod.readRange(days.a, days.b));
    const paymentsByType: Record<string, number> = {};
    for (const p of report.byPayment) paymentsByType[String(p.PaymentTypeID)] = cents(p.Amount);
    const tipsByWaiter: Record<string, number> = {};
    for (const w of report.byWaiter) if (w.Tips) tipsByWaiter[String(w.UserID)] = cents(w.Tips);
    return { salesCents: cents(report.totals.gross), paymentsByType, tipsByWaiter };
  } finally {
    raw.close();
  }
}
