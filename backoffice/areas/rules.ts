// POS rate rules and modifier rules. The server judges which rules hold: time window,
// weekdays and terminal, and what the table holds; it charges the discount kinds itself.

import { ExpenseTypeConsts, POSRateRuleType } from '../../src/server/enums.js';
import { type Area, bool, type Ctx, num, type Rec, round2 } from '../context.js';
import { readDate } from '../dates.js';
import type { Db } from '../db.js';
import { bad } from '../errors.js';
import { saveNewLine } from './lines.js';
import { blankLine, type LineRow } from './lines-repo.js';
import { expenseTaxInfos } from './pricing.js';
import { getSetup, listSetup } from './setup-repo.js';
import { getTab } from './tabs-repo.js';

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

const minutes = (hhmm: unknown): number | undefined => {
  const m = /^(\d{1,2}):(\d{2})/.exec(String(hhmm ?? ''));
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined;
};

/**
 * Whether a rule's weekdays and time window hold at `at`. A window may pass midnight; one that
 * ends where it starts spans the whole day. The end minute itself is outside the window.
 */
export function inWindow(rule: Rec, at: Date): boolean {
  const days = String(rule.WeekDays ?? '')
    .split(',')
    .map((d) => d.trim().slice(0, 3).toLowerCase())
    .filter(Boolean);
  if (days.length > 0 && !days.includes(DAYS[at.getDay()].toLowerCase())) return false;
  const from = minutes(rule.ValueFrom);
  const to = minutes(rule.ValueTo);
  if (from === undefined || to === undefined) return true;
  const now = at.getHours() * 60 + at.getMinutes();
  if (from === to) return true;
  return from < to ? now >= from && now < to : now >= from || now < to;
}

/** Whether a rule holds on the terminal numbered `terminalNo` (a rule naming none holds on all). */
export function onTerminal(rule: Rec, terminalNo: string): boolean {
  const list = String(rule.TerminalNos ?? '')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  return list.length === 0 || terminalNo === '' || list.includes(terminalNo);
}

/**
 * Lines of a table alike in all a rule tells apart, summed: a rule reads only which product,
 * category, kind of line and rule a line is and whether its amount is above 0, and adds up
 * quantities and amounts.
 */
interface RuleRow
  extends Pick<
    LineRow,
    'ProductID' | 'CategoryID' | 'ExpenseTypeID' | 'LevyID' | 'POSRateRuleID' | 'RuleID'
  > {
  /** 1 when the lines' amounts are above 0, else 0. */
  Positive: number;
  /** The lines' quantities summed. */
  Quantity: number;
  /** The lines' amounts summed. */
  Amount: number;
}

/**
 * The table's active lines as the rules read them, summed in the database: a table of 2,000
 * lines is read after every charge, and each row handed over one by one (let alone each with
 * its JSON) costs milliseconds of the server's only thread, where a table holds a few dozen
 * kinds of line.
 */
function ruleRows(db: Db, posTabId: number): RuleRow[] {
  return db.all<RuleRow>(
    `SELECT ProductID, CategoryID, ExpenseTypeID, LevyID, POSRateRuleID, RuleID, Amount > 0 AS Positive,
            COALESCE(SUM(Quantity), 0) AS Quantity, COALESCE(SUM(Amount), 0) AS Amount
       FROM SdTransactions WHERE PosTabID = ? AND Cancel_TransactionID IS NULL
      GROUP BY ProductID, CategoryID, ExpenseTypeID, LevyID, POSRateRuleID, RuleID, Positive`,
    [posTabId],
  );
}

/** The lines a rule counts: charged products, not those a rule made free. */
const charged = (rows: RuleRow[]) =>
  rows.filter(
    (r) =>
      r.ProductID > 0 && r.LevyID <= 0 && r.ExpenseTypeID <= 0 && r.POSRateRuleID <= 0 && r.Positive === 1,
  );

const qty = (rows: RuleRow[]) => rows.reduce((s, r) => s + r.Quantity, 0);
const sum = (rows: RuleRow[]) => rows.reduce((s, r) => s + r.Amount, 0);

export function tabDetails(
  rule: Rec,
  rows: RuleRow[],
): { CountChargedProducts: number; CountFreeProducts: number } {
  const product = num(rule.ProductID);
  const kind = num(rule.POSRateRuleID);
  return {
    CountChargedProducts: qty(charged(rows).filter((r) => r.ProductID === product)),
    CountFreeProducts: qty(rows.filter((r) => r.ProductID === product && r.POSRateRuleID === kind)),
  };
}

/** The discount a rule has earned on the table so far (a positive amount). */
function discountDue(rule: Rec, rows: RuleRow[]): number {
  const kind = num(rule.POSRateRuleID);
  const x = Math.max(1, num(rule.ReplaceValue1, 1));
  const y = num(rule.ReplaceValue2, 0);
  const base = charged(rows);
  const ofProduct = base.filter((r) => r.ProductID === num(rule.ProductID));
  const ofCategory = base.filter((r) => r.CategoryID === num(rule.ProductTypeID));
  switch (kind) {
    case POSRateRuleType.BuyGetDiscount:
      return Math.floor(qty(ofProduct) / x) * y;
    case POSRateRuleType.BuyCatGetDiscPerc:
      return qty(ofCategory) >= x ? (sum(ofCategory) * y) / 100 : 0;
    case POSRateRuleType.BuyCatGetDisc:
      return qty(ofCategory) >= x ? y : 0;
    case POSRateRuleType.BuyProdCatGetDiscPerc:
      return qty(ofProduct) >= 1 ? (sum(ofCategory) * y) / 100 : 0;
    default:
      return 0;
  }
}

const discountGiven = (rule: Rec, rows: RuleRow[]) =>
  -sum(rows.filter((r) => r.RuleID === num(rule.RuleID) && r.ExpenseTypeID === ExpenseTypeConsts.Discount));

/**
 * Whether a rule holds for the table now, the time, weekday and terminal aside. `rows` gives the
 * table's lines (read at most once however many rules ask).
 */
function holdsOnTable(rule: Rec, posTabId: number, rows: () => RuleRow[]): boolean {
  const kind = num(rule.POSRateRuleID);
  if (kind === POSRateRuleType.ApplyRate) return true;
  if (posTabId <= 0) return false;
  if (kind === POSRateRuleType.BuyGetFree) {
    const d = tabDetails(rule, rows());
    const x = Math.max(1, num(rule.ReplaceValue1, 1));
    return Math.floor(d.CountChargedProducts / x) * num(rule.ReplaceValue2, 0) > d.CountFreeProducts;
  }
  if (kind === POSRateRuleType.BuyGetFreeProduct) {
    const triggered =
      qty(charged(rows()).filter((r) => r.CategoryID === num(rule.ProductTypeID))) >=
      Math.max(1, num(rule.ReplaceValue1, 1));
    return triggered && !rows().some((r) => r.ProductID === num(rule.ProductID) && r.POSRateRuleID === kind);
  }
  return round2(discountDue(rule, rows()) - discountGiven(rule, rows())) > 0;
}

/** The rule as the server keeps it, when the record names one it knows. */
const stored = (db: Db, rule: Rec): Rec => {
  const s = num(rule.RuleID) > 0 ? getSetup(db, 'posRateRule', num(rule.RuleID)) : undefined;
  return s ? { ...rule, ...s } : rule;
};

function struct(v: unknown, what: string): Rec {
  if (v === null || typeof v !== 'object' || Array.isArray(v)) bad(`${what} must be a record`);
  const s = v as Rec;
  if (!Array.isArray(s.PosRateRules)) bad(`${what} needs a PosRateRules list`);
  return s;
}

function chargeRules(s: Rec, ctx: Ctx): boolean {
  const { db } = ctx;
  const posTabId = num(s.PosTabID);
  const tab = getTab(db, posTabId);
  if (!tab || tab.Closed) return false;
  const tax = expenseTaxInfos(db, 5)[0];
  // Only rules the venue holds, as it holds them, are charged: a request naming any other is
  // refused whole.
  const held = (r: Rec) => {
    const h =
      r && typeof r === 'object' && num(r.RuleID) > 0
        ? getSetup(db, 'posRateRule', num(r.RuleID))
        : undefined;
    return h !== undefined && bool(h.IsActive ?? true);
  };
  if (!(s.PosRateRules as Rec[]).every(held)) return false;
  for (const r of s.PosRateRules as Rec[]) {
    const rule = stored(db, r);
    // Read again for each rule: the discount just charged for the one before is a line too.
    const rows = ruleRows(db, posTabId);
    const amount = round2(discountDue(rule, rows) - discountGiven(rule, rows));
    if (amount <= 0) continue;
    const perc = tax?.mIsActive ? num(tax.mPercentage, 0) : 0;
    saveNewLine(
      db,
      {
        ...blankLine(true, ctx.now()),
        PosTabID: posTabId,
        ExpenseTypeID: 5,
        CategoryID: num(rule.ProductTypeID),
        PosRuleCategoryID: num(rule.ProductTypeID),
        Quantity: 1,
        UnitPrice: -amount,
        Amount: -amount,
        Comments: String(rule.Comment ?? rule.Description ?? 'Discount'),
        POSRateRuleID: num(rule.POSRateRuleID),
        RuleID: num(rule.RuleID),
        Tax1ID: perc > 0 ? tax.mTaxID : -1,
        Tax1Perc: perc,
        Tax1: perc > 0 ? (-amount * perc) / (100 + perc) : 0,
        IsPOSPrinted: true,
        ReservationID: num(s.ReservationID),
        AccountID: num(s.AccountID),
        POSTerminalID: String(s.POSTerminalID ?? ''),
        UserID: num(s.ActiveUserID),
      },
      ctx,
    );
  }
  return true;
}

export const rulesArea: Area = {
  operations: {
    LoadAllPOSRateRulesWeb: {
      writes: false,
      cache: false,
      handler: ({ pInclInActive, pTerminalNo }, { db }) =>
        listSetup(db, 'posRateRule').filter(
          (r) => (pInclInActive || bool(r.IsActive)) && onTerminal(r, String(pTerminalNo)),
        ),
    },

    GetValidPosRateRulesWeb: {
      writes: false,
      cache: false,
      handler: ({ pPosRateRulesStruct }, { db, now }) => {
        const s = struct(pPosRateRulesStruct, 'pPosRateRulesStruct');
        const at = readDate(s.DateEffective) ?? now();
        const terminalNo = String(s.POSTerminalID ?? '');
        const posTabId = num(s.PosTabID);
        let read: RuleRow[] | undefined;
        const rows = () => {
          read ??= ruleRows(db, posTabId);
          return read;
        };
        const categories = Array.isArray(s.CategoryIDs)
          ? (s.CategoryIDs as unknown[]).map((c) => num(c)).filter((c) => c > 0)
          : [];
        return (s.PosRateRules as Rec[])
          .filter((r) => r && typeof r === 'object')
          .map((r) => stored(db, r))
          .filter((r) => {
            if (!bool(r.IsActive ?? true) || !onTerminal(r, terminalNo) || !inWindow(r, at)) return false;
            // After a charge, only the rules about what was just charged are offered.
            if (num(r.POSRateRuleID) !== POSRateRuleType.ApplyRate && categories.length > 0) {
              const product = getSetup(db, 'product', num(r.ProductID));
              const cats = [num(r.ProductTypeID), num(product?.ProductTypeID)];
              if (!cats.some((c) => categories.includes(c))) return false;
            }
            return holdsOnTable(r, posTabId, rows);
          });
      },
    },

    GetPosRulesTabDetailsWeb: {
      writes: false,
      cache: false,
      handler: ({ pPOSRateRule, pSelectedPosTabID }, { db }) => {
        const rule = pPOSRateRule as Rec;
        if (rule === null || typeof rule !== 'object' || Array.isArray(rule))
          bad('pPOSRateRule must be a record');
        return tabDetails(stored(db, rule), ruleRows(db, pSelectedPosTabID as number));
      },
    },

    ChargePosRateRulesWeb: {
      writes: true,
      actingUser: { param: 'pChargePosRateRulesStruct', member: 'ActiveUserID' },
      replay: {
        again:
          'charges what the rules still owe on the table now: the same rules after a price change owe more',
      },
      closedTable: { handled: 'the handler answers false on a closed table' },
      handler: ({ pChargePosRateRulesStruct }, ctx) =>
        chargeRules(struct(pChargePosRateRulesStruct, 'pChargePosRateRulesStruct'), ctx),
    },

    LoadAllModifierRulesWeb: {
      writes: false,
      cache: false,
      handler: ({ pProductID, pInclInActive }, { db }) =>
        listSetup(db, 'modifierRule').filter(
          (r) =>
            (pInclInActive || bool(r.IsActive)) &&
            ((pProductID as number) <= 0 || num(r.ProductID) === pProductID),
        ),
    },
  },
};
