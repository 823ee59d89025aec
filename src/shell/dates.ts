import dayjs from 'dayjs';
import customParseFormat from 'dayjs/plugin/customParseFormat';

dayjs.extend(customParseFormat);

// The forms the app writes, all in local time.
export const RECORD_DATE = 'YYYY-MM-DD HH:mm:ss.SSS';
export const PARAM_DATE = 'YYYY-MM-DD HH:mm:ss';
export const LONG_DATE = 'DD MMMM YYYY';

const TEXT_FORMS = ['YYYY-MM-DD HH:mm:ss.SSS', 'YYYY-MM-DD HH:mm:ss', 'YYYY-MM-DD HH:mm', 'YYYY-MM-DD'];
const MS_DATE = /^\/Date\((-?\d+)([+-]\d{4})?\)\/$/;
const ISO = /^\d{4}-\d{2}-\d{2}T/;

/**
 * Reads a date as a server may write it: ISO 8601 (with or without a zone), the
 * "YYYY-MM-DD HH:mm:ss(.SSS)" text form in local time, or "/Date(ms+zzzz)/" (the milliseconds
 * are UTC; the offset only says where it was written). Undefined when it is none of these.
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
  for (const form of TEXT_FORMS) {
    const d = dayjs(text, form, true);
    if (d.isValid()) return d.toDate();
  }
  return undefined;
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
