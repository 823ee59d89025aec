// Prices and taxes: rate types, per-unit, sliding and per-person prices, packages, staff
// prices on staff accounts, and the tax shares of categories and expense types.

import { type Area, num, type Rec, round2 } from '../context.js';
import type { Db } from '../db.js';
import { getSetup, venue } from './setup-repo.js';
import { getTab } from './tabs-repo.js';

/**
 * Slides holds JSON text, a list of FromQty and Price steps, which unitPrice parses only for rate
 * type 2. The child prices serve the per-person operation alone.
 */
interface RateRow {
  RateTypeID: number;
  Price: number;
  Child1Price: number;
  Child2Price: number;
  Child3Price: number;
  Slides: string;
}

/** The product's price row under a rate, falling back to the standard rate (the lowest id). */
export function rateRow(db: Db, rateNameId: number, productId: number): RateRow | undefined {
  // The second query leaves the rate out, so undefined means the product has no price row at all.
  // Callers have to handle that case.
  return (
    db.get<RateRow>('SELECT * FROM SdProductRates WHERE RateNameID = ? AND ProductID = ?', [
      rateNameId,
      productId,
    ]) ??
    db.get<RateRow>('SELECT * FROM SdProductRates WHERE ProductID = ? ORDER BY RateNameID LIMIT 1', [
      productId,
    ])
  );
}

/** The unit price for a quantity: sliding rows take the step the quantity has reached. */
export function unitPrice(row: RateRow, qty: number): number {
  if (row.RateTypeID !== 2) return row.Price;
  // Ascending order matters: the loop below lets the last step reached win, and the first entry
  // has to be the lowest.
  const slides = (JSON.parse(row.Slides) as { FromQty: number; Price: number }[]).sort(
    (a, b) => a.FromQty - b.FromQty,
  );
  // A quantity below the first step still takes that step's price, and an empty list leaves the
  // row's own Price. With steps 1 at 10, 5 at 8 and 10 at 6, a quantity of 7 reaches the first two
  // and gives 8.
  let price = slides[0]?.Price ?? row.Price;
  for (const s of slides) if (qty >= s.FromQty) price = s.Price;
  return price;
}

/**
 * The sql must take one id and yield SdTaxes rows. Inactive taxes come back too, so a caller has
 * to look at mIsActive before it applies a percentage.
 */
export function taxInfos(db: Db, sql: string, id: number): Rec[] {
  return db
    .all<{ TaxID: number; Percentage: number; IsActive: number }>(sql, [id])
    .map((t) => ({ mTaxID: t.TaxID, mPercentage: t.Percentage, mIsActive: t.IsActive === 1 }));
}

const CATEGORY_TAX =
  'SELECT t.* FROM SdTaxes t JOIN SdCategoryTaxes c ON c.TaxID = t.TaxID WHERE c.ProductTypeID = ? ORDER BY t.TaxID';
/**
 * The order by TaxID is relied on: chargeRules in rules.ts takes the first entry as the tax of a
 * discount line.
 */
const EXPENSE_TAX =
  'SELECT t.* FROM SdTaxes t JOIN SdExpenseTaxes e ON e.TaxID = t.TaxID WHERE e.ExpenseTypeID = ? ORDER BY t.TaxID';

export const expenseTaxInfos = (db: Db, expenseTypeId: number) => taxInfos(db, EXPENSE_TAX, expenseTypeId);

export function isStaffAccount(db: Db, accountId: number): boolean {
  return accountId > 0 && num(getSetup(db, 'account', accountId)?.AccountTypeID) === 7;
}

export const pricingArea: Area = {
  operations: {
    GetRateTypeWeb: {
      writes: false,
      cache: false,
      handler: ({ productId, rateNameId }, { db }) =>
        rateRow(db, rateNameId as number, productId as number)?.RateTypeID ?? 0,
    },

    GetPerUnitPriceWeb: {
      writes: false,
      cache: false,
      handler: ({ rateNameId, productId, effectiveDate, repeatPrice, qty }, { db }) => {
        const q = (qty as number) > 0 ? (qty as number) : 1;
        const row = rateRow(db, rateNameId as number, productId as number);
        const repeat = repeatPrice as number;
        // Besides answering an unpriced product with an empty list, this makes the row! below
        // hold: past this point a missing row implies a repeat price.
        if (!row && repeat <= 0) return [];
        // A repeat price is the total for the whole quantity and wins over the rate. 10 for 3
        // gives a unit of 3.33, while the amount stays 10 rather than 3 times 3.33, which is 9.99.
        const unit = repeat > 0 ? round2(repeat / q) : unitPrice(row!, q);
        const amount = repeat > 0 ? repeat : round2(unit * q);
        return [
          {
            ProductID: productId,
            RateNameID: rateNameId,
            DateEffective: effectiveDate,
            Quantity: q,
            UnitPrice: unit,
            Amount: amount,
            Modifier_TransactionID: -1,
          },
        ];
      },
    },

    GetProductPriceWeb: {
      writes: false,
      cache: false,
      handler: ({ rateNameId, productId }, { db }) => {
        const row = rateRow(db, rateNameId as number, productId as number);
        return row ? unitPrice(row, 1) : 0;
      },
    },

    GetPerPersonPriceWeb: {
      writes: false,
      cache: false,
      handler: ({ rateNameId, productId, adults, child1, child2, child3 }, { db }) => {
        const row = rateRow(db, rateNameId as number, productId as number);
        const entries: Rec[] = [];
        const groups: [string, unknown, number][] = [
          ['Adults', adults, row?.Price ?? 0],
          ['Child1', child1, row?.Child1Price ?? 0],
          ['Child2', child2, row?.Child2Price ?? 0],
          ['Child3', child3, row?.Child3Price ?? 0],
        ];
        // Each group with a count above 0 gets its own entry, where the computed key overwrites
        // one of the zeros. Amount is the price for one person, not multiplied by the count;
        // without a price row it is 0.
        for (const [member, count, amount] of groups) {
          if ((count as number) > 0)
            entries.push({
              Adults: 0,
              Child1: 0,
              Child2: 0,
              Child3: 0,
              [member]: count,
              Amount: amount,
              Modifier_TransactionID: -1,
            });
        }
        return { mChargeTransactions: entries };
      },
    },

    IsPackage: {
      writes: false,
      cache: false,
      handler: ({ pRateNameID }, { db }) =>
        getSetup(db, 'rateName', pRateNameID as number)?.IsPackage === true,
    },

    GetTaxInfos: {
      writes: false,
      cache: false,
      handler: ({ pProductTypeID }, { db }) => taxInfos(db, CATEGORY_TAX, pProductTypeID as number),
    },

    GetExpenseTaxInfos: {
      writes: false,
      cache: false,
      handler: ({ pExpenseTypeID }, { db }) => expenseTaxInfos(db, pExpenseTypeID as number),
    },

    GetPosStaffAmount: {
      writes: false,
      cache: false,
      handler: ({ pProduct, pPrice, pQty, pSelectedPosTabID }, { db }) => {
        const price = pPrice as number;
        const tab = getTab(db, pSelectedPosTabID as number);
        if (!tab || !isStaffAccount(db, num(tab.AccountID))) return price;
        // The stored product decides the staff price; the record sent is used only when the
        // product is not found.
        const product = getSetup(db, 'product', num((pProduct as Rec).ProductID)) ?? (pProduct as Rec);
        const staffPrice = num(product.StaffPrice);
        // A StaffPrice of 0 is a real price and makes the item free; only a negative one falls
        // through to the venue's percentage.
        if (staffPrice >= 0) return round2(staffPrice * ((pQty as number) > 0 ? (pQty as number) : 1));
        const discount = num(venue(db).StaffDiscountPerc, 0);
        // The percentage comes off the price as sent, and pQty plays no part: 50 with a discount
        // of 20 gives 40.
        return round2((price * (100 - discount)) / 100);
      },
    },
  },
};
