// What each waiter was told: the simulator's own books of the evening. A write is `acked`
// when its answer said it was done, or when the waiter, left without an answer, reloaded the
// table and found it there (the app shows the table again after a failed request); `refused`
// when an answer said no; `unknown` when no answer and no reload ever settled it.

export type Outcome = 'acked' | 'refused' | 'unknown';

export type LineKind = 'product' | 'modifier' | 'free' | 'payment' | 'tip';

export interface LedgerLine {
  /** The attempt's DateEffective: one per attempt, so a line is found again by it. */
  ref: string;
  kind: LineKind;
  outcome: Outcome;
  tranId?: number;
  productId: number;
  categoryId: number;
  /** The main line a modifier line belongs to (its ref). */
  modifierOf?: string;
  quantity: number;
  amount: number;
  comments: string;
  posComment: string;
  paymentTypeId?: number;
  tipUserId?: number;
  /** The print job that sent it to the printers was acknowledged (or seen done on reload). */
  processed: boolean;
  /** Voided, acknowledged. */
  voided: boolean;
  /** The void ticket's job, for a line voided after it was processed. */
  voidTicket?: Outcome;
  /** Fired with Plate Now, acknowledged. */
  plated: boolean;
  tablet: number;
}

export type CloseKind = 'zero' | 'account' | 'room';

export interface LedgerTable {
  name: string;
  tablet: number;
  waiterId: number;
  covers: number;
  outcome: Outcome;
  posTabId?: number;
  lines: LedgerLine[];
  /** Lines the server made itself (levies, rule discounts), as the waiter last saw them. */
  serverLines: { tranId: number; amount: number; kind: 'levy' | 'discount' }[];
  closed?: CloseKind;
  closedOutcome?: Outcome;
  accountId?: number;
  resId?: number;
  /** The invoice made at closing, and the print job of its docket. */
  invoiceId?: number;
  invoiceTicket?: Outcome;
  /** Set by a fault that left the table open on purpose (an overpaid race). */
  leftOpen?: string;
}

export interface FaultEvent {
  fault: string;
  tablet?: number;
  venueMinute: number;
  note: string;
}

export class Ledger {
  readonly tables: LedgerTable[] = [];
  readonly faults: FaultEvent[] = [];
  /** Times a waiter found out by reloading what an unanswered request had done. */
  resolvedByReload = 0;
  /** Faults the waiters saw that the books must show: each is a mismatch of its own. */
  readonly findings: string[] = [];

  /** Things the waiters met that are not the back office's books (kept for the report). */
  readonly notes: string[] = [];

  table(t: Omit<LedgerTable, 'lines' | 'serverLines'>): LedgerTable {
    const table: LedgerTable = { ...t, lines: [], serverLines: [] };
    this.tables.push(table);
    return table;
  }

  fault(event: FaultEvent): void {
    this.faults.push(event);
  }
}

const cents = (n: number) => Math.round(n * 100);

/** The lines of a table that count: acknowledged and not voided. */
export function liveLines(t: LedgerTable): LedgerLine[] {
  return t.lines.filter((l) => l.outcome === 'acked' && !l.voided);
}

/** A table's balance in cents by the ledger: its live lines and the server's own lines. */
export function ledgerBalanceCents(t: LedgerTable): number {
  return (
    liveLines(t).reduce((s, l) => s + cents(l.amount), 0) +
    t.serverLines.reduce((s, l) => s + cents(l.amount), 0)
  );
}
