// How the managed records' values read in a list, and the record a form starts from.
import type { FieldDef, KindDef, PriceRow, Rec } from './api';
import { amountText } from './format';
import { choices } from './schema';

const nameOf = (kind: string, id: unknown) => choices(kind).find((c) => c.value === Number(id))?.label;

export function shown(f: FieldDef, rec: Rec): string {
  const v = rec[f.name];
  switch (f.type) {
    case 'bool':
      return v ? 'Yes' : 'No';
    case 'ref':
      return Number(v) > 0 ? (nameOf(f.ref!, v) ?? `#${v}`) : '';
    case 'choice':
      return f.options?.find((o) => o.value === v)?.label ?? String(v ?? '');
    case 'refList': {
      const ids = (v as number[] | undefined) ?? [];
      return ids
        .map(
          (id) => (f.options ? f.options.find((o) => o.value === id)?.label : nameOf(f.ref!, id)) ?? `#${id}`,
        )
        .join(', ');
    }
    case 'prices':
      return ((v as Rec[] | undefined) ?? [])
        .map(
          (p) =>
            `${nameOf('rates', p.RateNameID) ?? p.RateNameID}: ${amountText(p.Price)}${p.RateTypeID === 1 ? ' pp' : p.RateTypeID === 2 ? ' sliding' : ''}`,
        )
        .join(', ');
    case 'printerLinks':
      return ((v as Rec[] | undefined) ?? [])
        .map(
          (l) =>
            `${nameOf('categories', l.CategoryID) ?? l.CategoryID} → ${l.Printer}${l.Printer2 ? ` + ${l.Printer2}` : ''}`,
        )
        .join(', ');
    case 'pin':
      return v ? '••••' : '';
    case 'decimal':
      if (f.blankIs !== undefined && v === f.blankIs) return '';
      if (v === undefined || v === null) return '';
      // Prices read as money; other decimals (a percentage, a quantity) as they are.
      return /Price$/.test(f.name) ? amountText(v) : String(v);
    default:
      return v === undefined || v === null ? '' : String(v);
  }
}

/** A new record's starting values. */
export function blank(kind: KindDef): Rec {
  const rec: Rec = {};
  for (const f of kind.fields) {
    if (f.readOnly) continue;
    rec[f.name] =
      f.type === 'bool'
        ? f.name === 'IsActive' || f.name === 'PosAccess'
        : f.type === 'ref'
          ? -1
          : f.type === 'refList' || f.type === 'prices' || f.type === 'printerLinks'
            ? []
            : f.type === 'choice'
              ? f.options?.[0]?.value
              : f.type === 'time'
                ? '00:00'
                : f.blankIs !== undefined
                  ? ''
                  : f.type === 'int' || f.type === 'decimal'
                    ? (f.min ?? 0) < 0
                      ? -1
                      : (f.min ?? 0)
                    : '';
  }
  return rec;
}

/** A stored record as the form edits it: a number that stands for "empty" shows empty. */
export function formOf(kind: KindDef, rec: Rec): Rec {
  const form: Rec = JSON.parse(JSON.stringify({ ...blank(kind), ...rec }));
  for (const f of kind.fields) if (f.blankIs !== undefined && form[f.name] === f.blankIs) form[f.name] = '';
  return form;
}

/** A price row of the rate, with the price left to fill in. */
export const blankPriceRow = (rateNameId: number): PriceRow => ({
  RateNameID: rateNameId,
  RateTypeID: 0,
  Price: '',
  Child1Price: 0,
  Child2Price: 0,
  Child3Price: 0,
  Slides: [],
});

/** The rates in the order the venue numbered them: the standard rate first. */
export const ratesInOrder = <T extends { value: number }>(rates: readonly T[]): T[] =>
  [...rates].sort((a, b) => a.value - b.value);

/** One price row for each rate, the venue's first rate first, with the price left to fill in. */
export function ratePriceRows(rates: { value: number }[]): PriceRow[] {
  return ratesInOrder(rates).map((r) => blankPriceRow(r.value));
}

/** A price row for the first rate not priced yet (-1 when every rate is). */
export function nextPriceRow(rates: { value: number }[], rows: readonly PriceRow[]): PriceRow {
  const used = new Set(rows.map((r) => r.RateNameID));
  return blankPriceRow(ratesInOrder(rates).find((c) => !used.has(c.value))?.value ?? -1);
}

/** What the form sends: only the kind's own fields, a PIN only when a new one was typed. */
export function toBody(kind: KindDef, rec: Rec): Rec {
  const body: Rec = {};
  for (const f of kind.fields) {
    if (f.readOnly) continue;
    let v = rec[f.name];
    if (f.type === 'pin' && (v === '' || v === '••••')) continue;
    if ((f.type === 'int' || f.type === 'decimal' || f.type === 'ref') && typeof v === 'string')
      v = v.trim() === '' ? undefined : Number(v);
    // A rate whose price was left empty is not priced.
    if (f.type === 'prices' && Array.isArray(v))
      v = (v as Rec[]).filter((p) => p.Price !== '' && p.Price !== null && p.Price !== undefined);
    body[f.name] = v;
  }
  return body;
}
