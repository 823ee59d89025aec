// Selling options: a product's modifiers offered when it is charged. Text modifiers go into the
// main line's POSComment; product modifiers are charged as lines of their own under the main
// line; the product's modifier rules limit the choice, make the first ones free or add a
// discount line. The main line is saved only after the popup has closed.

import { formatParamDate } from '../ground/dates';
import { ExpenseTypeConsts, ModifierRuleType, POSRateRuleType } from '../server/enums';
import type { Comment, ModifierRule, Product, Transaction } from '../server/records';
import { failureNotice, listResult, type ServerResponse, succeeded } from '../server/request';
import { ChargeFailed, type ChargingScreen, chargeProduct2, chargeProduct3 } from './charging';
import { selectItems } from './select-items';

export const MODIFIERS_VIEW = 'modifiers';
export const MODIFIER_DISCOUNT_TEXT = 'Discount on modifiers';

/** One offered modifier; a comment listed twice in the selling options is offered twice. */
export interface OfferedModifier {
  key: number;
  modifier: Comment;
}

export interface ModifierGroup {
  number: number;
  heading: string;
  modifiers: OfferedModifier[];
}

export const isProductModifier = (modifier: Comment) => modifier.ProductID > 0;
const groupOf = (modifier: Comment) => Math.max(modifier.GroupID || 0, 0);

/** Model of the modifiers popup (view `modifiers`). */
export class ModifiersModel {
  /** The chosen modifiers, in the order chosen. */
  selectedModifiers: OfferedModifier[] = [];
  slide = 0;

  constructor(
    readonly heading: string,
    readonly subtitles: string[],
    readonly Groups: ModifierGroup[],
    readonly productModifierRules: ModifierRule[],
  ) {}

  isSelected(entry: OfferedModifier): boolean {
    return this.selectedModifiers.includes(entry);
  }

  /** A tap on a row. */
  setSelectedModifier(entry: OfferedModifier): void {
    setSelectedModifier(this.selectedModifiers, this.productModifierRules, entry);
  }
}

/**
 * The text of one modifier: "*" with a product, "**" without; the quantity and " X " when above
 * 0; the text; a line break. The product name is not part of it.
 */
export function buildModifierStr(
  quantity: unknown,
  text: unknown,
  _productName: unknown,
  hasProduct: boolean,
) {
  const n = Number(quantity);
  const count = n > 0 ? `${n} X ` : '';
  return `${hasProduct ? '*' : '**'}${count}${text ?? ''}\n`;
}

/** The offered modifiers: per selling option id, in order, each active comment with that id. */
export function offeredModifiers(
  product: Product,
  comments: readonly Comment[] | undefined,
): OfferedModifier[] {
  const ids = Array.isArray(product.SellingOptions) ? product.SellingOptions : [];
  const offered: OfferedModifier[] = [];
  for (const id of ids) {
    for (const comment of comments ?? []) {
      if (comment.IsActive && comment.CommentID === id) {
        offered.push({ key: offered.length, modifier: comment });
      }
    }
  }
  return offered;
}

/** One group per group number in rising order, group 0 ("No Group") for modifiers without one. */
export function groupModifiers(offered: readonly OfferedModifier[]): ModifierGroup[] {
  const groups = new Map<number, OfferedModifier[]>();
  for (const entry of offered) {
    const number = groupOf(entry.modifier);
    const list = groups.get(number) ?? [];
    list.push(entry);
    groups.set(number, list);
  }
  return [...groups.entries()]
    .sort(([a], [b]) => a - b)
    .map(([number, modifiers]) => ({
      number,
      heading: number === 0 ? 'No Group' : `Group ${number}`,
      modifiers,
    }));
}

/**
 * Chooses or un-chooses a modifier. Un-choosing is always allowed and text modifiers are never
 * refused; a product modifier is refused by the first MaxOrder rule the chosen product modifiers
 * have reached, or MaxOrderPerGroup rule those of its group have reached. A refusal changes nothing.
 */
export function setSelectedModifier(
  chosen: OfferedModifier[],
  rules: readonly ModifierRule[],
  entry: OfferedModifier,
): void {
  const at = chosen.indexOf(entry);
  if (at >= 0) {
    chosen.splice(at, 1);
    return;
  }
  const modifier = entry.modifier;
  if (isProductModifier(modifier) && rules.length > 0) {
    const products = chosen.filter((e) => isProductModifier(e.modifier));
    const count = products.length;
    const inGroup = products.filter((e) => e.modifier.GroupID === modifier.GroupID).length;
    for (const rule of rules) {
      const x = rule.ReplaceValueX || 0;
      if (rule.ModifierRuleID === ModifierRuleType.MaxOrder && count >= x) return;
      if (rule.ModifierRuleID === ModifierRuleType.MaxOrderPerGroup && inGroup >= x) return;
    }
  }
  chosen.push(entry);
}

/** Minutes since midnight of a time of day read as "HH:mm"; undefined when there is none. */
function minutesOf(value: unknown): number | undefined {
  const match = /(\d{1,2}):(\d{2})/.exec(String(value ?? ''));
  return match ? Number(match[1]) * 60 + Number(match[2]) : undefined;
}

/** A rule's time window holds at `at` (minutes): both ends included; a reversed window never. */
function ruleHolds(rule: ModifierRule, at: number): boolean {
  if (String(rule.WeekDays ?? '').trim() === '') return true;
  const from = minutesOf(rule.ValueFrom);
  const to = minutesOf(rule.ValueTo);
  if (from === undefined || to === undefined) return true;
  return from <= at && at <= to;
}

/** The product's modifier rules valid at the time of the charge (ProductCharged, else now). */
export function getValidModifierRules(ctx: ChargingScreen, productId: number): ModifierRule[] {
  const time = ctx.ProductCharged || formatParamDate(ctx.app.ports.clock.now());
  const at = minutesOf(time.slice(11)) ?? 0;
  return (ctx.ModifierRules ?? []).filter((rule) => rule.ProductID === productId && ruleHolds(rule, at));
}

function subtitles(rules: readonly ModifierRule[]): string[] {
  const lines = ['Swipe to change groups'];
  for (const rule of rules) {
    if (rule.ModifierRuleID === ModifierRuleType.MaxOrder)
      lines.push(`Max per order : ${rule.ReplaceValueX}`);
    if (rule.ModifierRuleID === ModifierRuleType.MaxOrderPerGroup)
      lines.push(`Max per group : ${rule.ReplaceValueX}`);
  }
  return lines;
}

/** Rules not held yet are asked for; an answer that is no list applies none now and is asked again next time. */
async function loadModifierRules(ctx: ChargingScreen): Promise<void> {
  if (ctx.ModifierRules !== undefined) return;
  ctx.ModifierRules = listResult(await ctx.app.tablesService.LoadModifierRules());
}

/** Shows the modifiers popup; the chosen modifiers for "Add", nothing for "Close". */
async function askModifiers(
  ctx: ChargingScreen,
  product: Product,
  groups: ModifierGroup[],
  rules: ModifierRule[],
) {
  const model = new ModifiersModel(`Modifiers for ${product.Name ?? ''}`, subtitles(rules), groups, rules);
  const add = await ctx.app.ports.ui.popup<boolean>({
    title: model.heading,
    view: MODIFIERS_VIEW,
    model,
    buttons: [
      { text: 'Close', kind: 'assertive', onTap: () => false },
      { text: 'Add', kind: 'positive', onTap: () => true },
    ],
  });
  const chosen = add ? model.selectedModifiers.map((e) => e.modifier) : [];
  model.selectedModifiers.splice(0);
  return chosen;
}

const priced = (modifier: Comment) => (modifier.Price || 0) !== 0;
const isDiscountRule = (rule: ModifierRule) =>
  rule.ModifierRuleID === ModifierRuleType.BuyGetDiscount ||
  rule.ModifierRuleID === ModifierRuleType.BuyGetDiscountPerc;

/** The room a modifier line or free line carries: the table's first reservation, or 0. */
export function lineRoom(ctx: ChargingScreen): number {
  const rooms = Array.isArray(ctx.table.Rooms) ? ctx.table.Rooms : [];
  return rooms.length > 0 ? Number(rooms[0]) : 0;
}

/** Loads a product by id; undefined (its notice shown) when it does not come. */
export async function loadProductRecord(
  ctx: ChargingScreen,
  productId: number,
): Promise<Product | undefined> {
  const response = await ctx.app.tablesService.loadProduct(productId);
  if (!succeeded(response) || response.result === null) {
    failureNotice(ctx.app.ports.ui, 'Error loading product', response);
    return undefined;
  }
  return response.result;
}

/**
 * Offers the product's modifiers, saves the main line, charges its product modifiers and adds
 * the discount lines its rules earn. Resolves with the saved main line (or -1 when it could not
 * be saved and nothing was chosen); rejects with ChargeFailed when the main line with modifiers,
 * or a discount line, could not be saved.
 */
export async function addSellingOption(
  ctx: ChargingScreen,
  product: Product,
  storageArea: number,
  line: Transaction,
  _recipeProducts?: number[],
): Promise<Transaction | -1> {
  const offered = offeredModifiers(product, ctx.comments);
  if (offered.length === 0) {
    ctx.chargedCategoryIDs = [line.CategoryID];
    return chargeProduct3(ctx, line, product);
  }
  const groups = groupModifiers(offered);
  await loadModifierRules(ctx);
  const rules = getValidModifierRules(ctx, product.ProductID);
  const chosen = await askModifiers(ctx, product, groups, rules);
  if (chosen.length === 0) {
    ctx.chargedCategoryIDs = [line.CategoryID];
    return chargeProduct3(ctx, line, product);
  }

  for (const modifier of chosen) {
    if (!isProductModifier(modifier)) {
      line.POSComment = `${line.POSComment ?? ''}${buildModifierStr(modifier.Quantity, modifier.Comment, product.Name, false)}`;
    }
  }
  const main = await chargeProduct3(ctx, line, product);
  if (main === -1) throw new ChargeFailed('main line');

  let free = 0;
  const candidates: ModifierRule[] = [];
  const pricedCount = chosen.filter(priced).length;
  for (const rule of rules) {
    if (rule.ModifierRuleID === ModifierRuleType.FirstFree) free = rule.ReplaceValueX || 0;
    else if (isDiscountRule(rule) && pricedCount > (rule.ReplaceValueX || 0)) candidates.push(rule);
  }
  const ruleType = main.POSRateRuleID;
  const mainIsFree =
    ruleType === POSRateRuleType.BuyGetFree || ruleType === POSRateRuleType.BuyGetFreeProduct;
  if (mainIsFree) free = chosen.length + 1;

  let n = 0;
  for (const modifier of chosen) {
    if (!isProductModifier(modifier)) continue;
    const price = n < free ? 0 : modifier.Price || 0;
    n += 1;
    const modifierProduct = await loadProductRecord(ctx, modifier.ProductID);
    if (!modifierProduct) continue;
    modifierProduct.Description = modifier.Comment;
    try {
      await chargeProduct2(
        ctx,
        modifierProduct,
        modifier.Quantity || 0,
        price,
        storageArea,
        lineRoom(ctx),
        product.ProductID,
        main.TransactionID,
        modifierProduct.ProductTypeID,
      );
    } catch (error) {
      // A modifier line that could not be charged leaves the others and the discounts to come.
      if (!(error instanceof ChargeFailed)) throw error;
    }
  }
  ctx.chargedCategoryIDs = [main.CategoryID];
  if (mainIsFree || candidates.length === 0) return main;

  const discounts =
    candidates.length === 1
      ? candidates
      : await selectItems(ctx.app.ports.ui, 'Select Modifier Rules', candidates);
  let failed = false;
  for (const rule of discounts) {
    if (!(await saveDiscountLine(ctx, rule, main))) failed = true;
  }
  if (failed) throw new ChargeFailed('discount line');
  return main;
}

/** Saves the discount line a rule earns on the saved main line; false when it was not saved. */
async function saveDiscountLine(
  ctx: ChargingScreen,
  rule: ModifierRule,
  main: Transaction,
): Promise<boolean> {
  const { tablesService, ports, config } = ctx.app;
  const blank = await tablesService.newTransaction(true);
  // The waiter chose modifiers that earn this discount: one that is missing must be said.
  if (!succeeded(blank)) return discountFailed(ctx, blank);
  const discount = blank.result;
  const y = rule.ReplaceValueY || 0;
  discount.ExpenseTypeID = ExpenseTypeConsts.Discount;
  discount.DateEffective = formatParamDate(ports.clock.now());
  discount.Comments = MODIFIER_DISCOUNT_TEXT;
  discount.ModifierRuleID = rule.ModifierRuleID;
  discount.PosTabID = ctx.table.PosTabID;
  discount.POSTerminalID = config.terminalNo;
  discount.IsPOSPrinted = true;
  discount.Quantity = 1;
  discount.Amount = rule.ModifierRuleID === ModifierRuleType.BuyGetDiscount ? -y : -((main.Amount * y) / 100);
  discount.Tax1 = 0;
  discount.Tax1Perc = 0;
  discount.ModifierExpenseTranID = main.TransactionID;
  const saved = await tablesService.saveNewTransaction(discount, -1, -1, -1, -1, true);
  return succeeded(saved) || discountFailed(ctx, saved);
}

function discountFailed(ctx: ChargingScreen, response: ServerResponse): false {
  failureNotice(ctx.app.ports.ui, 'Error saving transaction', response);
  return false;
}
