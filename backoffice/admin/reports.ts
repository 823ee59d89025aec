// Sales figures computed by SQL over the stored lines of a date range: totals, payments,
// categories, products, waiters, hours, covers, open tables, voids and corrections. Dates are
// the server's local "YYYY-MM-DD"; a range takes whole days, both ends included.
import dayjs from 'dayjs';
import type { Rec } from '../context.js';
import type { Db } from '../db.js';
import { RequestError } from '../errors.js';

const DAY = /^\d{4}-\d{2}-\d{2}$/;
const MAX_DAYS = 400;

export interface Range {
  from: string;
  to: string;
}

/** Checks a range and answers its bounds on the lines' DateCreated text. */
export function readRange(from: unknown, to: unknown): Range & { start: string; end: string } {
  const f = typeof from === 'string' ? from : '';
  const t = typeof to === 'string' && to !== '' ? to : f;
  const df = dayjs(f, 'YYYY-MM-DD');
  const dt = dayjs(t, 'YYYY-MM-DD');
  if (!DAY.test(f) || !df.isValid() || df.format('YYYY-MM-DD') !== f)
    throw new RequestError(`The report needs a from date such as 2026-12-20 (got "${f}")`, 400);
  if (!DAY.test(t) || !dt.isValid() || dt.format('YYYY-MM-DD') !== t)
    throw new RequestError(`The report's to date must be a date such as 2026-12-20 (got "${t}")`, 400);
  if (dt.isBefore(df)) throw new RequestError("The report's to date comes before its from date", 400);
  if (dt.diff(df, 'day') >= MAX_DAYS) throw new RequestError(`A report covers at most ${MAX_DAYS} days`, 400);
  return { from: f, to: t, start: `${f}T00:00:00`, end: `${dt.add(1, 'day').format('YYYY-MM-DD')}T00:00:00` };
}

// What a line is, by the columns the server keeps beside its record.
const ACTIVE = 'Cancel_TransactionID IS NULL';
const PRODUCT = 'ProductID > 0 AND LevyID <= 0 AND ExpenseTypeID <= 0 AND PaymentTypeID <= 0';
const LEVY = 'LevyID > 0';
const TIP = 'ExpenseTypeID = 26';
const DISCOUNT = 'ExpenseTypeID > 0 AND ExpenseTypeID <> 26 AND PaymentTypeID <= 0';
const PAYMENT = 'PaymentTypeID > 0';
/** Sales: what guests are charged for, tips and payments aside. */
const SALE = `((${PRODUCT}) OR (${LEVY}) OR (${DISCOUNT}))`;
const IN_RANGE = 'DateCreated >= ? AND DateCreated < ?';
/** An account of this type is a staff account; any other is a house account. */
export const STAFF_ACCOUNT_TYPE = 7;
// Where a line of table `t` (account `a`) ended up; a folio comes before the account it bills.
const STILL_OPEN = 't.Closed = 0';
const TO_ROOM = 't.Closed <> 0 AND x.ReservationID > 0';
const TO_STAFF = `t.Closed <> 0 AND x.ReservationID <= 0 AND x.AccountID > 0 AND json_extract(a.Json, '$.AccountTypeID') = ${STAFF_ACCOUNT_TYPE}`;
const TO_HOUSE = `t.Closed <> 0 AND x.ReservationID <= 0 AND x.AccountID > 0 AND COALESCE(json_extract(a.Json, '$.AccountTypeID'), 0) <> ${STAFF_ACCOUNT_TYPE}`;

const r2 = (n: unknown) => Math.round((Number(n) || 0) * 100) / 100;

function names(db: Db, kind: string, nameKey: string): Map<number, string> {
  const m = new Map<number, string>();
  for (const r of db.all<{ ID: number; Name: string }>(
    `SELECT ID, json_extract(Json, '$.${nameKey}') AS Name FROM SdSetup WHERE Kind = ?`,
    [kind],
  ))
    m.set(r.ID, String(r.Name ?? ''));
  return m;
}

function userNames(db: Db): Map<number, string> {
  const m = new Map<number, string>();
  for (const r of db.all<{ UserID: number; Name: string }>(
    `SELECT UserID, COALESCE(NULLIF(TRIM(COALESCE(json_extract(Json, '$.Firstname'), '') || ' ' || COALESCE(json_extract(Json, '$.Lastname'), '')), ''), LoginName) AS Name FROM SxUsers`,
  ))
    m.set(r.UserID, r.Name);
  return m;
}

export interface SalesReport {
  from: string;
  to: string;
  totals: {
    gross: number;
    tax: number;
    net: number;
    discounts: number;
    levies: number;
    tips: number;
    payments: number;
    tables: number;
    covers: number;
    perCover: number;
    lines: number;
    voids: number;
    voidValue: number;
    otherVoids: number;
    otherVoidValue: number;
  };
  /**
   * Where the day's sales went: paid (less the tips the payments carried), moved to house
   * accounts, staff accounts and rooms, or still on open tables. `unaccounted` is what is left,
   * so that the lines add up to the gross sales.
   */
  settlement: {
    payments: number;
    tips: number;
    house: Settled;
    staff: Settled;
    rooms: Settled;
    open: Settled;
    unaccounted: number;
    gross: number;
  };
  byPayment: { PaymentTypeID: number; Name: string; Count: number; Amount: number }[];
  byCategory: { CategoryID: number; Name: string; Quantity: number; Gross: number; Tax: number }[];
  byProduct: { ProductID: number; Code: string; Name: string; Quantity: number; Gross: number }[];
  byWaiter: {
    UserID: number;
    Name: string;
    Tables: number;
    Sales: number;
    Tips: number;
    Voids: number;
    VoidValue: number;
  }[];
  byHour: { Hour: number; Gross: number; Lines: number }[];
  byTax: { Percentage: number; Gross: number; Tax: number; Net: number }[];
  open: {
    Count: number;
    Value: number;
    Tables: { PosTabID: number; Name: string; Waiter: string; Total: number }[];
  };
}

export interface Settled {
  Tables: number;
  Amount: number;
}

/** A day's figures keyed by id, before names are put to them; the figures of days add up. */
export interface DayFigures {
  totals: Record<
    | 'gross'
    | 'tax'
    | 'discounts'
    | 'levies'
    | 'tips'
    | 'payments'
    | 'lines'
    | 'voids'
    | 'voidValue'
    | 'tables'
    | 'covers'
    | 'otherVoids'
    | 'otherVoidValue'
    | 'house'
    | 'houseTables'
    | 'staff'
    | 'staffTables'
    | 'rooms'
    | 'roomTables'
    | 'stillOpen'
    | 'stillOpenTables',
    number
  >;
  /** [PaymentTypeID, count, amount] */
  payments: [number, number, number][];
  /** [CategoryID, quantity, gross, tax] */
  categories: [number, number, number, number][];
  /** [ProductID, quantity, gross] */
  products: [number, number, number][];
  /** [UserID, sales, tables] */
  sales: [number, number, number][];
  /** [UserID, tips] */
  tips: [number, number][];
  /** [UserID, voids, void value] */
  voids: [number, number, number][];
  /** [hour, gross, lines] */
  hours: [number, number, number][];
  /** [percentage, gross, tax] */
  taxes: [number, number, number][];
}

const tuples = (db: Db, sql: string, b: unknown[]) => db.tuples(sql, b) as number[][];

/** The figures of the lines created from `start` up to `end`, by SQL over the report index. */
export function figures(db: Db, start: string, end: string): DayFigures {
  const b = [start, end];
  const t = db.get<Record<string, number | null>>(
    `SELECT
       SUM(CASE WHEN ${SALE} THEN Amount ELSE 0 END) AS gross,
       SUM(CASE WHEN ${SALE} THEN Tax1 ELSE 0 END) AS tax,
       SUM(CASE WHEN ${DISCOUNT} THEN Amount ELSE 0 END) AS discounts,
       SUM(CASE WHEN ${LEVY} THEN Amount ELSE 0 END) AS levies,
       SUM(CASE WHEN ${TIP} THEN Amount ELSE 0 END) AS tips,
       SUM(CASE WHEN ${PAYMENT} THEN -Amount ELSE 0 END) AS payments,
       SUM(CASE WHEN ${PRODUCT} THEN 1 ELSE 0 END) AS lines
     FROM SdTransactions WHERE ${IN_RANGE} AND ${ACTIVE}`,
    b,
  )!;
  const v = db.get<Record<string, number | null>>(
    `SELECT COUNT(*) AS voids, SUM(Amount) AS voidValue FROM SdTransactions
     WHERE ${IN_RANGE} AND Cancel_TransactionID IS NOT NULL AND ${PRODUCT}`,
    b,
  )!;
  const o = db.get<Record<string, number | null>>(
    `SELECT COUNT(*) AS otherVoids, SUM(Amount) AS otherVoidValue FROM SdTransactions
     WHERE ${IN_RANGE} AND Cancel_TransactionID IS NOT NULL AND NOT (${PRODUCT}) AND NOT (${LEVY})`,
    b,
  )!;
  // Where the lines of the day are now: on a table still open, or on a closed table's room
  // (a folio), staff account or house account. Every kind of line counts (payments and tips
  // too), so each figure is the balance that went there.
  const w = db.get<Record<string, number | null>>(
    `SELECT
       SUM(CASE WHEN ${STILL_OPEN} THEN x.Amount ELSE 0 END) AS stillOpen,
       COUNT(DISTINCT CASE WHEN ${STILL_OPEN} THEN x.PosTabID END) AS stillOpenTables,
       SUM(CASE WHEN ${TO_ROOM} THEN x.Amount ELSE 0 END) AS rooms,
       COUNT(DISTINCT CASE WHEN ${TO_ROOM} THEN x.PosTabID END) AS roomTables,
       SUM(CASE WHEN ${TO_STAFF} THEN x.Amount ELSE 0 END) AS staff,
       COUNT(DISTINCT CASE WHEN ${TO_STAFF} THEN x.PosTabID END) AS staffTables,
       SUM(CASE WHEN ${TO_HOUSE} THEN x.Amount ELSE 0 END) AS house,
       COUNT(DISTINCT CASE WHEN ${TO_HOUSE} THEN x.PosTabID END) AS houseTables
     FROM SdTransactions x JOIN SdPosTabs t ON t.PosTabID = x.PosTabID
     LEFT JOIN SdSetup a ON a.Kind = 'account' AND a.ID = x.AccountID
     WHERE x.DateCreated >= ? AND x.DateCreated < ? AND x.Cancel_TransactionID IS NULL`,
    b,
  )!;
  const c = db.get<Record<string, number | null>>(
    `SELECT COUNT(*) AS tables, SUM(Covers) AS covers FROM SdPosTabs WHERE PosTabID IN (
       SELECT DISTINCT PosTabID FROM SdTransactions WHERE ${IN_RANGE} AND ${ACTIVE} AND ${PRODUCT})`,
    b,
  )!;
  const n = (x: number | null | undefined) => Number(x) || 0;
  return {
    totals: {
      gross: n(t.gross),
      tax: n(t.tax),
      discounts: n(t.discounts),
      levies: n(t.levies),
      tips: n(t.tips),
      payments: n(t.payments),
      lines: n(t.lines),
      voids: n(v.voids),
      voidValue: n(v.voidValue),
      tables: n(c.tables),
      covers: n(c.covers),
      otherVoids: n(o.otherVoids),
      otherVoidValue: n(o.otherVoidValue),
      house: n(w.house),
      houseTables: n(w.houseTables),
      staff: n(w.staff),
      staffTables: n(w.staffTables),
      rooms: n(w.rooms),
      roomTables: n(w.roomTables),
      stillOpen: n(w.stillOpen),
      stillOpenTables: n(w.stillOpenTables),
    },
    payments: tuples(
      db,
      `SELECT PaymentTypeID, COUNT(*), SUM(-Amount) FROM SdTransactions
       WHERE ${IN_RANGE} AND ${ACTIVE} AND ${PAYMENT} GROUP BY PaymentTypeID`,
      b,
    ) as DayFigures['payments'],
    categories: tuples(
      db,
      `SELECT CategoryID, SUM(CASE WHEN ${PRODUCT} THEN Quantity ELSE 0 END), SUM(Amount), SUM(Tax1)
       FROM SdTransactions WHERE ${IN_RANGE} AND ${ACTIVE} AND ${SALE} GROUP BY CategoryID`,
      b,
    ) as DayFigures['categories'],
    products: tuples(
      db,
      `SELECT ProductID, SUM(Quantity), SUM(Amount) FROM SdTransactions
       WHERE ${IN_RANGE} AND ${ACTIVE} AND ${PRODUCT} GROUP BY ProductID`,
      b,
    ) as DayFigures['products'],
    sales: tuples(
      db,
      `SELECT UserID, SUM(Amount), COUNT(DISTINCT PosTabID) FROM SdTransactions
       WHERE ${IN_RANGE} AND ${ACTIVE} AND ${SALE} GROUP BY UserID`,
      b,
    ) as DayFigures['sales'],
    tips: tuples(
      db,
      `SELECT CASE WHEN TipUserID > 0 THEN TipUserID ELSE UserID END, SUM(Amount)
       FROM SdTransactions WHERE ${IN_RANGE} AND ${ACTIVE} AND ${TIP} GROUP BY 1`,
      b,
    ) as DayFigures['tips'],
    voids: tuples(
      db,
      `SELECT Cancel_UserID, COUNT(*), SUM(Amount) FROM SdTransactions
       WHERE ${IN_RANGE} AND Cancel_TransactionID IS NOT NULL AND ${PRODUCT} GROUP BY Cancel_UserID`,
      b,
    ) as DayFigures['voids'],
    hours: tuples(
      db,
      `SELECT CAST(substr(DateCreated, 12, 2) AS INTEGER), SUM(Amount), SUM(CASE WHEN ${PRODUCT} THEN 1 ELSE 0 END)
       FROM SdTransactions WHERE ${IN_RANGE} AND ${ACTIVE} AND ${SALE} GROUP BY 1`,
      b,
    ) as DayFigures['hours'],
    taxes: tuples(
      db,
      `SELECT Tax1Perc, SUM(Amount), SUM(Tax1) FROM SdTransactions
       WHERE ${IN_RANGE} AND ${ACTIVE} AND ${SALE} GROUP BY 1`,
      b,
    ) as DayFigures['taxes'],
  };
}

/**
 * A day's figures, kept in SdReportDays once computed. Triggers drop a day's entry whenever one
 * of its lines (or the covers of one of its tables) changes, so a kept day is always current.
 */
export function dayFigures(db: Db, day: string): DayFigures {
  const kept = db.get<{ Json: string }>('SELECT Json FROM SdReportDays WHERE Day = ?', [day]);
  if (kept) return JSON.parse(kept.Json) as DayFigures;
  const next = dayjs(day).add(1, 'day').format('YYYY-MM-DD');
  // One short transaction per day: a long range never holds the waiters' writes back for long.
  return db.tx(() => {
    const f = figures(db, `${day}T00:00:00`, `${next}T00:00:00`);
    db.run('INSERT OR REPLACE INTO SdReportDays (Day, Json) VALUES (?, ?)', [day, JSON.stringify(f)]);
    return f;
  });
}

/**
 * Computes and keeps the days of a range not kept yet, one day at a time, giving the server's
 * thread back between days: a year's report asked for the first time never holds a tablet's
 * request behind it for longer than one day's sums. The report then reads kept days.
 */
export async function keepDays(db: Db, range: Range): Promise<void> {
  for (let d = dayjs(range.from); !d.isAfter(dayjs(range.to)); d = d.add(1, 'day')) {
    const day = d.format('YYYY-MM-DD');
    if (db.get('SELECT 1 AS x FROM SdReportDays WHERE Day = ?', [day])) continue;
    await new Promise((resolve) => setImmediate(resolve));
    dayFigures(db, day);
  }
}

/** Adds keyed rows: the first `keys` members name the row, the rest are summed. */
function addRows<T extends number[]>(into: Map<string, T>, rows: T[], keys = 1): void {
  for (const r of rows) {
    const k = r.slice(0, keys).join('|');
    const have = into.get(k);
    if (!have) into.set(k, [...r] as T);
    else for (let i = keys; i < r.length; i++) have[i] += r[i];
  }
}

/** The figures of the days of a range, added up. */
export function rangeFigures(db: Db, range: Range): DayFigures {
  const days: DayFigures[] = [];
  for (let d = dayjs(range.from); !d.isAfter(dayjs(range.to)); d = d.add(1, 'day'))
    days.push(dayFigures(db, d.format('YYYY-MM-DD')));
  if (days.length === 1) return days[0];
  const totals = { ...days[0].totals };
  for (const d of days.slice(1))
    for (const k of Object.keys(totals) as (keyof DayFigures['totals'])[]) totals[k] += d.totals[k];
  const sum = <K extends Exclude<keyof DayFigures, 'totals'>>(key: K): DayFigures[K] => {
    const m = new Map<string, number[]>();
    for (const d of days) addRows(m, d[key] as number[][]);
    return [...m.values()] as DayFigures[K];
  };
  return {
    totals,
    payments: sum('payments'),
    categories: sum('categories'),
    products: sum('products'),
    sales: sum('sales'),
    tips: sum('tips'),
    voids: sum('voids'),
    hours: sum('hours'),
    taxes: sum('taxes'),
  };
}

function settlement(t: DayFigures['totals']): SalesReport['settlement'] {
  const settled = (amount: number, tables: number): Settled => ({ Tables: tables, Amount: r2(amount) });
  const accounted = t.payments - t.tips + t.house + t.staff + t.rooms + t.stillOpen;
  return {
    payments: r2(t.payments),
    tips: r2(t.tips),
    house: settled(t.house, t.houseTables),
    staff: settled(t.staff, t.staffTables),
    rooms: settled(t.rooms, t.roomTables),
    open: settled(t.stillOpen, t.stillOpenTables),
    unaccounted: r2(t.gross - accounted),
    gross: r2(t.gross),
  };
}

/**
 * The sales report of a range: its days' figures added up, with names, and the tables open now.
 * A table whose lines span midnight counts on each of its days.
 */
export function salesReport(db: Db, range: Range): SalesReport {
  const f = rangeFigures(db, range);
  const users = userNames(db);
  const t = f.totals;
  const gross = r2(t.gross);
  const tax = r2(t.tax);

  const payTypes = names(db, 'paymentType', 'Name');
  const byPayment = f.payments
    .map(([id, count, amount]) => ({
      PaymentTypeID: id,
      Name: payTypes.get(id) ?? `Payment type ${id}`,
      Count: count,
      Amount: r2(amount),
    }))
    .sort((a, b) => b.Amount - a.Amount);

  const cats = names(db, 'productType', 'Name');
  const byCategory = f.categories
    .map(([id, qty, g, tx]) => ({
      CategoryID: id,
      Name: id > 0 ? (cats.get(id) ?? `Category ${id}`) : 'Discounts',
      Quantity: r2(qty),
      Gross: r2(g),
      Tax: r2(tx),
    }))
    .sort((a, b) => b.Gross - a.Gross);

  const products = new Map(
    db
      .all<{ ID: number; Code: string; Name: string }>(
        `SELECT ID, json_extract(Json, '$.Name') AS Code, json_extract(Json, '$.Description') AS Name FROM SdSetup WHERE Kind = 'product'`,
      )
      .map((p) => [p.ID, p]),
  );
  const byProduct = f.products
    .map(([id, qty, g]) => ({
      ProductID: id,
      Code: String(products.get(id)?.Code ?? ''),
      Name: String(products.get(id)?.Name ?? `Product ${id}`),
      Quantity: r2(qty),
      Gross: r2(g),
    }))
    .sort((a, b) => b.Gross - a.Gross || b.Quantity - a.Quantity);

  const waiters = new Map<number, SalesReport['byWaiter'][number]>();
  const waiter = (id: number) => {
    let w = waiters.get(id);
    if (!w) {
      w = {
        UserID: id,
        Name: users.get(id) ?? `User ${id}`,
        Tables: 0,
        Sales: 0,
        Tips: 0,
        Voids: 0,
        VoidValue: 0,
      };
      waiters.set(id, w);
    }
    return w;
  };
  for (const [id, sales, tables] of f.sales) Object.assign(waiter(id), { Sales: r2(sales), Tables: tables });
  for (const [id, tips] of f.tips) waiter(id).Tips = r2(tips);
  for (const [id, count, value] of f.voids) Object.assign(waiter(id), { Voids: count, VoidValue: r2(value) });

  const hours = new Map(f.hours.map(([h, g, l]) => [h, { g, l }]));
  const byHour = Array.from({ length: 24 }, (_, Hour) => ({
    Hour,
    Gross: r2(hours.get(Hour)?.g),
    Lines: hours.get(Hour)?.l ?? 0,
  }));

  const byTax = f.taxes
    .map(([perc, g, tx]) => ({ Percentage: perc, Gross: r2(g), Tax: r2(tx), Net: r2(g - tx) }))
    .sort((a, b) => a.Percentage - b.Percentage);

  const openTables = db
    .all<{ PosTabID: number; Name: string; UserID: number; Total: number }>(
      `SELECT t.PosTabID, t.Name, t.UserID, (SELECT COALESCE(SUM(x.Amount), 0) FROM SdTransactions x
         WHERE x.PosTabID = t.PosTabID AND x.Cancel_TransactionID IS NULL) AS Total
       FROM SdPosTabs t WHERE t.Closed = 0 ORDER BY t.PosTabID`,
    )
    .map((o) => ({
      PosTabID: o.PosTabID,
      Name: o.Name,
      Waiter: users.get(o.UserID) ?? '',
      Total: r2(o.Total),
    }));

  return {
    from: range.from,
    to: range.to,
    totals: {
      gross,
      tax,
      net: r2(gross - tax),
      discounts: r2(t.discounts),
      levies: r2(t.levies),
      tips: r2(t.tips),
      payments: r2(t.payments),
      tables: t.tables,
      covers: t.covers,
      perCover: t.covers > 0 ? r2(gross / t.covers) : 0,
      lines: t.lines,
      voids: t.voids,
      voidValue: r2(t.voidValue),
      otherVoids: t.otherVoids,
      otherVoidValue: r2(t.otherVoidValue),
    },
    settlement: settlement(t),
    byPayment,
    byCategory,
    byProduct,
    byWaiter: [...waiters.values()].sort((a, z) => z.Sales - a.Sales),
    byHour,
    byTax,
    open: {
      Count: openTables.length,
      Value: r2(openTables.reduce((sum, o) => sum + o.Total, 0)),
      Tables: openTables,
    },
  };
}

export const NOT_RECORDED = 'not recorded';

export interface CorrectionsReport {
  from: string;
  to: string;
  voids: {
    TransactionID: number;
    Kind: string;
    ChargedAt: string;
    VoidedAt: string;
    Table: string;
    Product: string;
    Quantity: number;
    Amount: number;
    Reason: string;
    ChargedBy: string;
    VoidedBy: string;
    AuthorisedBy: string;
  }[];
  changes: { At: string; Table: string; What: string; By: string }[];
}

/** What a line is, in a word, by the columns that say so. */
const KIND_OF_LINE = `CASE
  WHEN x.PaymentTypeID > 0 THEN 'Payment'
  WHEN x.ExpenseTypeID = 26 THEN 'Tip'
  WHEN x.ExpenseTypeID > 0 THEN 'Discount'
  WHEN x.ProductID > 0 THEN 'Product'
  ELSE 'Other' END`;

const minute = (at: unknown) => String(at).slice(0, 16).replace('T', ' ');

/**
 * Every voided line of the range (products, tips, discounts, payments; a levy goes with its
 * line and is left out) with its reason, when it was voided, who voided it and the supervisor
 * who authorised it; quantity and price changes from the activity log.
 */
export function correctionsReport(db: Db, range: Range & { start: string; end: string }): CorrectionsReport {
  const b = [range.start, range.end];
  const users = userNames(db);
  const voids = db
    .all<Rec>(
      `SELECT x.TransactionID, x.DateCreated, x.Quantity, x.Amount, x.Cancel_Reason, x.UserID, x.Cancel_UserID,
         x.Cancel_Date, x.Cancel_AuthorisedByID, ${KIND_OF_LINE} AS Kind,
         json_extract(x.Json, '$.Comments') AS Product, t.Name AS TableName
       FROM SdTransactions x LEFT JOIN SdPosTabs t ON t.PosTabID = x.PosTabID
       WHERE x.DateCreated >= ? AND x.DateCreated < ? AND x.Cancel_TransactionID IS NOT NULL AND x.LevyID <= 0
       ORDER BY COALESCE(x.Cancel_Date, x.DateCreated), x.TransactionID`,
      b,
    )
    .map((r) => ({
      TransactionID: Number(r.TransactionID),
      Kind: String(r.Kind),
      ChargedAt: minute(r.DateCreated),
      VoidedAt: r.Cancel_Date ? minute(r.Cancel_Date) : NOT_RECORDED,
      Table: String(r.TableName ?? ''),
      Product: String(r.Product ?? ''),
      Quantity: r2(r.Quantity),
      Amount: r2(r.Amount),
      Reason: String(r.Cancel_Reason ?? ''),
      ChargedBy: users.get(Number(r.UserID)) ?? '',
      VoidedBy: users.get(Number(r.Cancel_UserID)) ?? '',
      AuthorisedBy:
        r.Cancel_AuthorisedByID === null || r.Cancel_AuthorisedByID === undefined
          ? NOT_RECORDED
          : (users.get(Number(r.Cancel_AuthorisedByID)) ?? `User ${String(r.Cancel_AuthorisedByID)}`),
    }));
  const changes = db
    .all<Rec>(
      `SELECT a.DateCreated, a.Description, a.UserID, t.Name AS TableName FROM SdActivity a
       LEFT JOIN SdPosTabs t ON t.PosTabID = a.Tag
       WHERE a.DateCreated >= ? AND a.DateCreated < ?
         AND (a.Description LIKE '%Qty changed%' OR a.Description LIKE '%Price Override%')
       ORDER BY a.DateCreated, a.ActivityID`,
      b,
    )
    .map((r) => {
      const text = String(r.Description);
      const table = String(r.TableName ?? '');
      const prefix = `${table} - `;
      return {
        At: String(r.DateCreated).slice(0, 16).replace('T', ' '),
        Table: table,
        What: table !== '' && text.startsWith(prefix) ? text.slice(prefix.length) : text,
        By: users.get(Number(r.UserID)) ?? '',
      };
    });
  return { from: range.from, to: range.to, voids, changes };
}
