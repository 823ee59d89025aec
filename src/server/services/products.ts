// Products and prices: the menu, one product, prices under the rate in force, taxes, staff prices
// and stock balances.

import type { ServerContext } from '../context';
import type { Product } from '../records';
import { type HandlerOf, succeeded } from '../request';
import type { Reply } from './common';

export interface ProductService {
  /** Non-blocking: the terminal's categories. */
  loadProductTypes(
    onSuccess: HandlerOf<'LoadPosProductTypesWeb'>,
    onFailure: HandlerOf<'LoadPosProductTypesWeb'>,
  ): void;
  /** Non-blocking: the terminal's products. */
  loadProducts(onSuccess: HandlerOf<'LoadPosProductsWeb'>, onFailure: HandlerOf<'LoadPosProductsWeb'>): void;
  /** Non-blocking: the terminal's sub-categories. */
  loadSubCategories(
    onSuccess: HandlerOf<'LoadPosSubCategoriesWeb'>,
    onFailure: HandlerOf<'LoadPosSubCategoriesWeb'>,
  ): void;
  /** Non-blocking: the predefined modifiers. */
  loadComments(onSuccess: HandlerOf<'LoadCommentsWeb'>, onFailure: HandlerOf<'LoadCommentsWeb'>): void;
  /** Result: the `Product`, or nothing when there is none. */
  loadProduct(productId: number): Reply<'LoadProductWeb'>;
  /** The product's `Name`; empty text when no product came back. */
  getProductName(productId: number): Promise<string>;
  /** Result: the ids of the products the recipe uses. */
  getRecipeProducts(recipeId: number): Reply<'GetRecipeProducts'>;
  /** Result: the product's `RateTypes` under the rate in force, now. */
  getRateType(productId: number): Reply<'GetRateTypeWeb'>;
  /**
   * Result: the priced lines of a charge under the rate in force, now. `repeatPrice` is the
   * Amount of the line being repeated, -1 for a new charge.
   */
  generateTransactions(
    productId: number,
    resId: number,
    customRateId: number,
    repeatPrice: number,
    qty: number,
  ): Reply<'GetPerUnitPriceWeb'>;
  /** Result: the unit price under the rate in force. */
  GetProductUnitPrice(productId: number): Reply<'GetProductPriceWeb'>;
  /** Result: `PerPersonCharges` for the counts of persons given. */
  getPerPersonPrice(
    rateNameId: number,
    productId: number,
    adults?: number,
    child1?: number,
    child2?: number,
    child3?: number,
  ): Reply<'GetPerPersonPriceWeb'>;
  /** Result: true when the rate in force is a package. */
  isPackage(): Reply<'IsPackage'>;
  /** Result: the category's `TaxInfo` list. */
  getTaxInfos(productTypeId: number, resId: number): Reply<'GetTaxInfos'>;
  /** Result: the expense type's `TaxInfo` list. */
  getExpenseTaxInfos(expenseTypeId: number): Reply<'GetExpenseTaxInfos'>;
  /** The price to charge on a staff account; empty text when the request failed. */
  GetPosStaffAmount(product: Product, price: number, qty: number, posTabId: number): Promise<number | string>;
  getProductBalanceInStorageArea(
    productId: number,
    storageAreaId: number,
  ): Reply<'GetProductBalanceInStorageArea'>;
  getSmallerUnitProductBalanceInStorageArea(
    productId: number,
    storageAreaId: number,
  ): Reply<'GetCurrentBalanceInStorageAreaForSmaillerUnit'>;
}

export function createProductService(ctx: ServerContext): ProductService {
  const { link, config } = ctx;
  const now = () => ctx.ports.clock.now();
  const service: ProductService = {
    loadProductTypes(onSuccess, onFailure) {
      link.send('LoadPosProductTypesWeb', { terminalId: config.terminalId }, onSuccess, onFailure);
    },
    loadProducts(onSuccess, onFailure) {
      link.send('LoadPosProductsWeb', { terminalId: config.terminalId }, onSuccess, onFailure);
    },
    loadSubCategories(onSuccess, onFailure) {
      link.send('LoadPosSubCategoriesWeb', { terminalId: config.terminalId }, onSuccess, onFailure);
    },
    loadComments(onSuccess, onFailure) {
      link.send('LoadCommentsWeb', {}, onSuccess, onFailure);
    },
    loadProduct(productId: number) {
      return link.call('LoadProductWeb', { productId });
    },
    async getProductName(productId: number): Promise<string> {
      const response = await service.loadProduct(productId);
      if (!succeeded(response) || response.result === null) return '';
      const name = response.result.Name;
      return name === undefined || name === null ? '' : String(name);
    },
    getRecipeProducts(recipeId: number) {
      return link.call('GetRecipeProducts', { pRecipeID: recipeId });
    },
    getRateType(productId: number) {
      return link.call('GetRateTypeWeb', { productId, rateNameId: config.rateNameId, date: now() });
    },
    generateTransactions(productId, resId, customRateId, repeatPrice, qty) {
      return link.call('GetPerUnitPriceWeb', {
        rateNameId: config.rateNameId,
        productId,
        effectiveDate: now(),
        summarise: true,
        resId,
        customRateId,
        repeatPrice,
        qty,
      });
    },
    GetProductUnitPrice(productId: number) {
      return link.call('GetProductPriceWeb', { rateNameId: config.rateNameId, productId });
    },
    getPerPersonPrice(rateNameId: number, productId: number, adults = 0, child1 = 0, child2 = 0, child3 = 0) {
      return link.call('GetPerPersonPriceWeb', { rateNameId, productId, adults, child1, child2, child3 });
    },
    isPackage() {
      return link.call('IsPackage', { pRateNameID: config.rateNameId });
    },
    getTaxInfos(productTypeId: number, resId: number) {
      return link.call('GetTaxInfos', { pProductTypeID: productTypeId, pResID: resId });
    },
    getExpenseTaxInfos(expenseTypeId: number) {
      return link.call('GetExpenseTaxInfos', { pExpenseTypeID: expenseTypeId });
    },
    async GetPosStaffAmount(
      product: Product,
      price: number,
      qty: number,
      posTabId: number,
    ): Promise<number | string> {
      const response = await link.call('GetPosStaffAmount', {
        pProduct: product,
        pPrice: price,
        pQty: qty,
        pSelectedPosTabID: posTabId,
      });
      if (!succeeded(response)) return '';
      const amount = response.result;
      return typeof amount === 'number' || typeof amount === 'string' ? amount : '';
    },
    getProductBalanceInStorageArea(productId: number, storageAreaId: number) {
      return link.call('GetProductBalanceInStorageArea', {
        pProductID: productId,
        pStorageAreaID: storageAreaId,
      });
    },
    getSmallerUnitProductBalanceInStorageArea(productId: number, storageAreaId: number) {
      return link.call('GetCurrentBalanceInStorageAreaForSmaillerUnit', {
        pProductID: productId,
        pStorageAreaID: storageAreaId,
      });
    },
  };
  return service;
}
