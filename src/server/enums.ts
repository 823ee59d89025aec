// Numeric codes shared with the venue server.

export const TableTypes = { SitDown: 1, TakeOut: 2, CashSale: 3, InHouse: 4 } as const;
/**
 * Not interchangeable with `TableTypes`: `SitDown` is 0 here but 1 there, and `TakeOut` is 3
 * against 2. As 0 is a valid code, a truthiness test would mistake `SitDown` for no value.
 */
export const PosTabTableType = { SitDown: 0, InHouse: 1, CasualSale: 2, TakeOut: 3, Delivery: 4 } as const;
export const PaymentTypes = { Cash: 1, CreditCard: 2, Cheque: 3, ePay: 18 } as const;
export const AppTypes = { POS: 2048 } as const;
export const RateTypes = { PerUnit: 0, PerPerson: 1, Sliding: 2 } as const;
export const ProductConsts = { Unallocated: 1, GratuityDebit: 2, CancellationFee: 3 } as const;
/**
 * `GratuityDebit` is 26 as an expense type but 2 in `ProductConsts`.
 */
export const ExpenseTypeConsts = { GratuityDebit: 26, Discount: 5 } as const;
export const SuperPasswordFrom = { DeleteTran: 1, ChangeQty: 2, ChangePrice: 3 } as const;
export const ModifierRuleType = {
  FirstFree: 1,
  MaxOrder: 2,
  MaxOrderPerGroup: 3,
  BuyGetDiscount: 4,
  BuyGetDiscountPerc: 5,
} as const;
/**
 * Numbered apart from `ModifierRuleType`: `BuyGetDiscount` is 3 here and 4 there.
 */
export const POSRateRuleType = {
  ApplyRate: 1,
  BuyGetFree: 2,
  BuyGetDiscount: 3,
  BuyGetFreeProduct: 4,
  BuyCatGetDiscPerc: 5,
  BuyCatGetDisc: 6,
  BuyProdCatGetDiscPerc: 7,
} as const;

/** Account type of a staff account. */
export const STAFF_ACCOUNT_TYPE = 7;
/** The server's activity-log category for POS entries. */
export const POS_ACTIVITY_CATEGORY = 6;
