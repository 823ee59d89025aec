// The end-of-day (Z) report of one day: a printable page, and the same figures as receipt text.
import { venue } from '../areas/setup-repo.js';
import type { Db } from '../db.js';
import { html, page, type Safe } from '../html.js';
import { moneyText } from './money.js';
import { type CorrectionsReport, NOT_RECORDED, type SalesReport } from './reports.js';

/**
 * Counted in characters. The rule lines and the defaults of row, line and centre follow it, but
 * Z_CSS sets the receipt's width as 42ch in its own text, so a change here needs the same change
 * there.
 */
export const RECEIPT_WIDTH = 42;

/**
 * What both forms of the report print. sales.from serves as the day, in the titles and when
 * voidTime decides whether a void needs its date, so sales and corrections must be of that one
 * day.
 */
export interface ZData {
  venueName: string;
  currency: string;
  printedAt: string;
  sales: SalesReport;
  corrections: CorrectionsReport;
}

export function zHeader(db: Db): { venueName: string; currency: string } {
  const v = venue(db);
  return { venueName: String(v.Name ?? ''), currency: String(v.CurrencySymbol ?? '') };
}

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

/** Breaks text into lines of at most `width`, at spaces where it can. */
function wrap(text: string, width: number): string[] {
  const out: string[] = [];
  let rest = text;
  while (rest.length > width) {
    // The search includes index width itself, so a word that just fits stays whole: 'abcde fgh' at
    // width 5 breaks at index 5 into 'abcde' and 'fgh'. With no space, or one only at index 0, the
    // cut falls at width. Width must be at least 1, or the loop would take nothing off.
    const space = rest.lastIndexOf(' ', width);
    const cut = space > 0 ? space : width;
    out.push(rest.slice(0, cut).trimEnd());
    rest = rest.slice(cut).trimStart();
  }
  // Empty text still gives one empty line, so callers can take the first element as a string; a
  // remainder emptied by trimming adds none.
  if (rest !== '' || out.length === 0) out.push(rest);
  return out;
}

const INDENT = '  ';

/**
 * A line of `width` with `left` and `right` apart. The amount stays on the label's first line;
 * a label too long for it goes on below, indented, so nothing is cut and no line is wider.
 */
function row(left: string, right: string, width = RECEIPT_WIDTH): string {
  // One column is kept for the gap. With an amount of 5 characters room is 42 - 5 - 1 = 36: a
  // label of 36 gets a single space, one of 37 is wrapped.
  const room = width - right.length - 1;
  if (left.length <= room) return left + ' '.repeat(width - left.length - right.length) + right;
  const [head, ...tail] = wrap(left, room);
  // The leftover pieces are joined and wrapped afresh, since the lines below carry no amount and
  // can use 40 characters instead of room.
  const rest = tail.join(' ');
  return [
    head + ' '.repeat(width - head.length - right.length) + right,
    ...wrap(rest, width - INDENT.length).map((l) => INDENT + l),
  ].join('\n');
}

/** A text line, wrapped to the receipt's width with its continuation indented. */
const line = (text: string, width = RECEIPT_WIDTH) => {
  // The pattern matches even without a leading space, giving an empty lead. The lead comes off
  // before wrapping and goes back on each line: text with 2 leading spaces has 40 characters on
  // its first line and 38 on those below, which start with 4.
  const lead = /^ */.exec(text)![0];
  const [head, ...tail] = wrap(text.trimStart(), width - lead.length);
  return [
    lead + head,
    ...wrap(tail.join(' '), width - lead.length - INDENT.length)
      .filter((l) => l !== '')
      .map((l) => lead + INDENT + l),
  ].join('\n');
};

/**
 * Padding goes on the left alone, and an odd spare column falls on the right: 'Z REPORT' has 8
 * characters, so (42 - 8) / 2 = 17 spaces go before it.
 */
const centre = (text: string, width = RECEIPT_WIDTH) =>
  wrap(text, width)
    .map((l) => ' '.repeat(Math.floor((width - l.length) / 2)) + l)
    .join('\n');

/** The day's settlement: each figure with its label, ending in the gross sales they add up to. */
export function settlementRows(z: ZData, m: (n: number) => string): [string, string][] {
  const st = z.sales.settlement;
  const tables = (label: string, s: { Tables: number; Amount: number }): [string, string] => [
    `${label} (${plural(s.Tables, 'table')})`,
    m(s.Amount),
  ];
  // The receipt and the page both print these rows. The gross must stay last, because zPage has
  // table mark the last row as the sum. Tips are negated: payments of 110 with tips of 10 go to m
  // as 110 and -10.
  return [
    ['Payments taken', m(st.payments)],
    ['Less tips paid with them', m(-st.tips)],
    tables('To house accounts', st.house),
    tables('To staff accounts', st.staff),
    tables('To rooms', st.rooms),
    tables('Still open', st.open),
    ['Not accounted for', m(st.unaccounted)],
    ['= Gross sales', m(st.gross)],
  ];
}

/** The time of a void; its date too when it was voided on another day than the report's. */
const voidTime = (v: ZData['corrections']['voids'][number], day: string, unknown = NOT_RECORDED) =>
  v.VoidedAt === NOT_RECORDED ? unknown : v.VoidedAt.startsWith(day) ? v.VoidedAt.slice(11) : v.VoidedAt;

/** A void in words: when, what, and who asked and authorised it. */
const voidWhat = (v: ZData['corrections']['voids'][number]) =>
  v.Kind === 'Product' ? v.Product : `${v.Kind}: ${v.Product}`;

/** The Z report as text for a receipt printer. */
export function zReceipt(z: ZData): string {
  const { sales: s, currency: c } = z;
  const m = (n: number) => moneyText(c, n);
  const rule = '-'.repeat(RECEIPT_WIDTH);
  const t = s.totals;
  // An entry may hold several lines, since row, line and centre join what they wrap. Waiters are
  // gone through twice, first for sales, then for tips, leaving out those with none. A void's time
  // loses its first eleven characters when it begins with the day and stays whole otherwise; an
  // unrecorded one prints as --:--.
  const out: string[] = [
    centre('Z REPORT'),
    centre(z.venueName),
    centre(`Day ${s.from}`),
    centre(`Printed ${z.printedAt}`),
    rule,
    row('Gross sales', m(t.gross)),
    row('Tax', m(t.tax)),
    row('Net sales', m(t.net)),
    row('Discounts (in gross sales)', m(t.discounts)),
    row('Levies (in gross sales)', m(t.levies)),
    row('Tips', m(t.tips)),
    row(`Tables ${t.tables}, covers ${t.covers}`, `per cover ${m(t.perCover)}`),
    rule,
    'SETTLEMENT',
    ...settlementRows(z, m).map(([l, r]) => row(l, r)),
    rule,
    'PAYMENTS',
    ...s.byPayment.map((p) => row(`${p.Name} (${p.Count})`, m(p.Amount))),
    rule,
    'CATEGORIES',
    ...s.byCategory.map((x) => row(`${x.Name} x${x.Quantity}`, m(x.Gross))),
    rule,
    'TAX',
    ...s.byTax.map((x) => row(`${x.Percentage} % on ${m(x.Gross)}`, m(x.Tax))),
    rule,
    'WAITERS',
    ...s.byWaiter.map((w) => row(`${w.Name}`, m(w.Sales))),
    ...s.byWaiter.filter((w) => w.Tips !== 0).map((w) => row(`  tips ${w.Name}`, m(w.Tips))),
    rule,
    row(`Voids (${t.voids})`, m(t.voidValue)),
    row(`Other voids (${t.otherVoids})`, m(t.otherVoidValue)),
    ...z.corrections.voids.flatMap((v) => [
      row(`${voidTime(v, s.from, '--:--')} ${voidWhat(v)}`, m(v.Amount)),
      line(`  ${v.Reason}; asked by ${v.VoidedBy}`),
      line(`  authorised: ${v.AuthorisedBy}`),
    ]),
    rule,
  ];
  return out.join('\n');
}

/**
 * The receipt needs white-space: pre and a monospaced font, or its padding would collapse and the
 * amounts lose their column. In print the header and hints go, and wide tables overflow visibly,
 * as paper cannot be scrolled.
 */
const Z_CSS = `
.z { max-width: 800px; margin: 0 auto; background: #fff; padding: 24px; box-sizing: border-box; }
.z h1 { margin: 0 0 4px; font-size: 22px; } .z .meta { color: #555; margin-bottom: 12px; }
.z h2 { font-size: 15px; margin: 12px 0 0; }
.z table { width: 100%; border-collapse: collapse; margin: 8px 0 16px; font-variant-numeric: tabular-nums; }
.z th, .z td { text-align: left; padding: 4px 6px; border-bottom: 1px solid #ddd; vertical-align: top; }
.z td.n, .z th.n { text-align: right; white-space: nowrap; }
.z tr.sum td { font-weight: 600; border-top: 2px solid #555; }
.z .grid { display: grid; grid-template-columns: 1fr 1fr; gap: 0 24px; }
.z .wide { overflow-x: auto; }
.z .receipt { font-family: ui-monospace, monospace; white-space: pre; font-size: 12px; width: 42ch; margin: 0 auto; }
.z .hint { color: #666; }
@media (max-width: 640px) { .z { padding: 12px; } .z .grid { grid-template-columns: 1fr; } .z .receipt { font-size: 10px; } }
@media print { header, .z .hint { display: none; } body { background: #fff; } .z { padding: 0; } .z .wide { overflow: visible; } }
@page { size: A4; margin: 15mm; }
`;

/**
 * numeric lists column indexes from 0, for headings and cells alike: [1, 2] sets the second and
 * third columns to the right. With no rows the body is empty and sumLast marks nothing.
 */
function table(
  headings: string[],
  rows: (string | number)[][],
  numeric: number[] = [],
  test = '',
  sumLast = false,
): Safe {
  return html`<table data-test="${test}"><thead><tr>${headings.map((h, i) => html`<th class="${numeric.includes(i) ? 'n' : ''}">${h}</th>`)}</tr></thead>
<tbody>${rows.map((r, ri) => html`<tr class="${sumLast && ri === rows.length - 1 ? 'sum' : ''}">${r.map((v, i) => html`<td class="${numeric.includes(i) ? 'n' : ''}">${v}</td>`)}</tr>`)}</tbody></table>`;
}

/** One printable page (A4) per day, or the receipt-width text on its own. */
export function zPage(z: ZData, receipt: boolean): string {
  const { sales: s, currency: c } = z;
  const m = (n: number) => moneyText(c, n);
  const t = s.totals;
  const title = `Z report ${s.from}`;
  if (receipt)
    return page(
      title,
      html`<div class="z"><p class="hint">Receipt width (${RECEIPT_WIDTH} characters). Print with the browser, or send it to a receipt printer from the reports page.</p><div class="receipt" data-test="z-receipt">${zReceipt(z)}</div></div>`,
      html`<style>${Z_CSS}</style>`,
    );
  // Settlement rows and void wording come from the helpers zReceipt uses too, but the totals are
  // listed separately in each, so a figure added to one form must be added to the other.
  return page(
    title,
    html`<header><h1>Back office</h1></header><div class="z" data-test="z-report">
<h1>Z report: ${s.from}</h1><div class="meta">${z.venueName}. Printed ${z.printedAt}.</div>
<p class="hint">Print this page with the browser (Ctrl+P); it fits one A4 page.</p>
<div class="grid"><div>${table(
      ['Totals', ''],
      [
        ['Gross sales', m(t.gross)],
        ['Tax', m(t.tax)],
        ['Net sales', m(t.net)],
        ['Discounts (in gross sales)', m(t.discounts)],
        ['Levies (in gross sales)', m(t.levies)],
        ['Tips', m(t.tips)],
        ['Tables / covers', `${t.tables} / ${t.covers}`],
        ['Average per cover', m(t.perCover)],
        [`Voids (${t.voids})`, m(t.voidValue)],
        [`Other voids (${t.otherVoids})`, m(t.otherVoidValue)],
      ],
      [1],
      'z-totals',
    )}</div><div>${table(['Settlement', ''], settlementRows(z, m), [1], 'z-settlement', true)}${table(
      ['Payment', 'Count', 'Amount'],
      s.byPayment.map((p) => [p.Name, p.Count, m(p.Amount)]),
      [1, 2],
      'z-payments',
    )}${table(
      ['Tax', 'Gross', 'Tax', 'Net'],
      s.byTax.map((x) => [`${x.Percentage} %`, m(x.Gross), m(x.Tax), m(x.Net)]),
      [1, 2, 3],
    )}</div></div>
<div class="wide">${table(
      ['Category', 'Qty', 'Gross', 'Tax'],
      s.byCategory.map((x) => [x.Name, x.Quantity, m(x.Gross), m(x.Tax)]),
      [1, 2, 3],
    )}
${table(
  ['Waiter', 'Tables', 'Sales', 'Tips', 'Voids'],
  s.byWaiter.map((w) => [w.Name, w.Tables, m(w.Sales), m(w.Tips), `${w.Voids} (${m(w.VoidValue)})`]),
  [1, 2, 3, 4],
)}
${table(
  ['Voided at', 'Void', 'Table', 'Reason', 'Asked by', 'Authorised by', 'Amount'],
  z.corrections.voids.map((v) => [
    voidTime(v, s.from),
    voidWhat(v),
    v.Table,
    v.Reason,
    v.VoidedBy,
    v.AuthorisedBy,
    m(v.Amount),
  ]),
  [6],
  'z-voids',
)}</div>
</div>`,
    html`<style>${Z_CSS}</style>`,
  );
}
