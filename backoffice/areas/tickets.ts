// Ticket text for the print spool: plain text, 40 columns, as a kitchen printer would show it.
import dayjs from 'dayjs';
import { num, type Rec } from '../context.js';

export const WIDTH = 40;
const rule = '-'.repeat(WIDTH);
const centre = (s: string) => {
  const pad = Math.max(0, Math.floor((WIDTH - s.length) / 2));
  return ' '.repeat(pad) + s;
};
const money = (n: number) => n.toFixed(2);
const fmtQty = (q: unknown) => {
  const n = num(q, 1);
  return Number.isInteger(n) ? String(n) : n.toFixed(2);
};
const right = (left: string, r: string) => {
  const space = Math.max(1, WIDTH - left.length - r.length);
  return left + ' '.repeat(space) + r;
};

export interface Header {
  title: string;
  table: string;
  user: string;
  terminal: string;
  at: Date;
}

function head(h: Header): string[] {
  return [
    centre(h.title),
    rule,
    `Table:    ${h.table}`,
    `Waiter:   ${h.user}`,
    `Terminal: ${h.terminal}`,
    `Time:     ${dayjs(h.at).format('YYYY-MM-DD HH:mm')}`,
    rule,
  ];
}

export interface OrderItem {
  line: Rec;
  modifiers: Rec[];
}

/** An order, void or plate ticket: the lines with their text modifiers and modifier lines. */
export function orderTicket(h: Header, items: OrderItem[], message: string, raw: boolean): string {
  const out = raw ? [`${h.title} ${h.table} ${h.user}`] : head(h);
  for (const { line, modifiers } of items) {
    out.push(`${fmtQty(line.Quantity)} x ${String(line.Comments ?? '').trim()}`);
    for (const c of String(line.POSComment ?? '').split('\n')) if (c.trim()) out.push(`    ${c.trim()}`);
    for (const m of modifiers)
      out.push(
        `    ${fmtQty(m.Quantity)} x ${String(m.Comments ?? '')
          .replace(/^\*/, '')
          .trim()}`,
      );
  }
  if (message) {
    out.push(rule, 'MESSAGE:', ...message.split('\n').map((l) => `  ${l}`));
  }
  if (!raw) out.push(rule);
  return out.join('\n');
}

/** A docket or an invoice: every line priced, then the totals and the VAT included. */
export function docketTicket(
  h: Header,
  lines: Rec[],
  invoiceNumber: string | undefined,
  venueName: string,
): string {
  const out = [
    centre(venueName),
    ...head({ ...h, title: invoiceNumber ? `TAX INVOICE ${invoiceNumber}` : h.title }),
  ];
  let charges = 0;
  let payments = 0;
  let tax = 0;
  for (const l of lines) {
    if (num(l.TransactionID) === -2) {
      out.push(`    ${String(l.Comments ?? '')}`);
      continue;
    }
    const amount = num(l.Amount, 0);
    if (amount < 0 && num(l.PaymentTypeID) > 0) payments += amount;
    else charges += amount;
    tax += num(l.Tax1, 0);
    const text = `${fmtQty(l.Quantity)} x ${String(l.Comments ?? '').trim()}`.slice(0, WIDTH - 11);
    out.push(right(text, money(amount)));
  }
  out.push(
    rule,
    right('Total', money(charges)),
    right('Paid', money(-payments)),
    right('Balance', money(charges + payments)),
  );
  out.push(right('VAT included', money(tax)), rule, centre('Thank you'));
  return out.join('\n');
}
