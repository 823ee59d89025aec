// What a line may hold, by the server's own prices and rules: a product line's amount is a
// price the server has for that product (under any of its rates, per unit, sliding or per
// person; the staff price; a modifier's price; nothing, for a line a rule the venue holds gives
// away (`freeByRule`); or the amount of a line of the same product on the table, for a repeat),
// unless the acting user or an authorising supervisor may change prices. Quantities are counts a
// venue sells, money is kept to the cent, tax is the product's tax. An edit keeps the kind of a
// line, its waiter and its table, and never rewrites a payment.
import { ExpenseTypeConsts, ModifierRuleType, POSRateRuleType, RateTypes } from '../../src/server/enums.js';
import { type Args, num, type Rec, round2 } from '../context.js';
import type { Db } from '../db.js';
import { RequestError } from '../errors.js';
import { getLineRow, type LineRow } from './lines-repo.js';
import { isStaffAccount, rateRow, unitPrice } from './pricing.js';
import { CORRECTION_RIGHTS, mayCorrect } from './rights.js';
import { getSetup, listSetup, venue } from './setup-repo.js';
import { getTab } from './tabs-repo.js';

/** The largest quantity of one line. */
const MAX_QUANTITY = 10_000;
/** Two amounts this close are the same money (the app's own arithmetic is in floating point). */
const CENT = 0.011;

const bad = (why: string): never => {
  throw new RequestError(why, 400);
};
const refused = (why: string): never => {
  throw new RequestError(`Refused: ${why}`, 403);
};

const isProduct = (l: Rec) =>
  num(l.ProductID) > 0 && num(l.LevyID) <= 0 && num(l.ExpenseTypeID) <= 0 && num(l.PaymentTypeID) <= 0;

/** A quantity a venue sells: positive, bounded, at most three decimals. */
function checkQuantity(q: unknown, what: string): void {
  if (typeof q !== 'number' || !Number.isFinite(q)) bad(`${what}: the quantity must be a number`);
  const n = q as number;
  if (n < 0) bad(`${what}: the quantity must not be negative (a refund is a void with a reason)`);
  if (n > MAX_QUANTITY) bad(`${what}: the quantity must be at most ${MAX_QUANTITY}`);
  if (Math.abs(n * 1000 - Math.round(n * 1000)) > 1e-6)
    bad(`${what}: the quantity has more than three decimals`);
}

/** The amount to the cent; an amount that is not a finite number is refused. */
function cents(value: unknown, what: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value))
    return bad(`${what}: the amount must be a number`);
  return round2(value);
}

/**
 * Every amount the server would charge for `qty` of the product on this table from its own
 * prices (a repeat of a line already on the table is `chargedBefore`).
 */
function serverAmounts(db: Db, productId: number, qty: number, posTabId: number): number[] {
  const amounts = new Set<number>();
  const q = qty > 0 ? qty : 1;
  const rows = db.all<{
    RateTypeID: number;
    Price: number;
    Child1Price: number;
    Child2Price: number;
    Child3Price: number;
    Slides: string;
  }>('SELECT * FROM SdProductRates WHERE ProductID = ?', [productId]);
  for (const row of rows) {
    amounts.add(round2(unitPrice(row, q) * q));
    // Child prices are a per-person rate's only: elsewhere their 0 means "none", not "free".
    const perPerson = row.RateTypeID === RateTypes.PerPerson;
    const prices = perPerson ? [row.Price, row.Child1Price, row.Child2Price, row.Child3Price] : [row.Price];
    for (const per of prices) {
      amounts.add(round2(per));
      amounts.add(round2(per * q));
    }
  }
  const fallback = rateRow(db, -1, productId);
  if (fallback) amounts.add(round2(unitPrice(fallback, q) * q));
  // A product the venue has not priced is charged at nothing.
  if (rows.length === 0 && !fallback) amounts.add(0);
  // Modifiers charge their own price for the product they name.
  for (const c of listSetup<Rec>(db, 'comment'))
    if (num(c.ProductID) === productId) {
      amounts.add(round2(num(c.Price, 0)));
      amounts.add(round2(num(c.Price, 0) * q));
    }
  const tab = getTab(db, posTabId);
  if (tab && isStaffAccount(db, num(tab.AccountID))) {
    const product = getSetup<Rec>(db, 'product', productId);
    const staffPrice = num(product?.StaffPrice);
    if (staffPrice >= 0) amounts.add(round2(staffPrice * q));
    const discount = num(venue(db).StaffDiscountPerc, 0);
    for (const a of [...amounts]) amounts.add(round2((a * (100 - discount)) / 100));
  }
  return [...amounts];
}

const FREE_RULES: readonly number[] = [POSRateRuleType.BuyGetFree, POSRateRuleType.BuyGetFreeProduct];

/**
 * Whether a line at nothing is one a rule the venue holds gives away: the free product of a
 * "buy X, get Y free" rule (the line names the rule's kind), or a modifier of a main line whose
 * first modifiers are free (its product's "first free" rule, or a main line given free itself).
 */
function freeByRule(db: Db, tran: Rec): boolean {
  const productId = num(tran.ProductID);
  const kind = num(tran.POSRateRuleID);
  if (FREE_RULES.includes(kind)) {
    const product = getSetup<Rec>(db, 'product', productId);
    const categories = [num(tran.CategoryID), num(product?.ProductTypeID)];
    const held = listSetup<Rec>(db, 'posRateRule').some(
      (r) =>
        r.IsActive !== false &&
        num(r.POSRateRuleID) === kind &&
        (num(r.ProductID) > 0 ? num(r.ProductID) === productId : categories.includes(num(r.ProductTypeID))),
    );
    if (held) return true;
  }
  const main = getLineRow(db, num(tran.Modifier_TransactionID));
  if (!main || main.PosTabID !== num(tran.PosTabID) || main.Cancel_TransactionID !== null) return false;
  if (FREE_RULES.includes(main.POSRateRuleID)) return true;
  return listSetup<Rec>(db, 'modifierRule').some(
    (r) =>
      r.IsActive !== false &&
      num(r.ModifierRuleID) === ModifierRuleType.FirstFree &&
      num(r.ProductID) === main.ProductID,
  );
}

/**
 * Whether a line of the product on the table was charged this amount: a repeat charges what
 * that line was charged. One indexed look for one row, however long the table.
 */
function chargedBefore(db: Db, productId: number, posTabId: number, amount: number): boolean {
  return (
    db.get(
      `SELECT 1 AS x FROM SdTransactions WHERE PosTabID = ? AND Cancel_TransactionID IS NULL
         AND Amount > ? AND Amount < ? AND ProductID = ? LIMIT 1`,
      [posTabId, amount - CENT, amount + CENT, productId],
    ) !== undefined
  );
}

/** The tax percentages of a category (active or not: a line may carry none). */
function taxRates(db: Db, categoryId: number): number[] {
  return db
    .all<{ Percentage: number }>(
      'SELECT t.Percentage FROM SdTaxes t JOIN SdCategoryTaxes c ON c.TaxID = t.TaxID WHERE c.ProductTypeID = ?',
      [categoryId],
    )
    .map((t) => t.Percentage);
}

function checkTax(db: Db, line: Rec, amount: number, what: string): void {
  const perc = num(line.Tax1Perc, 0);
  if (perc === 0) return;
  const product = getSetup<Rec>(db, 'product', num(line.ProductID));
  const allowed = [...taxRates(db, num(line.CategoryID)), ...taxRates(db, num(product?.ProductTypeID))];
  if (!allowed.some((p) => Math.abs(p - perc) < 1e-9))
    bad(`${what}: Tax1Perc ${perc} is not the tax of the product's category`);
  const tax = num(line.Tax1, 0);
  if (Math.abs(tax - (amount * perc) / (100 + perc)) > CENT)
    bad(`${what}: Tax1 ${tax} is not ${perc} % included in ${amount}`);
}

/** The discount a modifier rule the venue holds gives on its main line, if the line is that. */
function modifierDiscount(db: Db, tran: Rec, amount: number): boolean {
  const main = getLineRow(db, num(tran.ModifierExpenseTranID));
  if (!main || main.PosTabID !== num(tran.PosTabID) || main.Cancel_TransactionID !== null) return false;
  return listSetup<Rec>(db, 'modifierRule').some((r) => {
    const kind = num(r.ModifierRuleID);
    if (r.IsActive === false || kind !== num(tran.ModifierRuleID) || num(r.ProductID) !== main.ProductID)
      return false;
    const y = num(r.ReplaceValueY, 0);
    if (kind === ModifierRuleType.BuyGetDiscount) return Math.abs(amount + y) < CENT;
    if (kind === ModifierRuleType.BuyGetDiscountPerc)
      return Math.abs(amount - round2((-main.Amount * y) / 100)) < CENT;
    return false;
  });
}

/**
 * A line that is neither a product nor a payment, as a tablet may send one: a tip (a gratuity,
 * money given) or the discount a modifier rule gives its main line. Levies and the other kinds
 * are the server's own lines; a price the venue does not give needs the right to change prices.
 */
function checkOtherLine(db: Db, a: Args, tran: Rec, owner: number, supervisor: number | undefined): void {
  const what = 'SaveNewTransactionWeb';
  const amount = num(tran.Amount, 0);
  if (num(tran.LevyID) > 0) refused(`${what}: a levy line is added by the server with its product`);
  const expense = num(tran.ExpenseTypeID);
  if (expense === ExpenseTypeConsts.GratuityDebit) {
    if (amount < 0) bad(`${what}: a gratuity is money given; a refund is a void with a reason`);
    return;
  }
  if (expense <= 0) return;
  if (expense === ExpenseTypeConsts.Discount && modifierDiscount(db, tran, amount)) return;
  if (!mayCorrect(db, num(a.activeUserId), owner, CORRECTION_RIGHTS.ChangePrice, supervisor))
    refused(`${what}: ${amount} is not a discount a rule of the venue gives`);
}

/**
 * A new line, before it is saved: a product line at a price the server has (or a price change
 * the acting user or the supervisor may make), a payment that is money paid. Rounds its amount
 * to the cent.
 */
export function checkNewLine(db: Db, a: Args, supervisor: number | undefined): void {
  const tran = a.tran as Rec;
  const what = 'SaveNewTransactionWeb';
  const line = { ...tran, PaymentTypeID: num(a.paymentId) > 0 ? a.paymentId : tran.PaymentTypeID };
  if (tran.Amount !== undefined) tran.Amount = cents(tran.Amount, what);
  // A table that is gone or settled, or a product the venue lacks, is answered by the save itself.
  const tab = getTab(db, num(tran.PosTabID));
  if (!tab || tab.Closed === true) return;
  if (num(line.PaymentTypeID) <= 0 && !isProduct(line)) {
    checkOtherLine(db, a, tran, num(tab.UserID), supervisor);
    return;
  }
  if (!isProduct(line) || !getSetup(db, 'product', num(tran.ProductID))) return;
  checkQuantity(tran.Quantity ?? 0, what);
  const amount = num(tran.Amount, 0);
  const q = num(tran.Quantity, 0);
  const posTabId = num(tran.PosTabID);
  const productId = num(tran.ProductID);
  const priced =
    serverAmounts(db, productId, q, posTabId).some((x) => Math.abs(x - amount) < CENT) ||
    (amount === 0 && freeByRule(db, tran));
  if (!priced && !chargedBefore(db, productId, posTabId, amount)) {
    const owner = num(tab.UserID);
    if (!mayCorrect(db, num(a.activeUserId), owner, CORRECTION_RIGHTS.ChangePrice, supervisor))
      refused(`${amount} is not the server's price for ${q} of product ${num(tran.ProductID)}`);
  }
  checkTax(db, tran, amount, what);
}

/**
 * Members an edit may not change: the kind of the line, its waiter, and the account or folio it
 * is settled on (moving lines is what transfers are for; the table: see the edit).
 */
const FIXED: readonly (keyof LineRow)[] = [
  'ProductID',
  'PaymentTypeID',
  'ExpenseTypeID',
  'LevyID',
  'UserID',
  'AccountID',
  'ReservationID',
];

/**
 * The line an edit or an update changes, when it is there to change: never a payment. A line
 * that is gone or settled is answered by the change itself.
 */
function changedRow(db: Db, name: string, id: number): LineRow | undefined {
  const row = getLineRow(db, id);
  if (!row || row.Cancel_TransactionID !== null || getTab(db, row.PosTabID)?.Closed === true)
    return undefined;
  if (row.PaymentTypeID > 0) refused(`${name} cannot rewrite payment line ${id}; void it with a reason`);
  return row;
}

/**
 * An update of a line's quantity and amount: a sane quantity, an amount to the cent, and more of
 * a line at what the line costs per unit, or at the server's price for the new quantity (a
 * sliding price); a price is changed through an edit, under the rights rule.
 */
export function checkLineUpdate(db: Db, a: Args): void {
  const name = 'UpdateTransactionWeb';
  const id = num(a.tranId);
  const row = changedRow(db, name, id);
  if (!row) return;
  const product = row.ProductID > 0 && row.ExpenseTypeID <= 0 && row.LevyID <= 0;
  if (row.ProductID > 0 && row.ExpenseTypeID <= 0) checkQuantity(a.qty, name);
  a.amount = cents(a.amount, name);
  if (product && row.Quantity > 0) {
    const qty = num(a.qty, 0);
    const amount = num(a.amount, 0);
    const perUnit = round2((row.Amount / row.Quantity) * qty);
    if (
      Math.abs(amount - perUnit) >= CENT &&
      !serverAmounts(db, row.ProductID, qty, row.PosTabID).some((x) => Math.abs(x - amount) < CENT)
    )
      refused(`${name}: ${amount} is not ${qty} of line ${id} at its price`);
  }
}

/** An edit of a line: never into another kind, waiter or table, at its unit price and tax. */
export function checkLineEdit(db: Db, a: Args): void {
  const name = 'EditTransactionWeb';
  const rec = a.tran as Rec;
  const id = num(rec.TransactionID);
  const row = changedRow(db, name, id);
  if (!row) return;
  for (const member of FIXED) {
    if (rec[member] === undefined) continue;
    if (num(rec[member]) !== num(row[member]))
      refused(
        `an edit cannot change ${member} of line ${id} (${num(row[member])} to ${String(rec[member])})`,
      );
  }
  if (rec.Amount !== undefined) rec.Amount = cents(rec.Amount, name);
  if (row.ProductID > 0 && row.ExpenseTypeID <= 0 && row.LevyID <= 0) {
    checkQuantity(rec.Quantity ?? row.Quantity, name);
    const q = num(rec.Quantity ?? row.Quantity, 0);
    const unit = num(rec.UnitPrice, 0);
    // The amount is the quantity at the unit price: a price is changed through UnitPrice, which
    // the rights rule looks at.
    if (rec.Amount !== undefined && unit !== 0 && Math.abs(num(rec.Amount, 0) - round2(q * unit)) > CENT)
      bad(`${name}: Amount ${String(rec.Amount)} is not ${q} at ${unit}`);
    if (rec.Amount !== undefined) checkTax(db, { ...row, ...rec }, num(rec.Amount, 0), name);
  }
}
