// The print spool: every ticket the server prints is stored here first, with the blocks it was
// laid out from and its text at the printer's width, and announced to listeners (the spool
// page and the printer worker) once the request that printed it has committed. A ticket for a
// printer with an address waits to be sent; one for a spool-only printer is only kept.

import { type Block, type TicketDoc, textTicket, ticketText } from './areas/tickets.js';
import { nowText } from './dates.js';
import type { Db } from './db.js';
import { RequestError } from './errors.js';
import { PrinterDevices } from './printers/devices.js';
import { SpoolChanges } from './spool-changes.js';

/**
 * spooled: kept only (the printer has no address); waiting: to be sent; sending: handed to the
 * printer, not yet confirmed; printed; retry: the last try failed, tried again later; failed:
 * sent as often as it may be without the printer confirming it, left for a person to reprint
 * or move; moved: sent to another printer instead.
 */
export type TicketState = 'spooled' | 'waiting' | 'sending' | 'printed' | 'retry' | 'failed' | 'moved';

/** How many times a ticket may reach its printer unconfirmed before it stands as failed. */
export const MAX_SENDS = 3;

/** The mark of a ticket sent again after a send that may have printed. */
export const COPY_MARK = 'MAY BE A COPY';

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
  /** Sends that reached the printer. */
  Sends: number;
  /** 1: the printer confirmed it by its status answer; 0: it only took the bytes. */
  Confirmed: number | null;
}

/** A ticket's delivery state in words, as the spool page shows it. */
export function stateText(t: Pick<Ticket, 'State' | 'LastError' | 'Sends' | 'Confirmed'>): string {
  const why = t.LastError ? `: ${t.LastError}` : '';
  switch (t.State) {
    case 'printed': {
      const how = t.Confirmed === 0 ? 'sent (the printer does not confirm)' : 'printed';
      return t.Sends > 1 ? `${how} on send ${t.Sends}, marked ${COPY_MARK}` : how;
    }
    case 'retry':
      return `not printed yet, trying again${why}`;
    case 'failed':
      return `failed${why}`;
    case 'waiting':
      return `waiting${why}`;
    default:
      return t.State;
  }
}

export type TicketStateRow = Pick<
  Ticket,
  'TicketID' | 'State' | 'LastError' | 'BumpedAt' | 'Sends' | 'Confirmed'
> & { StateText: string };

/** The states a worker still has to send. */
const UNSENT = `State IN ('waiting', 'retry', 'sending')`;

interface TicketRow extends Ticket {
  Doc: string | null;
}

const strip = ({ Doc: _doc, ...t }: TicketRow): Ticket & { StateText: string } => ({
  ...t,
  StateText: stateText(t),
});

export const docOf = (row: { Doc: string | null; Text: string }): TicketDoc =>
  row.Doc ? (JSON.parse(row.Doc) as TicketDoc) : textTicket(row.Text);

export class Spool {
  private readonly listeners = new Set<(t: Ticket) => void>();
  private readonly pending: Ticket[] = [];

  constructor(
    readonly db: Db,
    readonly devices: PrinterDevices = new PrinterDevices(db),
    /** Word of each change, to the pages that wait for one and to the other processes. */
    readonly changes: SpoolChanges = new SpoolChanges(db),
  ) {}

  /** Tells the listeners here of a ticket to look at, and everyone of the change. */
  private announced(t: Ticket): void {
    for (const l of this.listeners) l(t);
    this.changes.announce({ printer: t.Printer, waiting: t.State === 'waiting', byHand: t.Attempts > 0 });
  }

  /** Stores a ticket; listeners hear of it once the request's transaction has committed. */
  print(
    printer: string,
    kind: string,
    posTabId: number,
    content: string | TicketDoc,
    copyOf?: number,
  ): Ticket {
    const device = this.devices.get(printer);
    const off = device?.host && !device.active;
    const standIn = off && device.standIn ? this.devices.get(device.standIn) : undefined;
    const t = this.store(printer, kind, posTabId, content, copyOf, off ? `${printer} is switched off` : '');
    if (!standIn || (standIn.host && !standIn.active)) return t;
    // The venue names a printer that takes this one's tickets while it is off.
    this.db.run(`UPDATE SdPrintSpool SET State = 'moved', LastError = ? WHERE TicketID = ?`, [
      `${printer} is switched off: sent to ${standIn.name}`,
      t.TicketID,
    ]);
    const doc = typeof content === 'string' ? textTicket(content) : content;
    this.store(
      standIn.name,
      kind,
      posTabId,
      this.withMark(doc, `FOR ${printer}: ${printer} is switched off`),
      t.TicketID,
      '',
    );
    return this.get(t.TicketID)!;
  }

  private store(
    printer: string,
    kind: string,
    posTabId: number,
    content: string | TicketDoc,
    copyOf: number | undefined,
    why: string,
  ): Ticket {
    const DateCreated = nowText();
    const doc = typeof content === 'string' ? undefined : content;
    const Text = typeof content === 'string' ? content : ticketText(content, this.devices.columns(printer));
    const State: TicketState = this.devices.get(printer)?.host ? 'waiting' : 'spooled';
    const r = this.db.run(
      'INSERT INTO SdPrintSpool (Printer, Kind, PosTabID, Text, DateCreated, Doc, State, CopyOf, LastError) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        printer,
        kind,
        posTabId,
        Text,
        DateCreated,
        doc ? JSON.stringify(doc) : null,
        State,
        copyOf ?? null,
        State === 'waiting' ? why : '',
      ],
    );
    const t = this.get(r.lastInsertRowid)!;
    this.pending.push(t);
    return t;
  }

  /** Announces the tickets of a committed request. */
  flush(): void {
    for (const t of this.pending.splice(0)) this.announced(t);
  }

  /** Drops the tickets of a request that was rolled back. */
  discard(): void {
    this.pending.length = 0;
  }

  get(id: number): (Ticket & { StateText: string }) | undefined {
    const row = this.row(id);
    return row ? strip(row) : undefined;
  }

  row(id: number): TicketRow | undefined {
    return this.db.get<TicketRow>('SELECT * FROM SdPrintSpool WHERE TicketID = ?', [id]);
  }

  list(afterId = 0, printer?: string, limit = 200): (Ticket & { StateText: string })[] {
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
  states(printer?: string, limit = 500): TicketStateRow[] {
    return this.db
      .all<Omit<TicketStateRow, 'StateText'>>(
        `SELECT TicketID, State, LastError, BumpedAt, Sends, Confirmed FROM SdPrintSpool
         WHERE (? IS NULL OR Printer = ?) ORDER BY TicketID DESC LIMIT ?`,
        [printer ?? null, printer ?? null, limit],
      )
      .map((t) => ({ ...t, StateText: stateText(t) }));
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
      `SELECT * FROM SdPrintSpool WHERE Printer = ? AND ${UNSENT} ORDER BY TicketID LIMIT 1`,
      [printer],
    );
  }

  /** Printers that have tickets to send. */
  printersWithWork(): string[] {
    return this.db
      .all<{ Printer: string }>(`SELECT DISTINCT Printer FROM SdPrintSpool WHERE ${UNSENT} ORDER BY Printer`)
      .map((r) => r.Printer);
  }

  unsentCount(printer: string): number {
    return this.db.get<{ n: number }>(
      `SELECT COUNT(*) AS n FROM SdPrintSpool WHERE Printer = ? AND ${UNSENT}`,
      [printer],
    )!.n;
  }

  markSending(id: number): void {
    this.db.run(`UPDATE SdPrintSpool SET State = 'sending', Attempts = Attempts + 1 WHERE TicketID = ?`, [
      id,
    ]);
  }

  /** Printed: confirmed by the printer's status answer, or (unconfirmed) only taken by it. */
  markPrinted(id: number, confirmed = true): void {
    this.db.run(
      `UPDATE SdPrintSpool SET State = 'printed', LastError = '', PrintedAt = ?, Confirmed = ?,
         Sends = Sends + 1 WHERE TicketID = ?`,
      [nowText(), confirmed ? 1 : 0, id],
    );
  }

  /** The ticket did not reach the printer: it is tried again later, as it is. */
  markRetry(id: number, reason: string): void {
    this.db.run(`UPDATE SdPrintSpool SET State = 'retry', LastError = ? WHERE TicketID = ?`, [reason, id]);
  }

  /**
   * The ticket reached the printer but was not confirmed: some of it may have printed. It is
   * marked as a possible copy for its next send, or, once it has reached the printer
   * `maxSends` times, stands as failed for a person to decide. Answers whether it failed.
   */
  markUnconfirmed(id: number, reason: string, maxSends = MAX_SENDS): boolean {
    return this.db.tx(() => {
      const row = this.row(id);
      if (!row) return false;
      const sends = row.Sends + 1;
      if (sends >= maxSends) {
        this.db.run(`UPDATE SdPrintSpool SET State = 'failed', Sends = ?, LastError = ? WHERE TicketID = ?`, [
          sends,
          `${reason}; reached the printer ${sends} times unconfirmed – reprint or move it`,
          id,
        ]);
        return true;
      }
      this.db.run(`UPDATE SdPrintSpool SET State = 'retry', Sends = ?, LastError = ? WHERE TicketID = ?`, [
        sends,
        reason,
        id,
      ]);
      this.markCopy(row, 'the printer did not confirm an earlier send');
      return false;
    });
  }

  /** Marks a ticket's next sends as a possible copy (once). */
  private markCopy(row: TicketRow, why: string): void {
    const doc = docOf(row);
    if (doc.blocks.some((b) => b.t === 'mark' && b.text.startsWith(COPY_MARK))) return;
    const marked = this.withMark(doc, `${COPY_MARK}: ${why}`);
    this.db.run(`UPDATE SdPrintSpool SET Doc = ?, Text = ? WHERE TicketID = ?`, [
      JSON.stringify(marked),
      ticketText(marked, this.devices.columns(row.Printer)),
      row.TicketID,
    ]);
  }

  /**
   * Tickets that were being sent when the back office stopped: the printer may or may not have
   * taken them. They are sent again, marked as a possible copy, so that nothing is lost and the
   * kitchen knows a double is possible.
   */
  recoverInterrupted(printer?: string): number {
    const rows =
      printer === undefined
        ? this.db.all<TicketRow>(`SELECT * FROM SdPrintSpool WHERE State = 'sending'`)
        : this.db.all<TicketRow>(`SELECT * FROM SdPrintSpool WHERE State = 'sending' AND Printer = ?`, [
            printer,
          ]);
    for (const row of rows) {
      this.markCopy(row, 'sending was interrupted');
      this.db.run(`UPDATE SdPrintSpool SET State = 'waiting' WHERE TicketID = ?`, [row.TicketID]);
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
    const unsent = row.State === 'waiting' || row.State === 'retry' || row.State === 'failed';
    if (unsent && target === row.Printer) {
      // A person's decision starts the count of unconfirmed sends again.
      this.db.run(`UPDATE SdPrintSpool SET State = 'waiting', Sends = 0, LastError = '' WHERE TicketID = ?`, [
        id,
      ]);
      const t = this.get(id)!;
      this.announced(t);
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
    const t = this.get(id)!;
    this.changes.announce({ printer: t.Printer });
    return t;
  }

  /** Brings a bumped ticket back onto the kitchen display. */
  unbump(id: number): Ticket {
    const r = this.db.run('UPDATE SdPrintSpool SET BumpedAt = NULL WHERE TicketID = ?', [id]);
    if (r.changes === 0) throw new RequestError(`No ticket #${id}`, 404);
    const t = this.get(id)!;
    this.changes.announce({ printer: t.Printer });
    return t;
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
