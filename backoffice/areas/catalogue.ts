// Catalogue and set-up: categories, sub-categories and products per terminal, recipes,
// modifiers, terminals, printers, payment devices and types, accounts and reservations.

import { POSRateRuleType } from '../../src/server/enums.js';
import { type Area, bool, num, type Rec } from '../context.js';
import type { Db } from '../db.js';
import { rateRow, unitPrice } from './pricing.js';
import { inWindow, onTerminal } from './rules.js';
import { getSetup, listActiveSetup, listSetup } from './setup-repo.js';

/** The categories a terminal sells: those in its category-printer list, else all. */
export function terminalCategories(db: Db, terminalId: number): Set<number> {
  const t = getSetup(db, 'terminal', terminalId);
  const list = (t?.CategoryStoragePrinterList as Rec[] | undefined) ?? [];
  const ids = list.map((e) => num(e.CategoryID)).filter((id) => id > 0);
  if (ids.length > 0) return new Set(ids);
  return new Set(listSetup(db, 'productType').map((c) => num(c.ProductTypeID)));
}

/**
 * The rate in force on a terminal at `at`: the rate of its first active rate-switching rule
 * whose days and hours hold then, else none (0), which prices at each product's standard rate.
 */
export function terminalRate(db: Db, terminalId: number, at: Date): number {
  const terminalNo = String(getSetup(db, 'terminal', terminalId)?.TermNo ?? terminalId);
  const rule = listSetup(db, 'posRateRule').find(
    (r) =>
      num(r.POSRateRuleID) === POSRateRuleType.ApplyRate &&
      bool(r.IsActive) &&
      num(r.RateID) > 0 &&
      onTerminal(r, terminalNo) &&
      inWindow(r, at),
  );
  return rule ? num(rule.RateID) : 0;
}

/**
 * The products with `Price`, the unit price of one at the terminal's rate in force, so that
 * the tablets can show it on the tiles; a product without a price row gets none.
 */
function withPrices(db: Db, products: Rec[], rateNameId: number): Rec[] {
  return products.map((p) => {
    const row = rateRow(db, rateNameId, num(p.ProductID));
    return row ? { ...p, Price: unitPrice(row, 1) } : p;
  });
}

const productCategories = (p: Rec) =>
  ['ProductTypeID', 'CategoryID2', 'CategoryID3', 'CategoryID4', 'CategoryID5'].map((k) => num(p[k]));

export const catalogueArea: Area = {
  operations: {
    LoadPosProductTypesWeb: {
      writes: false,
      cache: false,
      handler: ({ terminalId }, { db }) => {
        const cats = terminalCategories(db, terminalId as number);
        return listActiveSetup(db, 'productType').filter((c) => cats.has(num(c.ProductTypeID)));
      },
    },

    // The prices follow the rate in force at the time of asking (a happy hour changes them).
    LoadPosProductsWeb: {
      writes: false,
      cache: false,
      handler: ({ terminalId }, { db, now }) => {
        const cats = terminalCategories(db, terminalId as number);
        const sold = listSetup(db, 'product').filter(
          (p) => p.IsActive !== false && productCategories(p).some((c) => cats.has(c)),
        );
        return withPrices(db, sold, terminalRate(db, terminalId as number, now()));
      },
    },

    LoadPosSubCategoriesWeb: {
      writes: false,
      cache: false,
      handler: ({ terminalId }, { db }) => {
        const cats = terminalCategories(db, terminalId as number);
        return listActiveSetup(db, 'subCategory').filter((s) => cats.has(num(s.ProductTypeID)));
      },
    },

    LoadCommentsWeb: { writes: false, cache: false, handler: (_a, { db }) => listSetup(db, 'comment') },

    LoadProductWeb: {
      writes: false,
      cache: false,
      handler: ({ productId }, { db }) => getSetup(db, 'product', productId as number) ?? null,
    },

    GetRecipeProducts: {
      writes: false,
      cache: false,
      handler: ({ pRecipeID }, { db }) =>
        db
          .all<{ ProductID: number }>(
            'SELECT ProductID FROM SdRecipes WHERE RecipeID = ? ORDER BY ProductID',
            [pRecipeID],
          )
          .map((r) => r.ProductID),
    },

    LoadAllTerminalsWeb: {
      writes: false,
      cache: false,
      handler: (_a, { db }) =>
        listSetup(db, 'terminal').sort((a, b) => num(a.PosTerminalID) - num(b.PosTerminalID)),
    },

    LoadAllPosRateNamesWeb: {
      writes: false,
      cache: false,
      handler: (_a, { db }) => listActiveSetup(db, 'rateName'),
    },

    LoadPrinters: {
      writes: false,
      cache: false,
      handler: (_a, { db }) => listActiveSetup<{ Name: string }>(db, 'printer').map((p) => p.Name),
    },

    LoadAllPaymentDevices: {
      writes: false,
      cache: false,
      handler: (_a, { db }) => listSetup(db, 'paymentDevice'),
    },

    GetPaymentTypeWeb: {
      writes: false,
      cache: false,
      handler: ({ paymentTypeID }, { db }) => getSetup(db, 'paymentType', paymentTypeID as number) ?? null,
    },

    LoadPosAccounts: { writes: false, cache: false, handler: (_a, { db }) => listActiveSetup(db, 'account') },

    LoadPosReservations: {
      writes: false,
      cache: false,
      handler: (_a, { db }) => listActiveSetup(db, 'reservation'),
    },

    LoadInHouseReservationsForPOS: {
      writes: false,
      cache: false,
      handler: (_a, { db }) =>
        listActiveSetup(db, 'reservation').map(({ ReservationID: _r, ...rest }) => rest),
    },
  },
};
