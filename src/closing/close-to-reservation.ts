import type { DialogHandle, TimerHandle } from '../ground/ports';
import { PrintService } from '../printing/print-service';
import type { PosTab, Reservation, Transaction } from '../server/records';
import { failureNotice, listResult, type ServerResponse, succeeded } from '../server/request';
import type { App } from '../startup/app';
import { doTransferTransactions, processingCheck, type TransferFloor } from './close-to-account';
import type { MayCloseTable } from './leaving';
import { PickList, pickOne } from './pick-list';
import {
  getTotals,
  pngBase64,
  type SignatureRow,
  type SignatureSurface,
  signatureAttachment,
  signatureRows,
} from './signature';

const SELECT_RESERVATION_VIEW = 'select-reservation';
const SIGNATURE_VIEW = 'signature';
/** The pad is set up this long after the dialog is asked for (it has no size before it shows). */
export const SIGNATURE_PAD_DELAY_MS = 500;

/** The reservation list's model: tap selects a row, tapping the selected row clears it. */
export class ReservationList extends PickList<Reservation> {
  constructor(reservations: Reservation[]) {
    super(reservations, (reservation) => `${reservation.ResID} - ${reservation.Name}`);
  }

  get reservations(): Reservation[] {
    return this.rows;
  }

  setSelectedReservation(reservation: Reservation): void {
    this.toggle(reservation);
  }
}

/**
 * The reservation an in-house table belongs to: the one whose folio is the table's first room
 * and whose account and contact are the table's.
 */
export function ownReservation(table: PosTab, reservations: readonly Reservation[]): Reservation | undefined {
  const rooms = Array.isArray(table.Rooms) ? table.Rooms : [];
  if (rooms.length === 0) return undefined;
  const room = Number(rooms[0]);
  return reservations.find(
    (r) => r.ResID === room && r.AccountID === table.AccountID && r.ContactID === table.ContactID,
  );
}

/** Loads the reservations (a non-blocking request); undefined after a red notice. */
function loadReservations(app: App): Promise<Reservation[] | undefined> {
  return new Promise((resolve) => {
    const failed = (response: ServerResponse) => {
      failureNotice(app.ports.ui, 'Error loading reservations', response);
      resolve(undefined);
    };
    app.tablesService.loadPosReservations((response) => {
      const list = listResult(response);
      if (!list) {
        failed(response);
        return;
      }
      resolve(list);
    }, failed);
  });
}

/**
 * The signature dialog's model: the reservation, the lines and total the guest sees, and the
 * drawing surface, which the view hands in once it is on the screen.
 */
export class SignatureDialog {
  surface: SignatureSurface | undefined;
  /** The set-up time has come; a surface handed in later is set up at once. */
  padDue = false;
  readonly rows: SignatureRow[];
  readonly total: string;

  constructor(
    readonly reservation: Reservation,
    lines: readonly Transaction[],
    private readonly flow: {
      continueCloseToReservation(): Promise<void>;
      closeSignatureModel(): void;
    },
  ) {
    this.rows = signatureRows(lines);
    this.total = getTotals(lines);
  }

  /** The view's drawing surface is ready. */
  attach(surface: SignatureSurface): void {
    this.surface = surface;
    if (this.padDue) surface.setUp();
  }

  /** The timer's turn: set up and size the pad. */
  setUpPad(): void {
    this.padDue = true;
    this.surface?.setUp();
  }

  get signed(): boolean {
    return this.surface !== undefined && !this.surface.isEmpty();
  }

  clearSignature(): void {
    this.surface?.clear();
  }

  /** "Yes". */
  yes(): Promise<void> {
    return this.flow.continueCloseToReservation();
  }

  /** "Close". */
  close(): void {
    this.flow.closeSignatureModel();
  }
}

/**
 * Close to reservation: every line processed, the reservation chosen (an in-house table's own,
 * without a list), the guest signs, the signature is stored with the reservation, the lines are
 * moved to it and the table is closed without an invoice.
 */
export class CloseToReservation {
  transactions: Transaction[] | undefined;
  reservations: Reservation[] = [];
  selectedReservation: Reservation | undefined;
  signature: SignatureDialog | undefined;
  private handle: DialogHandle | undefined;
  private padTimer: TimerHandle | undefined;
  /** Yes has been accepted: the rest of the close is under way. */
  private finishing = false;
  private finished: Promise<void> = Promise.resolve();
  private table: PosTab | undefined;

  constructor(
    private readonly floor: TransferFloor,
    private readonly mayCloseTable: MayCloseTable,
    private readonly printService: PrintService = new PrintService(floor.app),
  ) {}

  private get app(): App {
    return this.floor.app;
  }

  /** Runs until the signature dialog has gone (or the close stopped before it). */
  async closeToReservation(): Promise<void> {
    const table = this.floor.selectedTable;
    if (!table) return;
    if (!(await this.mayCloseTable(table, false))) return;
    this.transactions = await processingCheck(this.app, table, this.printService);
    if (!this.transactions) return;
    await this.reservationStep(table);
  }

  private async reservationStep(table: PosTab): Promise<void> {
    this.selectedReservation = undefined;
    const reservations = await loadReservations(this.app);
    if (!reservations) return;
    this.reservations = reservations;
    const own = ownReservation(table, reservations);
    if (own) {
      this.selectedReservation = own;
      await this.OkReservationsList(table);
      return;
    }
    // A table without rooms, or an in-house table whose reservation is not offered: the waiter picks.
    const list = new ReservationList(reservations);
    const chosen = await pickOne(this.app, list, {
      title: 'Select Reservation',
      view: SELECT_RESERVATION_VIEW,
      cssClass: 'select-reservation-popup',
      onCancel: () => this.closeReservationsList(),
    });
    if (!chosen) return;
    this.selectedReservation = chosen;
    await this.OkReservationsList(table);
  }

  /** The list's "Cancel": nothing is closed. */
  closeReservationsList(): undefined {
    this.selectedReservation = undefined;
    return undefined;
  }

  /** Opens the signature dialog for the chosen reservation; settles when it has gone. */
  async OkReservationsList(table: PosTab): Promise<void> {
    const reservation = this.selectedReservation;
    if (!reservation) return;
    this.table = table;
    this.finishing = false;
    // The dialog's model is drawn through a reactive view: it is handed plain callbacks, not this flow.
    const dialog = new SignatureDialog(reservation, this.transactions ?? [], {
      continueCloseToReservation: () => this.continueCloseToReservation(),
      closeSignatureModel: () => this.closeSignatureModel(),
    });
    this.signature = dialog;
    const { app } = this;
    this.handle = app.ports.ui.dialog(SIGNATURE_VIEW, dialog);
    this.padTimer = app.timers.setTimeout(() => {
      this.padTimer = undefined;
      dialog.setUpPad();
    }, SIGNATURE_PAD_DELAY_MS);
    await this.handle.closed;
    this.stopPadTimer();
    if (this.finishing) await this.finished;
    this.signature = undefined;
    this.handle = undefined;
  }

  private stopPadTimer(): void {
    if (this.padTimer !== undefined) this.app.timers.clearTimeout(this.padTimer);
    this.padTimer = undefined;
  }

  clearSignature(): void {
    this.signature?.clearSignature();
  }

  /** "Close": the dialog goes, the table stays open. */
  closeSignatureModel(): void {
    if (this.finishing) return;
    this.handle?.close();
  }

  /** "Yes": only with a signature. Then, in turn: signature stored, lines moved, activity, close. */
  continueCloseToReservation(): Promise<void> {
    const dialog = this.signature;
    const table = this.table;
    if (!dialog || !table || this.finishing) return this.finished;
    const { ui } = this.app.ports;
    if (!dialog.signed) {
      ui.notice('Please Sign !', { colour: 'orange', position: 'middle' });
      return Promise.resolve();
    }
    this.finishing = true;
    // The picture is taken while the surface is still on the screen.
    const png = pngBase64(dialog.surface?.toDataURL() ?? '');
    this.finished = this.finish(table, dialog.reservation, png);
    this.handle?.close();
    return this.finished;
  }

  private async finish(table: PosTab, reservation: Reservation, png: string): Promise<void> {
    const { app } = this;
    await this.saveCanvas(table, reservation, png);
    if (!(await doTransferTransactions(app, table, this.transactions, { reservation }))) return;
    await app.tablesService.AddActivity(
      `Closed to reservation : folio# ${reservation.ReservationID}`,
      table.PosTabID,
      table.Name,
    );
    await this.floor.doCloseTable();
  }

  /** Stores the signature as an attachment of the reservation. A failure is told; the close goes on. */
  async saveCanvas(table: PosTab, reservation: Reservation, png: string): Promise<boolean> {
    const { app } = this;
    const { ui, log, clock } = app.ports;
    const attachment = signatureAttachment(
      table,
      reservation,
      app.state.activeUser?.UserID ?? -1,
      png,
      clock.now(),
    );
    const response = await app.link.call('SaveAttachmentWeb', { pAttachment: attachment });
    if (succeeded(response) && response.result === true) return true;
    ui.notice('Could not save attachment !', { colour: 'red', position: 'top' });
    log.write(`Response: ${succeeded(response) ? response.body : response.statusText}`);
    return false;
  }
}
