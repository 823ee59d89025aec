// Dates the server writes: local time "YYYY-MM-DDTHH:mm:ss.SSS", which the app reads as ISO 8601.
import dayjs from 'dayjs';

export function nowText(now: Date = new Date()): string {
  return dayjs(now).format('YYYY-MM-DDTHH:mm:ss.SSS');
}

/** Reads a date as the app sends it ("YYYY-MM-DD HH:mm:ss(.SSS)", ISO) or the "/Date(ms)/" form. */
export function readDate(text: unknown): Date | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const ms = /^\/Date\((-?\d+)([+-]\d{4})?\)\/$/.exec(text);
  if (ms) return new Date(Number(ms[1]));
  const d = dayjs(text.replace(' ', 'T'));
  return d.isValid() ? d.toDate() : undefined;
}
