// Catalogue and set-up: categories, sub-categories and products per terminal, recipes,
// modifiers, terminals, printers, payment devices and types, accounts and reservations.

import { type Area, num, type Rec } from '../context.js';
import type { Db } from '../db.js';
import { getSetup, listActiveSetup, listSetup } from './setup-repo.js';

/** The categories a terminal sells: those in its category-printer list, else all. */
export function terminalCategories(db: Db, terminalId: number): Set<number> {
  const t = getSetup(db, 'terminal', terminalId);
  const list = (t?.CategoryStoragePrinterList as Rec[] | undefined) ?? [];
  const ids = list.map((e) => num(e.CategoryID)).filter((id) => id > 0);
  if (ids.length > 0) return new Set(ids);
  return new Set(listSetup(db, 'productType').map((c) => num(c.ProductTypeID)));
}

const productCategories = (p: Rec) =>
  ['ProductTypeID', 'CategoryID2', 'CategoryID3', 'CategoryID4', 'CategoryID5'].map((k) => num(p[k]));

export const catalogueArea: Area = {
  writes: [],
  handlers: {
    LoadPosProductTypesWeb: ({ terminalId }, { db }) => {
      const cats = terminalCategories(db, terminalId as number);
      return listActiveSetup(db, 'productType').filter((c) => cats.has(num(c.ProductTypeID)));
    },
    LoadPosProductsWeb: ({ terminalId }, { db }) => {
      const cats = terminalCategories(db, terminalId as number);
      return listSetup(db, 'product').filter(
        (p) => p.IsActive !== false && productCategories(p).some((c) => cats.has(c)),
      );
    },
    LoadPosSubCategoriesWeb: ({ terminalId }, { db }) => {
      const cats = terminalCategories(db, terminalId as number);
      return listActiveSetup(db, 'subCategory').filter((s) => cats.has(num(s.ProductTypeID)));
    },
    LoadCommentsWeb: (_a, { db }) => listSetup(db, 'comment'),
    LoadProductWeb: ({ productId }, { db }) => getSetup(db, 'product', productId as number) ?? null,
    GetRecipeProducts: ({ pRecipeID }, { db }) =>
      db
        .all<{ ProductID: number }>('SELECT ProductID FROM SdRecipes WHERE RecipeID = ? ORDER BY ProductID', [
          pRecipeID,
        ])
        .map((r) => r.ProductID),
    LoadAllTerminalsWeb: (_a, { db }) =>
      listSetup(db, 'terminal').sort((a, b) => num(a.PosTerminalID) - num(b.PosTerminalID)),
    LoadAllPosRateNamesWeb: (_a, { db }) => listActiveSetup(db, 'rateName'),
    LoadPrinters: (_a, { db }) => listActiveSetup<{ Name: string }>(db, 'printer').map((p) => p.Name),
    LoadAllPaymentDevices: (_a, { db }) => listSetup(db, 'paymentDevice'),
    GetPaymentTypeWeb: ({ paymentTypeID }, { db }) =>
      getSetup(db, 'paymentType', paymentTypeID as number) ?? null,
    LoadPosAccounts: (_a, { db }) => listActiveSetup(db, 'account'),
    LoadPosReservations: (_a, { db }) => listActiveSetup(db, 'reservation'),
    LoadInHouseReservationsForPOS: (_a, { db }) =>
      listActiveSetup(db, 'reservation').map(({ ReservationID: _r, ...rest }) => rest),
  },
};
