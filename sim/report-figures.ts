// The manager's report's figures for the night: the report's own SQL (`figures` of the back
// office's report module) run over the database through the back office's engine, mapped onto
// the day's figures the ledger is held to. Without the report module this answers nothing and
// the books are held to the simulator's own SQL alone.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Db } from '../backoffice/db';
import { type DayFigures, openBooks } from './reconcile';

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
  figures(db: Db, start: string, end: string): ReportFigures;
}

const cents = (n: number) => Math.round(n * 100);

export async function reportFigures(target: string): Promise<Partial<DayFigures> | undefined> {
  if (!existsSync(fileURLToPath(REPORTS))) return undefined;
  const mod = (await import(REPORTS.href)) as Partial<ReportsModule>;
  if (typeof mod.figures !== 'function') return undefined;
  const db = openBooks(target);
  try {
    const days = db.get<{ a: string | null; b: string | null }>(
      'SELECT MIN(DateCreated) AS a, MAX(DateCreated) AS b FROM SdTransactions',
    );
    if (!days?.a || !days.b) return undefined;
    // Every line of the night: from the first line's day to past the last one.
    const f = mod.figures(db, `${days.a.slice(0, 10)}T00:00:00`, `${days.b}~`);
    const paymentsByType: Record<string, number> = {};
    for (const [type, , amount] of f.payments) paymentsByType[String(type)] = cents(amount);
    const tipsByWaiter: Record<string, number> = {};
    for (const [user, amount] of f.tips) if (amount) tipsByWaiter[String(user)] = cents(amount);
    return { salesCents: cents(f.totals.gross), covers: f.totals.covers, paymentsByType, tipsByWaiter };
  } finally {
    db.close();
  }
}
