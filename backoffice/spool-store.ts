// The print spool: every ticket the server prints is stored here first, with the blocks it was
// laid out from and its text at the printer's width, and announced to listeners (the spool
// page and the printer worker) once the request that printed it has committed. A ticket for a
// printer with an address waits to be sent; one for a spool-only printer is only kept.

import { type Block, type TicketDoc, textTicket, ticketText } from './areas/tickets.js';
import { nowText } from './dates.js';
import type { Db } from './db.js';
import { RequestError } from './errors.js';
import { PrinterDevices } from './printers/devices.js';

/**
 * spooled: kept only (the printer has no address); waiting: to be sent; sending: handed to the
 * printer, not yet confirmed; printed; failed: the last try failed (tried again later);
 * moved: sent to another printer by hand instead.
 */
export type TicketState = 'spooled' | 'waiting' | 'sending' | 'printed' | 'failed' | 'moved';

export interface Ticket {
  TicketID: number;
  Printer: string;
  Kind: string;
  PosTabID: number;
  Text: string;
  DateCreated: string;
  State: TicketState;
  Attempts: number;
  LastError: string;
  PrintedAt: string | null;
  BumpedAt: string | null;
  CopyOf: number | null;
}

interface TicketRow extends Ticket {
  Doc: string | null;
}

const strip = ({ Doc: _doc, ...t }: TicketRow): Ticket => t;

export const docOf = (row: { Doc: string | null; Text: string }): TicketDoc =>
  row.Doc ? (JSON.parse(row.Doc) as TicketDoc) : textTicket(row.Text);

export class Spool {
  private readonly listeners = new Set<(t: Ticket) => void>();
  private readonly pending: Ticket[] = [];

  constructor(
    private readonly db: Db,
    readonly devices: PrinterDevices = new PrinterDevices(db),
  ) {}

  /** Stores a ticket; listeners hear of it once the request's transaction has committed. */
  print(
    printer: string,
    kind: string,
    posTabId: number,
    content: string | TicketDoc,
    copyOf?: number,
  ): Ticket {
    const DateCreated = nowText();
    const doc = typeof content === 'string' ? undefined : content;
    const Text = typeof content === 'string' ? content : ticketText(content, this.devices.columns(printer));
    const State: TicketState = this.devices.get(printer)?.host ? 'waiting' : 'spooled';
    const r = this.db.run(
      'INSERT INTO SdPrintSpool (Printer, Kind, PosTabID, Text, DateCreated, Doc, State, CopyOf) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [printer, kind, posTabId, Text, DateCreated, doc ? JSON.stringify(doc) : null, State, copyOf ?? null],
    );
    const t = this.get(r.lastInsertRowid)!;
    this.pending.push(t);
    return t;
  }

  /** Announces the tickets of a committed request. */
  flush(): void {
    for (const t of this.pending.splice(0)) for (const l of this.listeners) l(t);
  }

  /** Drops the tickets of a request that was rolled back. */
  discard(): void {
    this.pending.length = 0;
  }

  get(id: number): Ticket | undefined {
    const row = this.row(id);
    return row ? strip(row) : undefined;
  }

  row(id: number): TicketRow | undefined {
    return this.db.get<TicketRow>('SELECT * FROM SdPrintSpool WHERE TicketID = ?', [id]);
  }

  list(afterId = 0, printer?: string, limit = 200): Ticket[] {
    const rows = printer
      ? this.db.all<TicketRow>(
          'SELECT * FROM SdPrintSpool WHERE TicketID > ? AND Printer = ? ORDER BY TicketID DESC LIMIT ?',
          [afterId, printer, limit],
        )
      : this.db.all<TicketRow>(
          'SELECT * FROM SdPrintSpool WHERE TicketID > ? ORDER BY TicketID DESC LIMIT ?',
          [afterId, limit],
        );
    return rows.reverse().map(strip);
  }

  /** The delivery state of the latest tickets, for live pages. */
  states(printer?: string, limit = 500): Pick<Ticket, 'TicketID' | 'State' | 'LastError' | 'BumpedAt'>[] {
    return this.db.all(
      `SELECT TicketID, State, LastError, BumpedAt FROM SdPrintSpool WHERE (? IS NULL OR Printer = ?)
       ORDER BY TicketID DESC LIMIT ?`,
      [printer ?? null, printer ?? null, limit],
    );
  }

  /** The venue's printers, then any other printer a ticket went to. */
  printers(): string[] {
    const names = this.devices.all().map((d) => d.name);
    for (const r of this.db.all<{ Printer: string }>(
      'SELECT DISTINCT Printer FROM SdPrintSpool ORDER BY Printer',
    ))
      if (!names.includes(r.Printer)) names.push(r.Printer);
    return names;
  }

  /** The oldest ticket of a printer still to be sent. */
  nextToSend(printer: string): TicketRow | undefined {
    return this.db.get<TicketRow>(
      `SELECT * FROM SdPrintSpool WHERE Printer = ? AND State IN ('waiting', 'failed', 'sending') ORDER BY TicketID LIMIT 1`,
      [printer],
    );
  }

  /** Printers that have tickets to send. */
  printersWithWork(): string[] {
    return this.db
      .all<{ Printer: string }>(
        `SELECT DISTINCT Printer FROM SdPrintSpool WHERE State IN ('waiting', 'failed', 'sending') ORDER BY Printer`,
      )
      .map((r) => r.Printer);
  }

  unsentCount(printer: string): number {
    return this.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM SdPrintSpool WHERE Printer = ? AND State IN ('waiting', 'failed', 'sending')`,
      [printer],
    )!.n;
  }

  markSending(id: number): void {
    this.db.run(`UPDATE SdPrintSpool SET State = 'sending', Attempts = Attempts + 1 WHERE TicketID = ?`, [
      id,
    ]);
  }

  markPrinted(id: number): void {
    this.db.run(
      `UPDATE SdPrintSpool SET State = 'printed', LastError = '', PrintedAt = ? WHERE TicketID = ?`,
      [nowText(), id],
    );
  }

  markFailed(id: number, reason: string): void {
    this.db.run(`UPDATE SdPrintSpool SET State = 'failed', LastError = ? WHERE TicketID = ?`, [reason, id]);
  }

  /**
   * Tickets that were being sent when the back office stopped: the printer may or may not have
   * taken them. They are sent again, marked as a possible copy, so that nothing is lost and the
   * kitchen knows a double is possible.
   */
  recoverInterrupted(): number {
    const rows = this.db.all<TicketRow>(`SELECT * FROM SdPrintSpool WHERE State = 'sending'`);
    for (const row of rows) {
      const doc = this.withMark(docOf(row), 'MAY BE A COPY: sending was interrupted');
      this.db.run(`UPDATE SdPrintSpool SET State = 'waiting', Doc = ?, Text = ? WHERE TicketID = ?`, [
        JSON.stringify(doc),
        ticketText(doc, this.devices.columns(row.Printer)),
        row.TicketID,
      ]);
    }
    return rows.length;
  }

  /**
   * Prints a ticket again by hand, on its own printer or another one. A ticket not yet printed
   * that goes to another printer is moved there (its own printer no longer sends it); one not
   * yet printed on its own printer is tried again at once. Otherwise a copy marked as a
   * reprint is made.
   */
  reprint(id: number, to?: string): Ticket {
    const row = this.row(id);
    if (!row) throw new RequestError(`No ticket #${id}`, 404);
    const target = to?.trim() || row.Printer;
    if (!this.printers().includes(target)) throw new RequestError(`No printer named "${target}"`, 400);
    const unsent = row.State === 'waiting' || row.State === 'failed';
    if (unsent && target === row.Printer) {
      this.db.run(`UPDATE SdPrintSpool SET State = 'waiting' WHERE TicketID = ?`, [id]);
      const t = this.get(id)!;
      for (const l of this.listeners) l(t);
      return t;
    }
    const t = this.db.tx(() => {
      if (unsent) this.db.run(`UPDATE SdPrintSpool SET State = 'moved' WHERE TicketID = ?`, [id]);
      const mark = unsent ? `MOVED from ${row.Printer}, ticket #${id}` : `REPRINT of ticket #${id}`;
      return this.print(target, row.Kind, row.PosTabID, this.withMark(docOf(row), mark), id);
    });
    this.flush();
    return t;
  }

  /** Marks a ticket done on the kitchen display. */
  bump(id: number): Ticket {
    const r = this.db.run('UPDATE SdPrintSpool SET BumpedAt = COALESCE(BumpedAt, ?) WHERE TicketID = ?', [
      nowText(),
      id,
    ]);
    if (r.changes === 0) throw new RequestError(`No ticket #${id}`, 404);
    return this.get(id)!;
  }

  private withMark(doc: TicketDoc, text: string): TicketDoc {
    const mark: Block = { t: 'mark', text };
    return { ...doc, blocks: [mark, ...doc.blocks] };
  }

  subscribe(fn: (t: Ticket) => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }
}
