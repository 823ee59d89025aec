// The shared state of the table screen, as the flows of every subsystem see it. `TableCtrl`
// is the one implementation; flows (browsing, charging, processing, voiding, paying, leaving)
// are written against this interface and are given the context at call time, so that a flow
// called from the screen works on the screen's reactive controller.

import type {
  Comment,
  ModifierRule,
  PosTab,
  Product,
  ProductType,
  SubCategory,
  Transaction,
} from '../server/records';
import type { App } from '../startup/app';

export type ShowAllOption = 'Categories' | 'Sub Categories' | 'Products';
export type ProcessCaption = 'Process' | 'Plate Now';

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

/**
 * Hand-over to the selling options flow: offer the product's modifiers, save the main line,
 * charge the product modifiers and the discount lines. Resolves with the saved main line, or -1
 * when saving it failed without modifiers chosen; rejects when a save of the chain failed.
 */
export type AddSellingOption = (
  ctx: TableContext,
  product: Product,
  storageAreaId: number,
  line: Transaction,
  recipeProducts: number[] | undefined,
) => Promise<Transaction | -1>;

/** Hand-over to the POS rate rule check; it always ends by reloading the lines. */
export type ChargePosRateRules = (ctx: TableContext) => Promise<void>;

/** A write whose answer did not come in time: the server may or may not have done it. */
export interface UnsureWrite {
  /** What it was, as the waiter reads it: "the charge of Draught IPA". */
  what: string;
  /**
   * Whether a line the server now holds shows the write done; `isNew` tells whether the screen
   * held no line of that id when the write timed out.
   */
  madeLine: (line: Transaction, isNew: boolean) => boolean;
}

export interface TableContext {
  readonly app: App;
  /** The table being worked on (the stored table). */
  table: PosTab;
  ModifierRules: ModifierRule[] | undefined;
  productTypes: ProductType[] | undefined;
  allProducts: Product[] | undefined;
  allSubCategories: SubCategory[] | undefined;
  comments: Comment[] | undefined;
  /** The lines in display order, comment sub-lines included; undefined until the first load. */
  transactions: Transaction[] | undefined;
  /** Chosen lines, by identity. */
  selectedTransactions: Transaction[];

  lastSelectedProductType: ProductType | undefined;
  lastSelectedSubCategory: SubCategory | undefined;
  lastSelectedProduct: Product | undefined;
  subCategories: SubCategory[] | undefined;
  products: Product[] | undefined;
  subCategoryProducts: Product[] | undefined;
  showAllOption: ShowAllOption | undefined;
  selectModalItems: SelectItem[];
  selectModalSelectedItem: SelectItem | undefined;

  chargedCategoryIDs: number[];
  /** Local time "YYYY-MM-DD HH:mm:ss" of the last charge started from the strips. */
  ProductCharged: string;
  /** The Process button's caption: "Plate Now" while only processed, pending lines are chosen. */
  processCaption: ProcessCaption;

  /** Hand-over points of flows built elsewhere: selling options and the POS rate rule check. */
  addSellingOption: AddSellingOption;
  ratesRuleCheck: ChargePosRateRules;

  loadTransactions(): Promise<boolean>;
  getTotal(): string | number;
  allTransProcessed(): boolean;
  toggleTransactions(line: Transaction): void;
  stateGoBack(): Promise<void>;
  chargePosRateRules(): Promise<void>;
  /**
   * A write timed out: the screen says its outcome is unknown and reads the lines again as
   * soon as the server answers, before anything else is done on the table.
   */
  unsureWrite(write: UnsureWrite): void;
  /** A timed-out write still waits to be checked against the server's lines. */
  readonly unsettled: boolean;
}
