// The POS rate rule check after every change to the table's lines. The server judges which of
// the terminal's rules are valid now; the waiter picks the ones to apply. Free-product rules are
// charged here as lines at 0; the discount kinds go to the server, which charges them. The check
// always ends by reloading the lines.

import { POSRateRuleType } from '../server/enums';
import type { POSRateRule, PosRulesTabDetails, Product } from '../server/records';
import { failureNotice, listResult, succeeded } from '../server/request';
import { ChargeFailed, type ChargingScreen, chargeProduct2, firstRoom } from './charging';
import { selectItems } from './select-items';
import { lineRoom, loadProductRecord } from './selling-options';

export const RATE_RULES_TITLE = 'Select POS rate rules';
/** A chosen rule that the server could not apply. */
const RULE_FAILED = 'Error applying POS rate rules';

/** The structure that asks which of the cached rules are valid for this table now. */
export function validRulesStruct(ctx: ChargingScreen, rules: POSRateRule[]): Record<string, unknown> {
  const { config, state } = ctx.app;
  return {
    PosRateRules: rules,
    PosTabID: ctx.table.PosTabID,
    CategoryIDs: [...ctx.chargedCategoryIDs],
    POSTerminalID: config.terminalNo,
    ActiveUserID: state.activeUser?.UserID ?? -1,
    ...(ctx.ProductCharged ? { DateEffective: ctx.ProductCharged } : {}),
  };
}

/** The structure that has the server charge the chosen discount rules. */
export function chargeRulesStruct(ctx: ChargingScreen, rules: POSRateRule[]): Record<string, unknown> {
  const { config, state } = ctx.app;
  const reservation = firstRoom(ctx.table);
  const account = ctx.table.AccountID;
  return {
    ReservationID: reservation,
    AccountID: ctx.table.AccountID,
    PosTabID: ctx.table.PosTabID,
    POSTerminalID: config.terminalNo,
    ActiveUserID: state.activeUser?.UserID ?? -1,
    IsCashSale: reservation <= 0 && !(account > 0),
    ...(ctx.ProductCharged ? { DateEffective: ctx.ProductCharged } : {}),
    PosRateRules: rules,
  };
}

/** Storage area of free lines: the terminal's area for the chosen category, else the main area. */
function freeLineStorageArea(ctx: ChargingScreen): number {
  const category = ctx.lastSelectedProductType;
  if (!category) return 1;
  const entry = (ctx.app.state.activeTerminal?.CategoryStoragePrinterList ?? []).find(
    (e) => e?.CategoryID === category.ProductTypeID,
  );
  const area = entry ? entry.StorageAreaID : Number.NaN;
  return Number.isFinite(area) ? area : 1;
}

/**
 * Where a valid rule is charged: the free lines of "buy X, get Y free" and of a free product
 * here, every discount kind by the server; a rule that applies a rate charges nothing.
 */
export function ruleCharge(
  rule: Pick<POSRateRule, 'POSRateRuleID'>,
): 'owed free' | 'one free' | 'server' | undefined {
  switch (rule.POSRateRuleID) {
    case POSRateRuleType.ApplyRate:
      return undefined;
    case POSRateRuleType.BuyGetFree:
      return 'owed free';
    case POSRateRuleType.BuyGetFreeProduct:
      return 'one free';
    default:
      return 'server';
  }
}

/**
 * What a BuyGetFree rule has given the table and earned it: [given so far, earned]. Only whole
 * sets of X bought earn their Y, as the server counts them when it judges the rule valid: three
 * bought under "buy 2, get 1" earn one product, never one and a half.
 */
export function freeProductsOwed(
  rule: Pick<POSRateRule, 'ReplaceValue1' | 'ReplaceValue2'>,
  details: PosRulesTabDetails,
): [number, number] | undefined {
  const chargedCount = details.CountChargedProducts || 0;
  if (!(chargedCount > 0)) return undefined;
  const x = rule.ReplaceValue1 || 0;
  const y = rule.ReplaceValue2 || 0;
  if (!(x > 0)) return undefined;
  const given = Math.max(details.CountFreeProducts || 0, 0);
  return [given, Math.floor(chargedCount / x) * y];
}

/** How many free products a BuyGetFree rule still owes the table, asked of the server. */
async function owedFree(ctx: ChargingScreen, rule: POSRateRule): Promise<[number, number] | undefined> {
  const response = await ctx.app.tablesService.GetPosRulesTabDetails(rule, ctx.table.PosTabID);
  if (!succeeded(response)) {
    // The waiter chose this rule: a rule that gave nothing because the server did not answer
    // must not pass for one that had nothing to give.
    failureNotice(ctx.app.ports.ui, RULE_FAILED, response);
    return undefined;
  }
  return freeProductsOwed(rule, response.result);
}

/** Charges free lines of a rule's product at 0; a line that fails leaves the others to come. */
async function chargeFree(
  ctx: ChargingScreen,
  rule: POSRateRule,
  quantities: (product: Product) => number[],
  storageArea: number,
) {
  const product = await loadProductRecord(ctx, rule.ProductID);
  if (!product) return;
  for (const quantity of quantities(product)) {
    try {
      await chargeProduct2(
        ctx,
        product,
        quantity,
        0,
        storageArea,
        lineRoom(ctx),
        -1,
        -1,
        rule.ProductTypeID,
        rule.POSRateRuleID,
      );
    } catch (error) {
      if (!(error instanceof ChargeFailed)) throw error;
    }
  }
}

function hasSellingOptions(ctx: ChargingScreen, product: { SellingOptions?: unknown }): boolean {
  return Array.isArray(product.SellingOptions) && product.SellingOptions.length > 0 && !!ctx.comments;
}

/**
 * The free lines a BuyGetFree rule still owes: one of quantity 1 per product when it has selling
 * options (each gets its own modifiers), else one line of the whole missing quantity.
 */
function freeQuantities(ctx: ChargingScreen, product: Product, given: number, earned: number): number[] {
  if (!hasSellingOptions(ctx, product)) return [earned - given];
  const lines: number[] = [];
  for (let k = given; k < earned; k++) lines.push(1);
  return lines;
}

/** The rule check of the table screen; it always ends with the reload of the lines. */
export async function chargePosRateRules(ctx: ChargingScreen): Promise<void> {
  const { app } = ctx;
  const rules = app.state.posRateRules;
  if (!rules || rules.length === 0) {
    ctx.chargedCategoryIDs = [];
    await ctx.loadTransactions();
    return;
  }
  const request = app.tablesService.GetValidPosRateRules(validRulesStruct(ctx, rules));
  ctx.chargedCategoryIDs = [];
  const valid = listResult(await request);
  const offered = (valid ?? [])
    .filter((rule) => ruleCharge(rule) !== undefined)
    .map((rule) => ({ ...rule, Comment: rule.Description }));
  if (offered.length === 0) {
    await ctx.loadTransactions();
    return;
  }
  const chosen = await selectItems(app.ports.ui, RATE_RULES_TITLE, offered);
  if (chosen.length === 0) {
    await ctx.loadTransactions();
    return;
  }
  const storageArea = freeLineStorageArea(ctx);
  const remaining: POSRateRule[] = [];
  for (const rule of chosen) {
    const charge = ruleCharge(rule);
    if (charge === 'owed free') {
      const owed = await owedFree(ctx, rule);
      if (owed && owed[1] > owed[0]) {
        const [given, earned] = owed;
        await chargeFree(ctx, rule, (product) => freeQuantities(ctx, product, given, earned), storageArea);
      }
    } else if (charge === 'one free') {
      await chargeFree(ctx, rule, () => [1], storageArea);
    } else {
      remaining.push(rule);
    }
  }
  if (remaining.length > 0) {
    const charged = await app.tablesService.ChargePosRateRules(chargeRulesStruct(ctx, remaining));
    if (!succeeded(charged)) failureNotice(app.ports.ui, RULE_FAILED, charged);
  }
  await ctx.loadTransactions();
}
