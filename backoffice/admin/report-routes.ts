// The reports' addresses: sales and corrections as JSON, any of their tables as CSV, the Z
// report as a printable page, and the Z report sent to a receipt printer's spool.
import dayjs from 'dayjs';
import type { FastifyInstance } from 'fastify';
import { RequestError } from '../errors.js';
import { type Cell, toCsv } from './csv.js';
import type { AdminDeps } from './deps.js';
import { kindByName } from './kinds.js';
import { listKind } from './manage.js';
import { correctionsReport, keepDays, readRange, salesReport } from './reports.js';
import { type ZData, zHeader, zPage, zReceipt } from './z-report.js';

/** The columns that hold money, in every table. */
const AMOUNTS = new Set(['Amount', 'Gross', 'Tax', 'Net', 'Sales', 'Tips', 'VoidValue', 'Total', 'Value']);
/** The figures of the totals table that are counts rather than money. */
const COUNTS = new Set(['tables', 'covers', 'lines', 'voids', 'otherVoids']);

/**
 * Both dates are raw query text. readRange turns them into a range or refuses them.
 */
type RangeQuery = { from?: string; to?: string };
type CsvQuery = RangeQuery & { report?: string; table?: string };

/** The tables a CSV can be made of, by report. */
const CSV_TABLES: Record<string, readonly string[]> = {
  sales: [
    'totals',
    'settlement',
    'byPayment',
    'byCategory',
    'byProduct',
    'byWaiter',
    'byHour',
    'byTax',
    'open',
  ],
  corrections: ['voids', 'changes'],
};

/**
 * Each route reads its range first, so a bad date is refused before any report work starts. The Z
 * page and the Z print share zData and so show the same figures for a day.
 */
export function registerReports(app: FastifyInstance, deps: AdminDeps): void {
  const { db } = deps;
  const read = <T>(fn: () => T) => db.tx(fn, false);

  app.get<{ Querystring: RangeQuery }>('/api/reports/sales', async (req) => {
    const range = readRange(req.query.from, req.query.to);
    // Adds up and keeps the days not yet kept, letting other requests in between them. salesReport
    // runs without a pause, so a long range should pass through here first.
    await keepDays(db, range);
    return salesReport(db, range);
  });

  app.get<{ Querystring: RangeQuery }>('/api/reports/corrections', async (req) => {
    const range = readRange(req.query.from, req.query.to);
    return read(() => correctionsReport(db, range));
  });

  app.get<{ Querystring: CsvQuery }>('/api/reports/csv', async (req, reply) => {
    const { report = '', table = '' } = req.query;
    // The table name is used below as a property of the report, and both names go into the file
    // name, so they are matched against the list first.
    if (!CSV_TABLES[report]?.includes(table))
      throw new RequestError(
        `Choose a report and table: ${Object.entries(CSV_TABLES)
          .map(([r, ts]) => `${r} (${ts.join(', ')})`)
          .join('; ')}`,
        400,
      );
    const range = readRange(req.query.from, req.query.to);
    let rows: Record<string, Cell>[];
    if (report === 'sales') {
      await keepDays(db, range);
      const s = salesReport(db, range);
      // Turns the single totals object into rows, for example gross: 327.48 into Figure "gross"
      // and Value 327.48.
      if (table === 'totals') rows = Object.entries(s.totals).map(([Figure, Value]) => ({ Figure, Value }));
      else if (table === 'settlement') {
        const st = s.settlement;
        const settled = (Figure: string, x: { Tables: number; Amount: number }) => ({
          Figure,
          Tables: x.Tables,
          Amount: x.Amount,
        });
        // The rows lead from the money taken to gross sales. With 299 taken, 20 of it tips, and
        // 48.48 still open, 299 - 20 + 48.48 gives 327.48. A null leaves the Tables cell empty
        // where a count has no meaning.
        rows = [
          { Figure: 'Payments taken', Tables: null, Amount: st.payments },
          { Figure: 'Less tips paid with them', Tables: null, Amount: -st.tips },
          settled('To house accounts', st.house),
          settled('To staff accounts', st.staff),
          settled('To rooms', st.rooms),
          settled('Still open', st.open),
          { Figure: 'Not accounted for', Tables: null, Amount: st.unaccounted },
          { Figure: 'Gross sales', Tables: null, Amount: st.gross },
        ];
      } else if (table === 'open') rows = s.open.Tables;
      else rows = s[table as 'byPayment'] as unknown as Record<string, Cell>[];
    } else {
      const c = read(() => correctionsReport(db, range));
      rows = c[table as 'voids'] as unknown as Record<string, Cell>[];
    }
    // The header comes from the first row's keys, so an empty table has no column names, except
    // for totals, whose two are fixed.
    const columns = rows.length > 0 ? Object.keys(rows[0]) : table === 'totals' ? ['Figure', 'Value'] : [];
    // Totals mixes money and counts in one Value column, so the row's figure decides the format:
    // tables stays 2 while gross becomes 327.48. Elsewhere the column name is enough.
    const isAmount =
      table === 'totals'
        ? (row: Record<string, Cell>, c: string) => c === 'Value' && !COUNTS.has(String(row.Figure))
        : (_row: Record<string, Cell>, c: string) => AMOUNTS.has(c);
    // One day gives sales-totals-2026-12-20.csv; two days give
    // sales-totals-2026-12-20-to-2026-12-21.csv.
    const name = `${report}-${table}-${range.from}${range.to !== range.from ? `-to-${range.to}` : ''}.csv`;
    // The byte order mark in front of the text lets spreadsheet programs recognise it as UTF-8.
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${name}"`)
      .send(`\uFEFF${toCsv(columns, rows, AMOUNTS, isAmount)}`);
  });

  // The same date serves as both ends, so a Z report covers exactly one day. The date is unknown
  // because it may come from a JSON body.
  const zData = (date: unknown): ZData => {
    const range = readRange(date, date);
    return {
      ...zHeader(db),
      printedAt: dayjs(deps.now()).format('YYYY-MM-DD HH:mm'),
      sales: salesReport(db, range),
      corrections: read(() => correctionsReport(db, range)),
    };
  };

  app.get<{ Querystring: { date?: string; width?: string } }>('/reports/z', async (req, reply) =>
    reply.type('text/html; charset=utf-8').send(zPage(zData(req.query.date), req.query.width === 'receipt')),
  );

  app.post<{ Body: { date?: unknown; printer?: unknown } }>('/api/reports/z/print', async (req) => {
    const body = (req.body ?? {}) as { date?: unknown; printer?: unknown };
    // Only an explicit false leaves a printer out; one with no value counts as active.
    const printers = listKind(db, kindByName('printers')!).filter((p) => p.IsActive !== false);
    const printer = printers.find((p) => p.Name === body.printer);
    if (!printer)
      throw new RequestError(`Choose one of the printers: ${printers.map((p) => p.Name).join(', ')}`, 400);
    // Built before the transaction, so a bad date fails before anything is spooled or audited.
    const z = zData(body.date);
    // The ticket and its audit entry share a transaction, so neither is kept without the other.
    const ticket = db.tx(() => {
      const t = deps.spool.print(String(printer.Name), 'zreport', -1, zReceipt(z));
      deps.audit(req, {
        action: 'printed Z report',
        kind: 'reports',
        recordId: z.sales.from,
        summary: String(printer.Name),
      });
      return t;
    });
    // Comes after the transaction, when the ticket is already stored.
    deps.spool.flush();
    return { TicketID: ticket.TicketID, Printer: ticket.Printer };
  });
}
