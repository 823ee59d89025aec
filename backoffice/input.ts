// Strict reading of request values: the text forms the app writes and nothing looser. An
// integer is decimal digits within the safe range (no "0x10", "0b1", "1e3", spaces or "+");
// an amount is a finite decimal within MAX_AMOUNT; a date is one of the forms the app and this
// server write; JSON is refused before parsing when it nests deeper than MAX_JSON_DEPTH.
import { z } from 'zod';
import { TRANSACTION_DATE_FIELDS } from '../src/server/records.js';

/** No amount, quantity or price of a venue comes near this. */
export const MAX_AMOUNT = 1e9;
/** Records nest a few levels (a terminal's printer list); anything deeper is not ours. */
export const MAX_JSON_DEPTH = 32;
/** A whole record in one value: lines, tables, rule and print structures. */
export const MAX_RECORD_TEXT = 256 * 1024;
/** Plain text values unless a parameter says otherwise. */
export const MAX_TEXT = 500;

const INT_TEXT = /^-?\d{1,16}$/;
// What String(number) writes for a finite number: digits, a point, and an exponent for very
// small or large values (5.55e-17); never hex, binary, octal, "Infinity" or separators.
const DECIMAL_TEXT = /^-?(?:\d+(?:\.\d+)?|\.\d+)(?:e[-+]?\d{1,3})?$/i;

export function intFromText(text: string): number | undefined {
  if (!INT_TEXT.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

export function decimalFromText(text: string): number | undefined {
  if (!DECIMAL_TEXT.test(text)) return undefined;
  const n = Number(text);
  return saneAmount(n) ? n : undefined;
}

export const saneAmount = (n: unknown): n is number =>
  typeof n === 'number' && Number.isFinite(n) && Math.abs(n) <= MAX_AMOUNT;

export const safeInt = (n: unknown): n is number => typeof n === 'number' && Number.isSafeInteger(n);

// "YYYY-MM-DD", then optionally " HH:mm" or "THH:mm", ":ss", a fraction and a zone.
const DATE_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?)?$/;
const MS_DATE = /^\/Date\(-?\d{1,15}(?:[+-]\d{4})?\)\/$/;

/** A date in a form the protocol uses, naming a day and time that exist. */
export function isProtocolDate(text: string): boolean {
  if (MS_DATE.test(text)) return true;
  const m = DATE_TEXT.exec(text);
  if (!m) return false;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1, 7).map((p) => Number(p ?? 0));
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return false;
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return day <= days;
}

/**
 * Whether a JSON text nests objects and lists no deeper than `max`; read before the text is
 * parsed, so a text nested 20,000 deep never reaches the parser or anything that walks it.
 */
export function jsonDepthWithin(text: string, max = MAX_JSON_DEPTH): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c) i++;
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > max) return false;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return true;
}

// Record members the server reads. A record may carry any other member (the app sends records
// whole); those are kept as they come, within the record's overall size.
const id = z.number().refine(safeInt, 'must be an integer id');
const amount = z.number().refine(saneAmount, `must be a finite amount within ${MAX_AMOUNT}`);
const text = (max: number) => z.string().max(max, `must be at most ${max} characters`);
const flag = z.union([z.boolean(), z.literal(0), z.literal(1)]);
const date = z.union([z.null(), z.string().refine(isProtocolDate, 'must be a date')]);

export const lineSchema = z.looseObject({
  TransactionID: id.optional(),
  PosTabID: id,
  ProductID: id.optional(),
  CategoryID: id.optional(),
  PosRuleCategoryID: id.optional(),
  Quantity: amount.optional(),
  UnitPrice: amount.optional(),
  Amount: amount.optional(),
  Tax1: amount.optional(),
  Tax1Perc: amount.optional(),
  CashChangeAmount: amount.optional(),
  Comments: text(500).optional(),
  POSComment: text(1000).optional(),
  POSTerminalID: z.union([text(50), id]).optional(),
  Modifier_TransactionID: id.optional(),
  ModifierExpenseTranID: id.optional(),
  ModifierRuleID: id.optional(),
  POSRateRuleID: id.optional(),
  RuleID: id.optional(),
  ExpenseTypeID: id.optional(),
  PaymentTypeID: id.optional(),
  PaymentDeviceID: id.optional(),
  Tip_UserID: id.optional(),
  Tax1ID: id.optional(),
  RateNameID: id.optional(),
  PackageID: id.optional(),
  StorageAreaID: id.optional(),
  SalesDepartmentID: id.optional(),
  Room_ProductID: id.optional(),
  ReservationID: id.optional(),
  AccountID: id.optional(),
  ContactID: id.optional(),
  UserID: id.optional(),
  LevyID: id.optional(),
  IsPOSPrinted: flag.optional(),
  HasBeenPlated: flag.optional(),
  TipPaid: flag.optional(),
  ...Object.fromEntries(TRANSACTION_DATE_FIELDS.map((m) => [m, date.optional()])),
});

export const tabSchema = z.looseObject({
  PosTabID: id,
  Name: text(200),
  Covers: z
    .number()
    .refine((n) => safeInt(n) && n >= 0 && n <= 10_000, 'must be a count of guests')
    .optional(),
  UserID: id.optional(),
  TableTypeID: id.optional(),
  Closed: flag.optional(),
  Closed_UserID: id.optional(),
  AccountID: id.optional(),
  ContactID: id.optional(),
  Rooms: z.array(id).max(500).optional(),
  Closed_Date: date.optional(),
  DateCreated: date.optional(),
});

export const attachmentSchema = z.looseObject({
  PosTabID: id.optional(),
  ReservationID: id.optional(),
  FileName: text(255).optional(),
  // The signature itself: a PNG as base64, well within the body limit.
  StringData: z.string().optional(),
});

/** The first problem zod found, as "Member: what is wrong". */
export function firstIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  const where = issue.path.length > 0 ? issue.path.join('.') : 'the record';
  return `${where} ${issue.message}`;
}

/**
 * Control characters a printer or a drawer obeys (ESC, GS, NUL and the other C0 controls but
 * tab, line feed and carriage return; DEL; the C1 controls), and each lone half of a surrogate
 * pair, which has no encoding.
 */
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are what it removes
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f]/g;
const LONE_HALF = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text without the characters that would reach a printer as commands. */
export function printable(text: string): string {
  return text.replace(CONTROL, '').replace(LONE_HALF, '');
}

/** A parsed record with every text in it made printable (members and list items, at any depth). */
export function printableRecord<T>(value: T): T {
  if (typeof value === 'string') return printable(value) as T;
  if (Array.isArray(value)) return value.map(printableRecord) as T;
  if (value !== null && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[printable(k)] = printableRecord(v);
    return out as T;
  }
  return value;
}
