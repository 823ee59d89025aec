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

export function salesReport(db: Db, range: Range & { start: string; end: string }): SalesReport {
  const b = [range.start, range.end];
  const users = userNames(db);

  const t = db.get<Rec>(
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
  const v = db.get<Rec>(
    `SELECT COUNT(*) AS voids, SUM(Amount) AS voidValue FROM SdTransactions
     WHERE ${IN_RANGE} AND Cancel_TransactionID IS NOT NULL AND ${PRODUCT}`,
    b,
  )!;
  const c = db.get<Rec>(
    `SELECT COUNT(*) AS tables, SUM(Covers) AS covers FROM SdPosTabs WHERE PosTabID IN (
       SELECT DISTINCT PosTabID FROM SdTransactions WHERE ${IN_RANGE} AND ${ACTIVE} AND ${PRODUCT})`,
    b,
  )!;
  const gross = r2(t.gross);
  const tax = r2(t.tax);
  const covers = Number(c.covers) || 0;

  const payTypes = names(db, 'paymentType', 'Name');
  const byPayment = db
    .all<{ PaymentTypeID: number; Count: number; Amount: number }>(
      `SELECT PaymentTypeID, COUNT(*) AS Count, SUM(-Amount) AS Amount FROM SdTransactions
       WHERE ${IN_RANGE} AND ${ACTIVE} AND ${PAYMENT} GROUP BY PaymentTypeID ORDER BY Amount DESC`,
      b,
    )
    .map((r) => ({
      ...r,
      Name: payTypes.get(r.PaymentTypeID) ?? `Payment type ${r.PaymentTypeID}`,
      Amount: r2(r.Amount),
    }));

  const cats = names(db, 'productType', 'Name');
  const byCategory = db
    .all<{ CategoryID: number; Quantity: number; Gross: number; Tax: number }>(
      `SELECT CategoryID, SUM(CASE WHEN ${PRODUCT} THEN Quantity ELSE 0 END) AS Quantity,
         SUM(Amount) AS Gross, SUM(Tax1) AS Tax FROM SdTransactions
       WHERE ${IN_RANGE} AND ${ACTIVE} AND ${SALE} GROUP BY CategoryID ORDER BY Gross DESC`,
      b,
    )
    .map((r) => ({
      CategoryID: r.CategoryID,
      Name: r.CategoryID > 0 ? (cats.get(r.CategoryID) ?? `Category ${r.CategoryID}`) : 'Discounts',
      Quantity: r2(r.Quantity),
      Gross: r2(r.Gross),
      Tax: r2(r.Tax),
    }));

  const products = new Map(
    db
      .all<{ ID: number; Code: string; Name: string }>(
        `SELECT ID, json_extract(Json, '$.Name') AS Code, json_extract(Json, '$.Description') AS Name FROM SdSetup WHERE Kind = 'product'`,
      )
      .map((p) => [p.ID, p]),
  );
  const byProduct = db
    .all<{ ProductID: number; Quantity: number; Gross: number }>(
      `SELECT ProductID, SUM(Quantity) AS Quantity, SUM(Amount) AS Gross FROM SdTransactions
       WHERE ${IN_RANGE} AND ${ACTIVE} AND ${PRODUCT} GROUP BY ProductID ORDER BY Gross DESC, Quantity DESC`,
      b,
    )
    .map((r) => ({
      ProductID: r.ProductID,
      Code: String(products.get(r.ProductID)?.Code ?? ''),
      Name: String(products.get(r.ProductID)?.Name ?? `Product ${r.ProductID}`),
      Quantity: r2(r.Quantity),
      Gross: r2(r.Gross),
    }));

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
  for (const r of db.all<{ UserID: number; Sales: number; Tables: number }>(
    `SELECT UserID, SUM(Amount) AS Sales, COUNT(DISTINCT PosTabID) AS Tables FROM SdTransactions
     WHERE ${IN_RANGE} AND ${ACTIVE} AND ${SALE} GROUP BY UserID`,
    b,
  )) {
    const w = waiter(r.UserID);
    w.Sales = r2(r.Sales);
    w.Tables = r.Tables;
  }
  for (const r of db.all<{ UserID: number; Tips: number }>(
    `SELECT CASE WHEN TipUserID > 0 THEN TipUserID ELSE UserID END AS UserID, SUM(Amount) AS Tips
     FROM SdTransactions WHERE ${IN_RANGE} AND ${ACTIVE} AND ${TIP} GROUP BY 1`,
    b,
  ))
    waiter(r.UserID).Tips = r2(r.Tips);
  for (const r of db.all<{ UserID: number; Voids: number; VoidValue: number }>(
    `SELECT Cancel_UserID AS UserID, COUNT(*) AS Voids, SUM(Amount) AS VoidValue FROM SdTransactions
     WHERE ${IN_RANGE} AND Cancel_TransactionID IS NOT NULL AND ${PRODUCT} GROUP BY Cancel_UserID`,
    b,
  )) {
    const w = waiter(r.UserID);
    w.Voids = r.Voids;
    w.VoidValue = r2(r.VoidValue);
  }

  const hours = new Map(
    db
      .all<{ Hour: number; Gross: number; Lines: number }>(
        `SELECT CAST(substr(DateCreated, 12, 2) AS INTEGER) AS Hour, SUM(Amount) AS Gross,
           SUM(CASE WHEN ${PRODUCT} THEN 1 ELSE 0 END) AS Lines FROM SdTransactions
         WHERE ${IN_RANGE} AND ${ACTIVE} AND ${SALE} GROUP BY 1`,
        b,
      )
      .map((h) => [h.Hour, h]),
  );
  const byHour = Array.from({ length: 24 }, (_, Hour) => ({
    Hour,
    Gross: r2(hours.get(Hour)?.Gross),
    Lines: hours.get(Hour)?.Lines ?? 0,
  }));

  const byTax = db
    .all<{ Percentage: number; Gross: number; Tax: number }>(
      `SELECT Tax1Perc AS Percentage, SUM(Amount) AS Gross, SUM(Tax1) AS Tax
       FROM SdTransactions WHERE ${IN_RANGE} AND ${ACTIVE} AND ${SALE} GROUP BY 1 ORDER BY 1`,
      b,
    )
    .map((r) => ({ Percentage: r.Percentage, Gross: r2(r.Gross), Tax: r2(r.Tax), Net: r2(r.Gross - r.Tax) }));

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
      tables: Number(c.tables) || 0,
      covers,
      perCover: covers > 0 ? r2(gross / covers) : 0,
      lines: Number(t.lines) || 0,
      voids: Number(v.voids) || 0,
      voidValue: r2(v.voidValue),
    },
    byPayment,
    byCategory,
    byProduct,
    byWaiter: [...waiters.values()].sort((a, z) => z.Sales - a.Sales),
    byHour,
    byTax,
    open: {
      Count: openTables.length,
      Value: r2(openTables.reduce((s, o) => s + o.Total, 0)),
      Tables: openTables,
    },
  };
}

export interface CorrectionsReport {
  from: string;
  to: string;
  voids: {
    TransactionID: number;
    At: string;
    Table: string;
    Product: string;
    Quantity: number;
    Amount: number;
    Reason: string;
    ChargedBy: string;
    VoidedBy: string;
  }[];
  changes: { At: string; Table: string; What: string; By: string }[];
}

/** Every voided line with its reason and who voided it; quantity and price changes from the activity log. */
export function correctionsReport(db: Db, range: Range & { start: string; end: string }): CorrectionsReport {
  const b = [range.start, range.end];
  const users = userNames(db);
  const voids = db
    .all<Rec>(
      `SELECT x.TransactionID, x.DateCreated, x.Quantity, x.Amount, x.Cancel_Reason, x.UserID, x.Cancel_UserID,
         json_extract(x.Json, '$.Comments') AS Product, t.Name AS TableName
       FROM SdTransactions x LEFT JOIN SdPosTabs t ON t.PosTabID = x.PosTabID
       WHERE x.DateCreated >= ? AND x.DateCreated < ? AND x.Cancel_TransactionID IS NOT NULL
         AND x.ProductID > 0 AND x.LevyID <= 0 AND x.ExpenseTypeID <= 0 AND x.PaymentTypeID <= 0
       ORDER BY x.DateCreated, x.TransactionID`,
      b,
    )
    .map((r) => ({
      TransactionID: Number(r.TransactionID),
      At: String(r.DateCreated).slice(0, 16).replace('T', ' '),
      Table: String(r.TableName ?? ''),
      Product: String(r.Product ?? ''),
      Quantity: r2(r.Quantity),
      Amount: r2(r.Amount),
      Reason: String(r.Cancel_Reason ?? ''),
      ChargedBy: users.get(Number(r.UserID)) ?? '',
      VoidedBy: users.get(Number(r.Cancel_UserID)) ?? '',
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
