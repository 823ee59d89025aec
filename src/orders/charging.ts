import { closedElsewhere } from '../startup/closed-elsewhere';
// Charging a product: one chain from the double tap to the reload. chargeClick checks the
// table and picks the storage area; chargeProduct1 prices the product by its rate type;
// chargeProduct2PerPerson turns a per-person price into lines; chargeProduct2 applies the staff
// price; chargeProduct2Continued builds the line; chargeProduct3 saves it.

import { formatParamDate } from '../ground/dates';
import { KEEP_OPEN } from '../ground/ports';
import { RateTypes } from '../server/enums';
import type {
  Comment,
  ModifierRule,
  PerPersonCharge,
  PerPersonCharges,
  PosTab,
  PosTerminal,
  Product,
  ProductType,
  Transaction,
} from '../server/records';
import { failureNotice, listResult, type ServerResponse, succeeded } from '../server/request';
import type { App } from '../startup/app';
import { getRateNameID } from './rate-in-force';
import { isStaffAccount } from './staff-account';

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

/**
 * What a charge needs from the table screen. The selling options and the POS rate rule check
 * are steps of the same charge and are handed the same screen.
 */
export interface ChargingScreen {
  readonly app: App;
  /** The table being worked on (the stored table). */
  table: PosTab;
  productTypes: ProductType[] | undefined;
  /** The category strip's choice: where the charged product's category is read first. */
  lastSelectedProductType: ProductType | undefined;
  /** Undefined until loaded: without them no product is offered its selling options. */
  comments: Comment[] | undefined;
  /** The modifier rules of every product; undefined until loaded. */
  ModifierRules: ModifierRule[] | undefined;
  /** The categories charged since the last rule check, which the check names to the server. */
  chargedCategoryIDs: number[];
  /** Local time "YYYY-MM-DD HH:mm:ss" of the last charge started from the strips. */
  ProductCharged: string;

  /** Hand-over to the selling options flow (selling-options.ts); tests put their own in its place. */
  addSellingOption: AddSellingOption;

  loadTransactions(): Promise<unknown>;
  stateGoBack(): Promise<unknown>;
  /** The POS rate rule check; it always ends by reloading the lines. */
  chargePosRateRules(): Promise<void>;
  /**
   * A write timed out: the screen says its outcome is unknown and reads the lines again as
   * soon as the server answers, before anything else is done on the table.
   */
  unsureWrite(write: UnsureWrite): void;
  /** A timed-out write still waits to be checked against the server's lines. */
  readonly unsettled: boolean;
}

/**
 * Hand-over to the selling options flow: offer the product's modifiers, save the main line,
 * charge the product modifiers and the discount lines. Resolves with the saved main line, or -1
 * when saving it failed without modifiers chosen; rejects when a save of the chain failed.
 */
export type AddSellingOption = (
  ctx: ChargingScreen,
  product: Product,
  storageAreaId: number,
  line: Transaction,
  recipeProducts: number[] | undefined,
) => Promise<Transaction | -1>;

export const ENTER_PAX_VIEW = 'enter-pax';
export const PAX_FIRST_INPUT = 'pax-adults';

/** A step of the chain failed; its notice has been shown. The caller reloads the lines. */
export class ChargeFailed extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'ChargeFailed';
  }
}

const truth = (value: unknown) => value === true || value === 'true';

/** The table's reservation: its first `Rooms` entry, or -1. */
export function firstRoom(table: PosTab): number {
  const rooms = Array.isArray(table.Rooms) ? table.Rooms : [];
  return rooms.length > 0 ? Number(rooms[0]) : -1;
}

/**
 * The storage area a charge takes its stock from: the terminal's area for the category when it
 * names one above the main area, else the category's first own area, else the main area (1).
 */
export function chargeStorageArea(
  terminal: PosTerminal | undefined,
  category: ProductType | undefined,
): number {
  const entry = (terminal?.CategoryStoragePrinterList ?? []).find(
    (e) => e?.CategoryID === category?.ProductTypeID,
  );
  const mapped = entry ? entry.StorageAreaID : 1;
  if (mapped > 1) return mapped;
  const own = Array.isArray(category?.StorageAreas) ? category.StorageAreas : [];
  return own.length > 0 ? Number(own[0]) : 1;
}

/** Tax contained in a tax-inclusive amount, for a percentage p; not rounded. */
export function calculateTax(amount: number, percentage: number): number {
  return (amount * percentage) / (100 + percentage);
}

/** Runs a charge to its end: the rule check when it completes, the reload when it failed. */
async function finishCharge(ctx: ChargingScreen, charge: () => Promise<unknown>): Promise<void> {
  try {
    await charge();
  } catch (error) {
    if (!(error instanceof ChargeFailed)) throw error;
    // A save left without an answer is checked once the server answers again, not now.
    if (!ctx.unsettled) await ctx.loadTransactions();
    return;
  }
  await ctx.chargePosRateRules();
}

export async function chargeClick(ctx: ChargingScreen, product: Product): Promise<void> {
  const { app } = ctx;
  ctx.ProductCharged = formatParamDate(app.ports.clock.now());
  await getRateNameID(app);
  // Unanswered, nothing is charged: without a word the waiter would take the product as ordered.
  const closed = await closedElsewhere(app, ctx.table.PosTabID);
  if (closed === 'failed') return;
  if (closed === 'closed') {
    await ctx.stateGoBack();
    return;
  }
  const category =
    ctx.lastSelectedProductType ??
    (ctx.productTypes ?? []).find((c) => c?.ProductTypeID === product.ProductTypeID);
  const categoryId = category?.ProductTypeID ?? product.ProductTypeID;
  const storageArea = chargeStorageArea(app.state.activeTerminal, category);
  await chargeProduct1(ctx, product, storageArea, firstRoom(ctx.table), 1, -1, -1, categoryId);
}

/**
 * Prices the product by its rate type and charges it, then checks the POS rate rules. A
 * per-person product (not a Repeat) asks for the head count first; this step then ends once the
 * popup is shown, and the popup's Add carries the charge on.
 */
export async function chargeProduct1(
  ctx: ChargingScreen,
  product: Product,
  storageArea: number,
  room: number,
  quantity: number,
  repeatAmount: number,
  ownerLine: number,
  category: number,
): Promise<void> {
  const { tablesService, ports } = ctx.app;
  ctx.chargedCategoryIDs = [category];
  const rateResponse = await tablesService.getRateType(product.ProductID);
  // A rate type that cannot be read prices the product per unit.
  const rateType = succeeded(rateResponse) ? Number(rateResponse.result) : RateTypes.PerUnit;
  if (rateType === RateTypes.PerPerson) {
    if (repeatAmount > 0) {
      await finishCharge(ctx, () =>
        chargeProduct2(ctx, product, quantity, repeatAmount, storageArea, room, -1, ownerLine, category, -1),
      );
      return;
    }
    enterPax(ctx, product, ownerLine, storageArea, room, category).catch((error: unknown) =>
      ctx.app.ports.log.write(`Charge of ${product.ProductID} stopped: ${String(error)}`),
    );
    return;
  }
  const priceResponse = await tablesService.generateTransactions(
    product.ProductID,
    -1,
    -1,
    repeatAmount,
    quantity,
  );
  const priceLines = listResult<Transaction | null>(priceResponse);
  if (!priceLines) {
    // Charging at 0 would give the product away: nothing is charged, the waiter tries again.
    failureNotice(ports.ui, 'Error getting product price', priceResponse);
    await ctx.loadTransactions();
    return;
  }
  let price = 0;
  for (const line of priceLines) price += line?.Amount || 0;
  const last = priceLines.at(-1);
  const owner = last ? (last.Modifier_TransactionID ?? -1) : -1;
  await finishCharge(ctx, () =>
    chargeProduct2(ctx, product, quantity, price, storageArea, room, -1, owner, category, -1),
  );
}

/** Model of the head-count popup (view `enter-pax`). */
export interface PaxModel {
  fields: Array<{ id: string; label: string; value: string | number | null }>;
}

/** A head count as typed: 1 to 3 counts; empty, 0, above 3 or not a whole number is no entry. */
export function paxCount(value: unknown): number {
  if (value === null || value === undefined || String(value).trim() === '') return 0;
  const n = Number(value);
  return Number.isInteger(n) && n >= 1 && n <= 3 ? n : 0;
}

function perPersonCharges(response: ServerResponse<PerPersonCharges | null>): PerPersonCharge[] | undefined {
  if (!succeeded(response) || response.result === null) return undefined;
  const list = response.result.mChargeTransactions;
  return Array.isArray(list) ? list : undefined;
}

async function enterPax(
  ctx: ChargingScreen,
  product: Product,
  ownerLine: number,
  storageArea: number,
  room: number,
  category: number,
): Promise<void> {
  const { ports, tablesService, config, state } = ctx.app;
  const venue = state.venue;
  const model: PaxModel = {
    fields: [
      { id: PAX_FIRST_INPUT, label: 'Adults :', value: '' },
      { id: 'pax-child1', label: `${venue?.Child1Text ?? ''} :`, value: '' },
      { id: 'pax-child2', label: `${venue?.Child2Text ?? ''} :`, value: '' },
      { id: 'pax-child3', label: `${venue?.Child3Text ?? ''} :`, value: '' },
    ],
  };
  const shown = ports.ui.popup<PerPersonCharge[] | null>({
    title: 'Enter Pax',
    view: ENTER_PAX_VIEW,
    model,
    buttons: [
      { text: 'Cancel', kind: 'assertive', onTap: () => null },
      {
        text: 'Add',
        kind: 'positive',
        onTap: async () => {
          const counts = model.fields.map((f) => paxCount(f.value));
          if (counts.every((c) => c === 0)) {
            ports.ui.notice('Enter at least 1 pax', { colour: 'orange' });
            return KEEP_OPEN;
          }
          const [adults, child1, child2, child3] = counts;
          const response = await tablesService.getPerPersonPrice(
            config.rateNameId,
            product.ProductID,
            adults,
            child1,
            child2,
            child3,
          );
          const charges = perPersonCharges(response);
          if (!charges) {
            failureNotice(ports.ui, 'Error getting per person prices', response, { sticky: true });
            return null;
          }
          return charges;
        },
      },
    ],
  });
  ports.ui.focus(PAX_FIRST_INPUT);
  const charges = await shown;
  if (!charges) return;
  await finishCharge(ctx, () =>
    chargeProduct2PerPerson(ctx, charges, product, ownerLine, storageArea, room, category),
  );
}

/** The head count of a per-person price record: its first count above 0 (adults, then children). */
export function headCount(charge: PerPersonCharge): number {
  for (const count of [charge.Adults, charge.Child1, charge.Child2, charge.Child3]) {
    const n = Number(count);
    if (n > 0) return n;
  }
  return 0;
}

function hasSellingOptions(ctx: ChargingScreen, product: Product, ownerLine: number): boolean {
  return (
    Array.isArray(product.SellingOptions) &&
    product.SellingOptions.length > 0 &&
    !!ctx.comments &&
    ownerLine <= 0
  );
}

/**
 * Charges the lines of a per-person price: one per kind of guest, or, when each head can have
 * its own modifiers, one per head. Every line is tried; the charge fails when one of them did.
 */
export async function chargeProduct2PerPerson(
  ctx: ChargingScreen,
  charges: readonly PerPersonCharge[],
  product: Product,
  ownerLine: number,
  storageArea: number,
  room: number,
  category: number,
): Promise<void> {
  const perHead = hasSellingOptions(ctx, product, ownerLine);
  let failure: ChargeFailed | undefined;
  const charge = async (quantity: number, price: number, owner: number) => {
    try {
      await chargeProduct2(ctx, product, quantity, price, storageArea, room, -1, owner, category, -1);
    } catch (error) {
      if (!(error instanceof ChargeFailed)) throw error;
      failure = error;
    }
  };
  for (const record of charges) {
    if (!record) continue;
    const count = headCount(record);
    const amount = record.Amount || 0;
    const owner = record.Modifier_TransactionID ?? -1;
    if (perHead) {
      for (let i = 0; i < count; i++) await charge(1, amount, owner);
    } else if (count > 0) {
      await charge(count, amount * count, owner);
    }
  }
  if (failure) throw failure;
}

/** Whether the table's account is a staff account; a failed account list stops the charge. */
async function tableIsStaffAccount(ctx: ChargingScreen): Promise<boolean> {
  const staff = await isStaffAccount(ctx.app, ctx.table.AccountID, (response) =>
    failureNotice(ctx.app.ports.ui, 'Error loading accounts', response),
  );
  if (staff === undefined) throw new ChargeFailed('accounts');
  return staff;
}

/**
 * The values one line of a charge carries, in the order chargeProduct2 and
 * chargeProduct2Continued take them. A rule type above 0 marks a line a POS rate rule makes
 * free; none marks a modifier line.
 */
export type ChargeLine = [
  product: Product,
  quantity: number,
  price: number,
  storageArea: number,
  room: number,
  modifierOwnerProduct: number,
  ownerLine: number,
  category: number,
  ruleType?: number,
];

/**
 * Charges one line: on a staff account at the staff price (unless a POS rate rule makes it
 * free or it is a modifier line, which give a rule type above 0 or none). Resolves with the
 * saved line or -1 when saving failed; rejects with ChargeFailed.
 */
export async function chargeProduct2(ctx: ChargingScreen, ...charge: ChargeLine): Promise<Transaction | -1> {
  const [product, quantity, price, ...rest] = charge;
  const ruleType = charge[8];
  if (ctx.table.AccountID > 0) {
    const staff = await tableIsStaffAccount(ctx);
    if (staff && ruleType !== undefined && ruleType <= 0) {
      const amount = await ctx.app.tablesService.GetPosStaffAmount(
        product,
        price,
        quantity,
        ctx.table.PosTabID,
      );
      const staffPrice = Number(amount);
      if (amount === '' || !Number.isFinite(staffPrice)) {
        // Charging the full price to a staff account would be wrong: nothing is charged.
        ctx.app.ports.ui.notice('Error getting staff price', { colour: 'red' });
        throw new ChargeFailed('staff price');
      }
      return chargeProduct2Continued(ctx, product, quantity, staffPrice, ...rest);
    }
  }
  return chargeProduct2Continued(ctx, ...charge);
}

/** Builds the line from the server's blank one and saves it (through selling options when it has them). */
export async function chargeProduct2Continued(
  ctx: ChargingScreen,
  ...charge: ChargeLine
): Promise<Transaction | -1> {
  const [product, quantity, price, storageArea, room, modifierOwnerProduct, ownerLine, category, ruleType] =
    charge;
  const { tablesService, ports, config } = ctx.app;
  const blank = await tablesService.newTransaction(false);
  if (!succeeded(blank)) {
    failureNotice(ports.ui, 'Error loading transaction', blank);
    throw new ChargeFailed('blank line');
  }
  const line = blank.result;
  const isModifier = modifierOwnerProduct > 0;
  line.Amount = price;
  line.Quantity = quantity > 0 ? quantity : 1;
  line.ProductID = product.ProductID;
  line.CategoryID = category;
  line.Modifier_TransactionID = ownerLine;
  if (ruleType === undefined) delete (line as Partial<Transaction>).POSRateRuleID;
  else line.POSRateRuleID = ruleType;
  line.Comments = isModifier ? `*${product.Description ?? ''}\n` : String(product.Description ?? '');

  const taxes = listResult(await tablesService.getTaxInfos(product.ProductTypeID, -1));
  const tax = taxes?.[0];
  if (tax?.mIsActive) {
    const percentage = tax.mPercentage || 0;
    line.Tax1ID = tax.mTaxID;
    line.Tax1 = calculateTax(price, percentage);
    line.Tax1Perc = percentage;
    line.IsLongStay = false;
  }
  line.PosTabID = ctx.table.PosTabID;
  line.DateEffective = formatParamDate(ports.clock.now());
  line.IsPOSPrinted = false;
  const packageResponse = await tablesService.isPackage();
  if (succeeded(packageResponse) && truth(packageResponse.result)) line.PackageID = config.rateNameId;
  else line.RateNameID = config.rateNameId;
  line.POSTerminalID = config.terminalNo;
  line.StorageAreaID = storageArea;
  line.StockUpdated = true;
  line.StockExcluded = true;
  line.Room_ProductID = room;
  line.POSComment = '';

  if (hasSellingOptions(ctx, product, ownerLine)) {
    let recipeProducts: number[] | undefined;
    if (product.IsRecipe) {
      const recipe = await tablesService.getRecipeProducts(product.ProductID);
      recipeProducts = listResult<number>(recipe);
      if (!recipeProducts) {
        failureNotice(ports.ui, 'Error loading recipe products', recipe);
        throw new ChargeFailed('recipe products');
      }
    }
    return ctx.addSellingOption(ctx, product, storageArea, line, recipeProducts);
  }
  return chargeProduct3(ctx, line, product);
}

/**
 * Saves a built line: the saved line with its new TransactionID, or -1 (its notice shown). A
 * save left unanswered rejects with ChargeFailed once the screen has been told of the doubt.
 */
export async function chargeProduct3(
  ctx: ChargingScreen,
  line: Transaction,
  product: Product,
): Promise<Transaction | -1> {
  const response = await ctx.app.tablesService.saveNewTransaction(line, product.ProductID, -1, -1, -1, true);
  if (response.timedOut) {
    // The server may have saved it: charging again could double the line.
    const description = String(product.Description ?? '').trim();
    ctx.unsureWrite({
      what: description ? `the charge of ${description}` : 'the charge',
      madeLine: (saved, isNew) => isNew && saved.ProductID === product.ProductID,
    });
    throw new ChargeFailed('save unanswered');
  }
  if (!succeeded(response)) {
    failureNotice(ctx.app.ports.ui, 'Error saving transaction', response);
    return -1;
  }
  return response.result;
}
