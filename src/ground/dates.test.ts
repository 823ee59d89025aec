/*
 * Pins down how server date text becomes a `Date` and how a `Date` is written back as text, with
 * the process held in one fixed time zone. Parsing is checked by formatting the result again with
 * `formatRecordDate`, so those cases depend on both functions agreeing on local time. The writers
 * are then checked alone against dates built from local parts, and a round trip joins the two
 * directions. The last group covers the in-place rewrite of one record field, which combines
 * parsing and formatting.
 */
import { afterAll, describe, expect, it } from 'vitest';
import {
  formatLongDate,
  formatParamDate,
  formatRecordDate,
  parseServerDate,
  rewriteRecordDate,
} from './dates';

// A zone away from UTC, with a half-hour offset, so that local and UTC readings differ.
// Set before any date of this file is made; put back for whatever runs after it.
const savedZone = process.env.TZ;
process.env.TZ = 'Asia/Kolkata';
afterAll(() => {
  // Assigning undefined to an environment variable stores the text "undefined", so a zone that was
  // unset has to be deleted instead.
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

describe('reading the dates a server may send', () => {
  it.each([
    // ISO 8601
    ['2026-12-22T09:05:03.123Z', '2026-12-22 14:35:03.123'],
    ['2026-12-22T09:05:03+02:00', '2026-12-22 12:35:03.000'],
    ['2026-12-22T09:05:03', '2026-12-22 09:05:03.000'],
    ['2026-12-22T09:05:03.1234567', '2026-12-22 09:05:03.123'],
    ['2026-12-22T09:05', '2026-12-22 09:05:00.000'],
    // text forms, local time
    ['2026-12-22 09:05:03.007', '2026-12-22 09:05:03.007'],
    ['2026-12-22 21:05:03', '2026-12-22 21:05:03.000'],
    ['2026-12-22 09:05', '2026-12-22 09:05:00.000'],
    ['2026-12-22 09:05:03.5', '2026-12-22 09:05:03.500'],
    ['2026-12-22 09:05:03.25', '2026-12-22 09:05:03.250'],
    ['2026-12-22 09:05:03.1239999', '2026-12-22 09:05:03.123'],
    ['1753-01-01', '1753-01-01 00:00:00.000'],
    ['0001-01-01 00:00:00', '0001-01-01 00:00:00.000'],
    [' 2026-12-22 09:05:03 ', '2026-12-22 09:05:03.000'],
    // "/Date(ms+zzzz)/": the milliseconds are UTC whatever the offset says
    ['/Date(1766394303123)/', '2025-12-22 14:35:03.123'],
    ['/Date(1766394303123+0200)/', '2025-12-22 14:35:03.123'],
    ['/Date(1766394303123-0500)/', '2025-12-22 14:35:03.123'],
    ['/Date(0)/', '1970-01-01 05:30:00.000'],
  ])('%j is read as %s local time', (text, local) => {
    const date = parseServerDate(text);
    // The guard lets a failed parse reach the assertion as undefined, so the case fails with a
    // readable difference. For example, 09:05:03+02:00 is 07:05:03 UTC, which reads 12:35:03 at
    // +05:30.
    expect(date && formatRecordDate(date)).toBe(local);
  });

  it.each([
    '',
    'ERROR',
    '2026-02-30 10:00:00',
    '2026-13-01',
    '2026-12-22 24:00:00',
    '2026-12-22 09:60:00',
    '22/12/2026',
    '2026-12-22T25:00:00',
    '/Date(abc)/',
    null,
    undefined,
    1766394303123,
    {},
  ])('%j is not a date', (value) => {
    // Out-of-range parts must be refused, not rolled over as the `Date` constructor does, where 30
    // February 2026 becomes 2 March. A bare number is refused too, although the same milliseconds
    // are accepted inside "/Date(...)/".
    expect(parseServerDate(value)).toBeUndefined();
  });

  it('takes a Date as it is, and refuses an invalid one', () => {
    const d = new Date(2026, 11, 22, 9, 5, 3);
    // `toBe` compares identity, so the caller gets the same object back, not a copy.
    expect(parseServerDate(d)).toBe(d);
    expect(parseServerDate(new Date(Number.NaN))).toBeUndefined();
  });
});

describe('writing dates in local time', () => {
  // Months count from 0, so this is 5 January; the single-digit parts and 4 ms exercise the zero
  // padding.
  const date = new Date(2026, 0, 5, 21, 7, 9, 4);

  it('writes record dates as "YYYY-MM-DD HH:mm:ss.SSS"', () => {
    expect(formatRecordDate(date)).toBe('2026-01-05 21:07:09.004');
  });

  it('writes parameter dates as "YYYY-MM-DD HH:mm:ss", without the milliseconds', () => {
    expect(formatParamDate(date)).toBe('2026-01-05 21:07:09');
    // 999 ms is cut off, not rounded up to the next second.
    expect(formatParamDate(new Date(2026, 0, 5, 0, 0, 0, 999))).toBe('2026-01-05 00:00:00');
  });

  it.each([
    ['a one-digit day', new Date(2026, 0, 5), '05 January 2026'],
    ['the last of a month', new Date(2026, 8, 30), '30 September 2026'],
    ['late in the evening', new Date(2026, 11, 22, 23, 59), '22 December 2026'],
  ])('writes %s as "DD MMMM YYYY"', (_label, d, text) => {
    expect(formatLongDate(d)).toBe(text);
  });

  it('round-trips a record date written by the app', () => {
    const text = formatRecordDate(date);
    // Two `Date` objects are never identical, so their millisecond values are compared.
    expect(parseServerDate(text)?.getTime()).toBe(date.getTime());
  });
});

describe('rewriting a record date', () => {
  it('rewrites a readable date in the record itself and leaves the other members', () => {
    const record: Record<string, unknown> = { DateCreated: '/Date(1766394303123+0200)/', Name: 'Sale' };
    rewriteRecordDate(record, 'DateCreated');
    expect(record).toEqual({ DateCreated: '2025-12-22 14:35:03.123', Name: 'Sale' });
  });

  it.each([null, '', 'not a date', undefined])('leaves %j as it came', (value) => {
    const record: Record<string, unknown> = { BankDate: value };
    rewriteRecordDate(record, 'BankDate');
    expect(record).toEqual({ BankDate: value });
  });
});
