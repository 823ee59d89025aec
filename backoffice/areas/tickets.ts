// Tickets as the kitchen, the bar and the guest read them. A ticket is kept as a list of blocks
// (`TicketDoc`); `layoutTicket` lays it out for a paper width in columns, wrapping long texts
// rather than cutting them, and the same rows feed the spool's text and the printer's bytes.
import dayjs from 'dayjs';

// No import of context.ts here: it imports the spool, which lays its tickets out with this file.
type Rec = Record<string, unknown>;
const num = (v: unknown, fallback = -1): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
};

/** Columns of the spool's text for a printer that has no paper width set. */
export const DEFAULT_COLUMNS = 42;

export type Block =
  /** Centred, bold and tall: what the ticket is. */
  | { t: 'title'; text: string }
  | { t: 'centre'; text: string }
  /** A heading field: "Table:    12". */
  | { t: 'field'; label: string; value: string }
  | { t: 'rule' }
  /** An ordered line: quantity and name, wrapped under the name. */
  | { t: 'item'; qty: string; text: string; indent: number; held?: boolean }
  /** Free text (a comment, a message line), wrapped at its indent. */
  | { t: 'text'; text: string; indent: number; strong?: boolean; held?: boolean }
  /** A mark set apart in reverse print: a held course, a reprint. */
  | { t: 'mark'; text: string; held?: boolean }
  /** A priced row: the text wrapped on the left, the amount aligned on the right. */
  | { t: 'amount'; text: string; amount: number; strong?: boolean };

export interface TicketDoc {
  blocks: Block[];
  /** Lines (TransactionIDs) this ticket holds back until their Plate Now. */
  held?: number[];
  /** Lines this ticket fires: a Plate Now. */
  fires?: number[];
  /** The table's name, for the kitchen display's card. */
  table?: string;
  user?: string;
}

export interface Row {
  text: string;
  bold?: boolean;
  tall?: boolean;
  invert?: boolean;
  held?: boolean;
}

/** Money as printed: rounded to cents first, and never "-0.00". */
export function money(n: number): string {
  const cents = Math.round(Math.abs(n) * 100 + 1e-7) * Math.sign(n);
  return (cents === 0 ? 0 : cents / 100).toFixed(2);
}

const fmtQty = (q: unknown) => {
  const n = num(q, 1);
  return Number.isInteger(n) ? String(n) : n.toFixed(2);
};

/**
 * Breaks `text` into lines of at most `width` characters (`restWidth` after the first) at
 * spaces; a word longer than its line is split. A text that fits keeps its spacing; one that
 * wraps has its runs of spaces collapsed. An empty text gives no lines.
 */
export function wrap(text: string, width: number, restWidth = width): string[] {
  const whole = text.trimEnd();
  if (whole.trim() && whole.length <= width) return [whole];
  const out: string[] = [];
  const cap = () => Math.max(1, out.length === 0 ? width : restWidth);
  let line = '';
  for (let word of text.split(/\s+/).filter(Boolean)) {
    if (line && line.length + 1 + word.length <= cap()) {
      line += ` ${word}`;
      continue;
    }
    if (line) out.push(line);
    while (word.length > cap()) {
      const c = cap();
      out.push(word.slice(0, c));
      word = word.slice(c);
    }
    line = word;
  }
  if (line) out.push(line);
  return out;
}

/** `text` wrapped at `columns`, its first line after `lead`, later lines after `hang` spaces. */
function hanging(lead: string, text: string, hang: number, columns: number): string[] {
  const lines = wrap(text, columns - lead.length, columns - hang);
  if (lines.length === 0) return [lead.trimEnd()];
  return lines.map((l, i) => (i === 0 ? lead : ' '.repeat(hang)) + l);
}

const centred = (s: string, columns: number) =>
  ' '.repeat(Math.max(0, Math.floor((columns - s.length) / 2))) + s;

const LABEL = 10;

export function layoutTicket(doc: TicketDoc, columns: number): Row[] {
  const rows: Row[] = [];
  for (const b of doc.blocks) {
    switch (b.t) {
      case 'title':
        for (const l of wrap(b.text, columns))
          rows.push({ text: centred(l, columns), bold: true, tall: true });
        break;
      case 'centre':
        for (const l of wrap(b.text, columns)) rows.push({ text: centred(l, columns) });
        break;
      case 'field':
        for (const l of hanging(b.label.padEnd(LABEL), b.value, LABEL, columns)) rows.push({ text: l });
        break;
      case 'rule':
        rows.push({ text: '-'.repeat(columns) });
        break;
      case 'item': {
        const lead = `${' '.repeat(b.indent)}${b.qty} x `;
        for (const l of hanging(lead, b.text, lead.length, columns))
          rows.push({ text: l, bold: b.indent === 0, held: b.held });
        break;
      }
      case 'text': {
        // A blank line stays a blank line.
        const lines = wrap(b.text, columns - b.indent);
        if (lines.length === 0) rows.push({ text: '' });
        for (const l of lines) rows.push({ text: ' '.repeat(b.indent) + l, bold: b.strong, held: b.held });
        break;
      }
      case 'mark':
        for (const l of wrap(b.text, columns)) rows.push({ text: l, bold: true, invert: true, held: b.held });
        break;
      case 'amount': {
        const amount = money(b.amount);
        const lines = wrap(b.text, columns - amount.length - 1);
        if (lines.length === 0) lines.push('');
        const last = lines.length - 1;
        lines.forEach((l, i) => {
          // The amount stands on the last line of its text, where the eye ends.
          const text =
            i === last ? l + ' '.repeat(Math.max(1, columns - l.length - amount.length)) + amount : l;
          rows.push({ text, bold: b.strong });
        });
        break;
      }
    }
  }
  return rows;
}

/** The ticket as plain text at a paper width (the spool's copy). */
export const ticketText = (doc: TicketDoc, columns: number): string =>
  layoutTicket(doc, columns)
    .map((r) => r.text)
    .join('\n');

/** A ticket that is only text (as written by hand or by older tools). */
export const textTicket = (text: string): TicketDoc => ({
  blocks: text.split('\n').map((l) => ({ t: 'text', text: l, indent: 0 }) as Block),
});

export interface Header {
  title: string;
  table: string;
  user: string;
  terminal: string;
  at: Date;
}

function head(h: Header): Block[] {
  // The app may name the table with its own label ("Table : 12  Covers : 2"): no second label.
  const table: Block = /^\s*table\s*:/i.test(h.table)
    ? { t: 'text', text: h.table.trim(), indent: 0 }
    : { t: 'field', label: 'Table:', value: h.table };
  return [
    { t: 'title', text: h.title },
    { t: 'rule' },
    table,
    { t: 'field', label: 'Waiter:', value: h.user },
    { t: 'field', label: 'Terminal:', value: h.terminal },
    { t: 'field', label: 'Time:', value: dayjs(h.at).format('YYYY-MM-DD HH:mm') },
    { t: 'rule' },
  ];
}

export interface OrderItem {
  line: Rec;
  modifiers: Rec[];
  /** A plate-controlled course that waits for its Plate Now. */
  held?: boolean;
  /** Why a voided line was voided. */
  reason?: string;
}

export const HOLD_MARK = 'HOLD – wait for Plate Now';

function itemBlocks(items: OrderItem[]): Block[] {
  const out: Block[] = [];
  for (const { line, modifiers, held, reason } of items) {
    out.push({
      t: 'item',
      qty: fmtQty(line.Quantity),
      text: String(line.Comments ?? '').trim(),
      indent: 0,
      held,
    });
    if (reason?.trim()) out.push({ t: 'text', text: `Reason: ${reason.trim()}`, indent: 4, strong: true });
    for (const c of String(line.POSComment ?? '').split('\n'))
      if (c.trim()) out.push({ t: 'text', text: c.trim(), indent: 4, held });
    for (const m of modifiers)
      out.push({
        t: 'item',
        qty: fmtQty(m.Quantity),
        text: String(m.Comments ?? '')
          .replace(/^\*/, '')
          .trim(),
        indent: 4,
        held,
      });
  }
  return out;
}

export interface OrderOptions {
  message?: string;
  /** The terminal prints one short heading line in place of the full heading. */
  raw?: boolean;
  /** A Plate Now: the order ticket whose held lines it calls. */
  calls?: { ticketId: number; at: string } | null;
}

/**
 * An order, void or Plate Now ticket: the lines with their comments and modifier lines
 * indented; held courses grouped under a HOLD mark, after the lines that go now.
 */
export function orderTicket(h: Header, items: OrderItem[], opts: OrderOptions = {}): TicketDoc {
  const blocks: Block[] = opts.raw
    ? [{ t: 'text', text: `${h.title} ${h.table} ${h.user}`, indent: 0, strong: true }]
    : head(h);
  if (opts.calls !== undefined) {
    const of = opts.calls ? ` of #${opts.calls.ticketId} ${opts.calls.at.slice(11, 16)}` : '';
    blocks.push({ t: 'mark', text: `CALL: held lines${of}` });
  }
  const now = items.filter((i) => !i.held);
  const held = items.filter((i) => i.held);
  blocks.push(...itemBlocks(now));
  if (held.length > 0) {
    if (now.length > 0) blocks.push({ t: 'rule' });
    blocks.push({ t: 'mark', text: HOLD_MARK, held: true }, ...itemBlocks(held));
  }
  const message = opts.message?.trim();
  if (message) {
    blocks.push({ t: 'rule' }, { t: 'text', text: 'MESSAGE:', indent: 0, strong: true });
    for (const l of message.split('\n')) blocks.push({ t: 'text', text: l, indent: 2, strong: true });
  }
  if (!opts.raw) blocks.push({ t: 'rule' });
  return {
    blocks,
    table: h.table,
    user: h.user,
    held: held.length > 0 ? held.map((i) => num(i.line.TransactionID)) : undefined,
  };
}

/** A docket or an invoice: every line priced, then the totals and the VAT included. */
export function docketTicket(
  h: Header,
  lines: Rec[],
  invoiceNumber: string | undefined,
  venueName: string,
): TicketDoc {
  const blocks: Block[] = [
    { t: 'centre', text: venueName },
    ...head({ ...h, title: invoiceNumber ? `TAX INVOICE ${invoiceNumber}` : h.title }),
  ];
  let charges = 0;
  let payments = 0;
  let tax = 0;
  for (const l of lines) {
    if (num(l.TransactionID) === -2) {
      blocks.push({ t: 'text', text: String(l.Comments ?? ''), indent: 4 });
      continue;
    }
    const amount = num(l.Amount, 0);
    if (amount < 0 && num(l.PaymentTypeID) > 0) payments += amount;
    else charges += amount;
    tax += num(l.Tax1, 0);
    blocks.push({ t: 'amount', text: `${fmtQty(l.Quantity)} x ${String(l.Comments ?? '').trim()}`, amount });
  }
  blocks.push(
    { t: 'rule' },
    { t: 'amount', text: 'Total', amount: charges, strong: true },
    { t: 'amount', text: 'Paid', amount: -payments },
    { t: 'amount', text: 'Balance', amount: charges + payments, strong: true },
    { t: 'amount', text: 'VAT included', amount: tax },
    { t: 'rule' },
    { t: 'centre', text: 'Thank you' },
  );
  return { blocks, table: h.table, user: h.user };
}
