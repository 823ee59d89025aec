// Stock on hand per storage area, with recipes and smaller units, and stock losses.

import { type Area, num, type Rec } from '../context.js';
import { nowText } from '../dates.js';
import type { Db } from '../db.js';
import { bad } from '../errors.js';
import { getLineRow } from './lines-repo.js';
import { getSetup } from './setup-repo.js';
import { noLossOnClosed } from './table-life.js';

export function moveStock(
  db: Db,
  productId: number,
  areaId: number,
  delta: number,
  reason: string,
  userId = -1,
  tranId = -1,
): void {
  db.run(
    `INSERT INTO SdStock (ProductID, StorageAreaID, Quantity) VALUES (?, ?, ?)
     ON CONFLICT (ProductID, StorageAreaID) DO UPDATE SET Quantity = Quantity + excluded.Quantity`,
    [productId, areaId, delta],
  );
  db.run(
    'INSERT INTO SdStockMovements (ProductID, StorageAreaID, Quantity, Reason, UserID, TransactionID, DateCreated) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [productId, areaId, delta, reason, userId, tranId, nowText()],
  );
}

/** A move of a product's stock, as a sale or a correction asks for it. */
export interface ProductStockMove {
  productId: number;
  areaId: number;
  qty: number;
  reason: string;
  userId?: number;
  tranId?: number;
}

/** Moves a product's stock, through its recipe for a recipe product. */
export function moveProductStock(
  db: Db,
  productId: number,
  areaId: number,
  qty: number,
  reason: string,
  userId = -1,
  tranId = -1,
): void {
  moveProductStocks(db, [{ productId, areaId, qty, reason, userId, tranId }]);
}

/**
 * Several products' moves in one go, recipes taken apart first. The stock rows are changed in
 * one order (product, then storage area), whatever the order of the lines: two transactions
 * moving the same products at once, through two processes on one database, then wait for one
 * another in a line, never in a circle (a deadlock the database breaks only after a second).
 */
export function moveProductStocks(db: Db, moves: readonly ProductStockMove[]): void {
  const rows: { productId: number; areaId: number; delta: number; m: ProductStockMove }[] = [];
  for (const m of moves) {
    const product = getSetup<Rec>(db, 'product', m.productId);
    if (!product) continue;
    const units = m.qty * num(product.SalesQuantity, 1);
    if (product.IsRecipe === true) {
      const parts = db.all<{ ProductID: number; Quantity: number }>(
        'SELECT ProductID, Quantity FROM SdRecipes WHERE RecipeID = ?',
        [m.productId],
      );
      for (const p of parts)
        rows.push({ productId: p.ProductID, areaId: m.areaId, delta: p.Quantity * units, m });
    } else {
      rows.push({ productId: m.productId, areaId: m.areaId, delta: units, m });
    }
  }
  // A stable sort: the moves of one stock row keep the order they were asked in.
  rows.sort((a, b) => a.productId - b.productId || a.areaId - b.areaId);
  for (const r of rows) moveStock(db, r.productId, r.areaId, r.delta, r.m.reason, r.m.userId, r.m.tranId);
}

export function balance(db: Db, productId: number, areaId: number): number {
  return (
    db.get<{ Quantity: number }>('SELECT Quantity FROM SdStock WHERE ProductID = ? AND StorageAreaID = ?', [
      productId,
      areaId,
    ])?.Quantity ?? 0
  );
}

/** Stock moves only for a product and a storage area the venue has: no phantom stock rows. */
function requireStocked(db: Db, productId: number, areaId: number): Rec {
  const product = getSetup<Rec>(db, 'product', productId);
  if (!product) bad(`no product with ProductID ${productId}`);
  if (!getSetup(db, 'storageArea', areaId)) bad(`no storage area with StorageAreaID ${areaId}`);
  return product!;
}

export const stockArea: Area = {
  operations: {
    GetProductBalanceInStorageArea: {
      writes: false,
      cache: false,
      handler: ({ pProductID, pStorageAreaID }, { db }) =>
        balance(db, pProductID as number, pStorageAreaID as number),
    },

    GetCurrentBalanceInStorageAreaForSmaillerUnit: {
      writes: false,
      cache: false,
      handler: ({ pProductID, pStorageAreaID }, { db }) => {
        const product = getSetup<Rec>(db, 'product', pProductID as number);
        const per = product?.IsSmallProduct === true ? num(product.SmallUnitsPerUnit, 1) : 1;
        return balance(db, pProductID as number, pStorageAreaID as number) * per;
      },
    },

    UpdateStockOnHandWeb: {
      writes: true,
      actingUser: { param: 'activeUserId' },
      replay: { again: 'voiding two lines of one product and quantity returns the same stock twice' },
      closedTable: { handled: 'it touches no table: it returns the stock of a voided line' },
      handler: ({ productId, storageAreaId, quantity, activeUserId }, { db }) => {
        // The same stock units that the sale took out (a quantity of the product's sales units).
        const product = requireStocked(db, productId as number, storageAreaId as number);
        moveStock(
          db,
          productId as number,
          storageAreaId as number,
          (quantity as number) * num(product.SalesQuantity, 1),
          'Returned to stock',
          activeUserId as number,
        );
        return true;
      },
    },

    UpdateRecipeStockOnHandWeb: {
      writes: true,
      actingUser: { param: 'activeUserId' },
      replay: { again: 'as UpdateStockOnHandWeb, through the recipe' },
      closedTable: { handled: 'it touches no table: it returns the stock of a voided line' },
      handler: ({ productId, storageAreaId, quantity, activeUserId }, { db }) => {
        requireStocked(db, productId as number, storageAreaId as number);
        moveProductStock(
          db,
          productId as number,
          storageAreaId as number,
          quantity as number,
          'Recipe returned to stock',
          activeUserId as number,
        );
        return true;
      },
    },

    SaveStockLossWeb: {
      writes: true,
      actingUser: { none: 'it names no user: it records the loss of a line already voided by one' },
      replay: true,
      closedTable: noLossOnClosed,
      handler: (a, { db }) => {
        requireStocked(db, a.productId as number, a.storageAreaId as number);
        const line = getLineRow(db, a.originalTransactionId as number);
        if (!line) bad(`no line with TransactionID ${a.originalTransactionId}`);
        if (line!.PosTabID !== a.posTabId)
          bad(`line ${a.originalTransactionId} is not on table ${a.posTabId}`);
        db.run(
          `INSERT INTO SdStockLosses (OriginalTransactionID, ProductID, StorageAreaID, SalesDepartmentID, PosTabID, Quantity, Reason, DateCreated)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            a.originalTransactionId,
            a.productId,
            a.storageAreaId,
            a.salesDepartmentId,
            a.posTabId,
            a.quantity,
            a.reason,
            nowText(),
          ],
        );
        return true;
      },
    },
  },
};
