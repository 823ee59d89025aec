import dayjs from 'dayjs';

// The forms the app writes, all in local time.
export const RECORD_DATE = 'YYYY-MM-DD HH:mm:ss.SSS';
export const PARAM_DATE = 'YYYY-MM-DD HH:mm:ss';
export const LONG_DATE = 'DD MMMM YYYY';

const MS_DATE = /^\/Date\((-?\d+)([+-]\d{4})?\)\/$/;
const ISO = /^\d{4}-\d{2}-\d{2}T/;
/** "YYYY-MM-DD", optionally " HH:mm", ":ss" and a fraction of a second of 1 to 9 digits. */
const TEXT = /^(\d{4})-(\d{2})-(\d{2})(?: (\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?$/;

/** The text form in local time; undefined for a day or time that does not exist. */
function parseText(text: string): Date | undefined {
  const m = TEXT.exec(text);
  if (!m) return undefined;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1, 7).map((part) => Number(part ?? 0));
  const ms = m[7] ? Number(m[7].padEnd(3, '0').slice(0, 3)) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  const date = new Date(2000, 0, 1, hour, minute, second, ms);
  date.setFullYear(year, month - 1, day); // setFullYear keeps years below 100 as they are
  if (date.getMonth() !== month - 1 || date.getDate() !== day) return undefined;
  return date;
}

/**
 * Reads a date as a server may write it: ISO 8601 (with or without a zone), the
 * "YYYY-MM-DD HH:mm:ss(.SSS)" text form in local time (any fraction of a second from one to
 * nine digits, down to the date alone), or "/Date(ms+zzzz)/" (the milliseconds are UTC; the
 * offset only says where it was written). Undefined when it is none of these.
 */
export function parseServerDate(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value;
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  const ms = MS_DATE.exec(text);
  if (ms) return new Date(Number(ms[1]));
  if (ISO.test(text)) {
    const d = new Date(text);
    return Number.isNaN(d.getTime()) ? undefined : d;
  }
  return parseText(text);
}

export function formatRecordDate(date: Date): string {
  return dayjs(date).format(RECORD_DATE);
}

export function formatParamDate(date: Date): string {
  return dayjs(date).format(PARAM_DATE);
}

export function formatLongDate(date: Date): string {
  return dayjs(date).format(LONG_DATE);
}

/**
 * Rewrites a date member read from the server as record text. A member that holds no
 * readable date is left as it came, so nothing the server sent is lost.
 */
export function rewriteRecordDate(record: Record<string, unknown>, field: string): void {
  const parsed = parseServerDate(record[field]);
  if (parsed) record[field] = formatRecordDate(parsed);
}
