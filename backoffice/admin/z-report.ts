// The end-of-day (Z) report of one day: a printable page, and the same figures as receipt text.
import { venue } from '../areas/setup-repo.js';
import type { Db } from '../db.js';
import { html, page, type Safe } from '../html.js';
import type { CorrectionsReport, SalesReport } from './reports.js';

export const RECEIPT_WIDTH = 42;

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

const money = (currency: string, n: number) => `${currency ? `${currency} ` : ''}${n.toFixed(2)}`;

/** A line of `width` with `left` and `right` apart; a long left side wraps above. */
function row(left: string, right: string, width = RECEIPT_WIDTH): string {
  const room = width - right.length - 1;
  if (left.length <= room) return left + ' '.repeat(width - left.length - right.length) + right;
  const lines: string[] = [];
  let rest = left;
  while (rest.length > room) {
    lines.push(rest.slice(0, width));
    rest = rest.slice(width);
  }
  lines.push(row(rest, right, width));
  return lines.join('\n');
}

const centre = (text: string, width = RECEIPT_WIDTH) =>
  text.length >= width ? text : ' '.repeat(Math.floor((width - text.length) / 2)) + text;

/** The Z report as text for a receipt printer. */
export function zReceipt(z: ZData): string {
  const { sales: s, currency: c } = z;
  const m = (n: number) => money(c, n);
  const rule = '-'.repeat(RECEIPT_WIDTH);
  const t = s.totals;
  const out: string[] = [
    centre('Z REPORT'),
    centre(z.venueName),
    centre(`Day ${s.from}`),
    centre(`Printed ${z.printedAt}`),
    rule,
    row('Gross sales', m(t.gross)),
    row('Tax', m(t.tax)),
    row('Net sales', m(t.net)),
    row('Discounts', m(t.discounts)),
    row('Levies', m(t.levies)),
    row('Tips', m(t.tips)),
    row('Payments taken', m(t.payments)),
    row(`Tables ${t.tables}, covers ${t.covers}`, `per cover ${m(t.perCover)}`),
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
    ...z.corrections.voids.map((v) => row(`  ${v.Product}: ${v.Reason} (${v.VoidedBy})`, m(v.Amount))),
    row(`Open tables (${s.open.Count})`, m(s.open.Value)),
    rule,
  ];
  return out.join('\n');
}

const Z_CSS = `
.z { max-width: 800px; margin: 0 auto; background: #fff; padding: 24px; }
.z h1 { margin: 0 0 4px; font-size: 22px; } .z .meta { color: #555; margin-bottom: 12px; }
.z table { width: 100%; border-collapse: collapse; margin: 8px 0 16px; font-variant-numeric: tabular-nums; }
.z th, .z td { text-align: left; padding: 4px 6px; border-bottom: 1px solid #ddd; }
.z td.n, .z th.n { text-align: right; }
.z .grid { display: grid; grid-template-columns: 1fr 1fr; gap: 0 24px; }
.z .receipt { font-family: ui-monospace, monospace; white-space: pre; font-size: 12px; width: 42ch; margin: 0 auto; }
.z .hint { color: #666; }
@media print { header, .z .hint { display: none; } body { background: #fff; } .z { padding: 0; } }
@page { size: A4; margin: 15mm; }
`;

function table(headings: string[], rows: (string | number)[][], numeric: number[] = []): Safe {
  return html`<table><thead><tr>${headings.map((h, i) => html`<th class="${numeric.includes(i) ? 'n' : ''}">${h}</th>`)}</tr></thead>
<tbody>${rows.map((r) => html`<tr>${r.map((v, i) => html`<td class="${numeric.includes(i) ? 'n' : ''}">${v}</td>`)}</tr>`)}</tbody></table>`;
}

/** One printable page (A4) per day, or the receipt-width text on its own. */
export function zPage(z: ZData, receipt: boolean): string {
  const { sales: s, currency: c } = z;
  const m = (n: number) => money(c, n);
  const t = s.totals;
  const title = `Z report ${s.from}`;
  if (receipt)
    return page(
      title,
      html`<div class="z"><p class="hint">Receipt width (${RECEIPT_WIDTH} characters). Print with the browser, or send it to a receipt printer from the reports page.</p><div class="receipt">${zReceipt(z)}</div></div>`,
      html`<style>${Z_CSS}</style>`,
    );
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
        ['Discounts', m(t.discounts)],
        ['Levies', m(t.levies)],
        ['Tips', m(t.tips)],
        ['Payments taken', m(t.payments)],
        ['Tables / covers', `${t.tables} / ${t.covers}`],
        ['Average per cover', m(t.perCover)],
        [`Voids (${t.voids})`, m(t.voidValue)],
        [`Open tables (${s.open.Count})`, m(s.open.Value)],
      ],
      [1],
    )}</div><div>${table(
      ['Payment', 'Count', 'Amount'],
      s.byPayment.map((p) => [p.Name, p.Count, m(p.Amount)]),
      [1, 2],
    )}${table(
      ['Tax', 'Gross', 'Tax', 'Net'],
      s.byTax.map((x) => [`${x.Percentage} %`, m(x.Gross), m(x.Tax), m(x.Net)]),
      [1, 2, 3],
    )}</div></div>
${table(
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
  ['Void', 'Table', 'Reason', 'Voided by', 'Amount'],
  z.corrections.voids.map((v) => [
    `${v.At.slice(11)} ${v.Product}`,
    v.Table,
    v.Reason,
    v.VoidedBy,
    m(v.Amount),
  ]),
  [4],
)}
</div>`,
    html`<style>${Z_CSS}</style>`,
  );
}
