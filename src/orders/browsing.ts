// Finding a product: the category, sub-category and product strips, the "All" dialog and the
// product details popup. Everything works on the lists loaded on entry; only the details ask
// the server.

import type { Product, ProductType, SubCategory } from '../server/records';
import { failureNotice, succeeded } from '../server/request';
import type { App } from '../startup/app';

export type ShowAllOption = 'Categories' | 'Sub Categories' | 'Products';

/** An item of the "All" dialog: a category, a sub-category or a product. */
export type SelectItem = ProductType | SubCategory | Product;

/** Model of the "All" dialog (view `select-modal`). */
export interface SelectModalModel {
  title: ShowAllOption;
  items: SelectItem[];
  selected: SelectItem | undefined;
  /** Tap on a row: choose it, or un-choose it when it is the chosen one. */
  select(item: SelectItem): void;
  /** Double tap on a row. */
  ok(item: SelectItem | undefined): Promise<void>;
  /** The cross: hides the dialog without acting. */
  close(): void;
}

/** What browsing needs from the table screen: the lists loaded on entry and the strips' choices. */
export interface BrowsingScreen {
  readonly app: App;
  productTypes: ProductType[] | undefined;
  allProducts: Product[] | undefined;
  allSubCategories: SubCategory[] | undefined;

  lastSelectedProductType: ProductType | undefined;
  lastSelectedSubCategory: SubCategory | undefined;
  lastSelectedProduct: Product | undefined;
  /** The strips under the category strip, for the chosen category and sub-category. */
  subCategories: SubCategory[] | undefined;
  products: Product[] | undefined;
  subCategoryProducts: Product[] | undefined;
  /** The "All" dialog: which strip it lists, its items and its chosen one. */
  showAllOption: ShowAllOption | undefined;
  selectModalItems: SelectItem[];
  selectModalSelectedItem: SelectItem | undefined;

  /** After a charge from the "All" dialog. */
  loadTransactions(): Promise<unknown>;
}

/** A strip shows its "All" button from this many items on, plus one. */
export const SHOW_ALL_THRESHOLD = 10;
export const SELECT_MODAL_VIEW = 'select-modal';
export const PRODUCT_DETAIL_VIEW = 'product-detail';

/** Items by Name, letters compared without regard to case; equal names keep the list's order. */
export function sortByName<T extends { Name: unknown }>(items: readonly T[] | undefined): T[] {
  if (!items) return [];
  const keyed = items.map((item, index) => ({ item, index, key: String(item?.Name ?? '').toLowerCase() }));
  keyed.sort((a, b) => (a.key === b.key ? a.index - b.index : a.key < b.key ? -1 : 1));
  return keyed.map((k) => k.item);
}

const categoryIds = (p: Product) => [
  p.ProductTypeID,
  p.CategoryID2,
  p.CategoryID3,
  p.CategoryID4,
  p.CategoryID5,
];
const subCategoryIds = (p: Product) => [
  p.SubCategoryID,
  p.SubCategoryID2,
  p.SubCategoryID3,
  p.SubCategoryID4,
  p.SubCategoryID5,
];

/** The products of the strip under the category strip: the sub-category's, else the category's own. */
export function stripProducts(ctx: BrowsingScreen): Product[] | undefined {
  return ctx.lastSelectedSubCategory ? ctx.subCategoryProducts : ctx.products;
}

/** What a product button reads: its code when the terminal shows codes, else its description. */
export function productCaption(ctx: BrowsingScreen, product: Product): string {
  const showCode = ctx.app.state.activeTerminal?.ShowProductsCode ?? ctx.app.config.ShowProductsCode;
  return String((showCode ? product.Name : product.Description) ?? '');
}

export function productTypeClick(ctx: BrowsingScreen, category: ProductType): void {
  ctx.lastSelectedSubCategory = undefined;
  ctx.subCategoryProducts = undefined;
  ctx.lastSelectedProduct = undefined;
  if (ctx.lastSelectedProductType && ctx.lastSelectedProductType.ProductTypeID === category.ProductTypeID) {
    ctx.products = undefined;
    ctx.subCategories = undefined;
    ctx.lastSelectedProductType = undefined;
    return;
  }
  const id = category.ProductTypeID;
  const subCategories = (ctx.allSubCategories ?? []).filter((s) => s?.ProductTypeID === id);
  const own = new Set(subCategories.map((s) => s.SubCategoryID));
  const products: Product[] = [];
  // Without sub-categories loaded, the category's products cannot be told apart: none is offered.
  if (ctx.allSubCategories) {
    for (const product of ctx.allProducts ?? []) {
      if (!product || !categoryIds(product).includes(id)) continue;
      // A product that sits in one of the category's sub-categories is reached through it instead.
      if (subCategoryIds(product).some((s) => own.has(s))) continue;
      products.push(product);
    }
  }
  ctx.subCategories = subCategories;
  ctx.products = products;
  ctx.lastSelectedProductType = category;
}

export function subCategoryClick(ctx: BrowsingScreen, subCategory: SubCategory): void {
  ctx.lastSelectedProduct = undefined;
  if (
    ctx.lastSelectedSubCategory &&
    ctx.lastSelectedSubCategory.SubCategoryID === subCategory.SubCategoryID
  ) {
    ctx.subCategoryProducts = undefined;
    ctx.lastSelectedSubCategory = undefined;
    return;
  }
  const id = subCategory.SubCategoryID;
  ctx.lastSelectedSubCategory = subCategory;
  ctx.subCategoryProducts = (ctx.allProducts ?? []).filter((p) => p && subCategoryIds(p).includes(id));
}

export function setSelectedProduct(ctx: BrowsingScreen, product: Product): void {
  const chosen = ctx.lastSelectedProduct;
  ctx.lastSelectedProduct = chosen && chosen.ProductID === product.ProductID ? undefined : product;
}

export function isPriceButtonDisabled(ctx: BrowsingScreen): boolean {
  return ctx.app.state.showClosed || !ctx.lastSelectedProduct;
}

function optionItems(ctx: BrowsingScreen, option: string): SelectItem[] | undefined {
  switch (option) {
    case 'Categories':
      return ctx.productTypes;
    case 'Sub Categories':
      return ctx.subCategories;
    case 'Products':
      return stripProducts(ctx);
    default:
      return undefined;
  }
}

export function hideShowAllBtn(ctx: BrowsingScreen, option: string): boolean {
  const items = optionItems(ctx, option);
  return !items || items.length <= SHOW_ALL_THRESHOLD;
}

/** What a charge from the "All" dialog runs: the screen's chargeClick. */
export type ChargeClick = (product: Product) => Promise<void>;

export function showModal(
  ctx: BrowsingScreen,
  option: ShowAllOption,
  chargeClick: ChargeClick,
): SelectModalModel {
  ctx.showAllOption = option;
  ctx.selectModalItems = sortByName(optionItems(ctx, option) as Array<SelectItem & { Name: unknown }>);
  ctx.selectModalSelectedItem = undefined;
  const model: SelectModalModel = {
    title: option,
    items: ctx.selectModalItems,
    selected: undefined,
    // A method, not an arrow: called on the view's reactive copy, the mark it sets is drawn.
    select(item) {
      this.selected = this.selected === item ? undefined : item;
      setModalSelectedItem(ctx, this.selected);
    },
    ok: async (item) => {
      if (await selectModalOkClick(ctx, item, chargeClick)) handle.close();
    },
    close: () => handle.close(),
  };
  const handle = ctx.app.ports.ui.dialog(SELECT_MODAL_VIEW, model);
  return model;
}

export function setModalSelectedItem(ctx: BrowsingScreen, item: SelectItem | undefined): void {
  ctx.selectModalSelectedItem = item;
}

/** Acts on the dialog's item; answers whether the dialog is to be hidden. */
export async function selectModalOkClick(
  ctx: BrowsingScreen,
  item: SelectItem | undefined,
  chargeClick: ChargeClick,
): Promise<boolean> {
  if (!item) return false;
  switch (ctx.showAllOption) {
    case 'Categories':
      productTypeClick(ctx, item as ProductType);
      break;
    case 'Sub Categories':
      subCategoryClick(ctx, item as SubCategory);
      break;
    case 'Products': {
      const id = Number((item as Product).ProductID);
      if (!(id > 0)) break;
      const product = (ctx.allProducts ?? []).find((p) => p?.ProductID === id);
      if (!product) break;
      await chargeClick(product);
      await ctx.loadTransactions();
      break;
    }
  }
  return true;
}

/** Model of the product details popup: labelled values, each on a line of its own. */
export interface ProductDetailModel {
  rows: Array<{ label: string; value: string }>;
}

/** The terminal's storage area for the chosen category; 1 (the main one) when it names none. */
export function terminalStorageArea(ctx: BrowsingScreen): number {
  const categoryId = ctx.lastSelectedProductType?.ProductTypeID;
  const entry = (ctx.app.state.activeTerminal?.CategoryStoragePrinterList ?? []).find(
    (e) => e?.CategoryID === categoryId,
  );
  return entry ? entry.StorageAreaID : 1;
}

function availableText(product: Product, balance: number | undefined): string {
  // A balance that could not be read shows as unknown rather than as an empty shelf.
  if (balance === undefined) return '?';
  if (product.MeasurementTypeID === 0 || product.IsSmallProduct) return String(balance);
  const perSale = product.SalesQuantity;
  return String(perSale > 0 ? balance / perSale : 0);
}

export async function showProductDetail(ctx: BrowsingScreen, product: Product): Promise<void> {
  const { tablesService, ports } = ctx.app;
  ctx.lastSelectedProduct = product;
  const priceResponse = await tablesService.GetProductUnitPrice(product.ProductID);
  const price = Number(priceResponse.result);
  if (!succeeded(priceResponse) || priceResponse.result === null || !Number.isFinite(price)) {
    // No popup without a price; a tap that shows nothing at all would look like a missed tap.
    failureNotice(ports.ui, 'Error getting product price', priceResponse);
    return;
  }
  const storageArea = terminalStorageArea(ctx);
  let balance: number | undefined;
  if (!product.IsRecipe) {
    const response = product.IsSmallProduct
      ? await tablesService.getSmallerUnitProductBalanceInStorageArea(product.ProductID, storageArea)
      : await tablesService.getProductBalanceInStorageArea(product.ProductID, storageArea);
    const value = Number(response.result);
    if (succeeded(response) && response.result !== null && Number.isFinite(value)) balance = value;
  }
  const rows = [
    { label: 'Code : ', value: String(product.Name ?? '') },
    { label: 'Description : ', value: String(product.Description ?? '') },
    { label: 'Price: ', value: `R ${price.toFixed(2)}` },
  ];
  if (!product.IsRecipe) rows.push({ label: 'Available: ', value: availableText(product, balance) });
  const model: ProductDetailModel = { rows };
  await ports.ui.popup({
    title: `${String(product.Name ?? '')} Details`,
    view: PRODUCT_DETAIL_VIEW,
    model,
    buttons: [{ text: 'Close' }],
  });
}
