/*
 * Drives the close-to-reservation flow against a scripted floor and checks what the waiter sees,
 * what goes to the server and in which order. A test starts closeToReservation without awaiting
 * it, because that promise stays pending while the list or the signature dialog is open. It then
 * answers the dialogs through their models and awaits the stored promise before looking at
 * requests, activities and notices. The last group tests the dialog's rows, total and pad size,
 * and the matching of a table to its own reservation, without running the flow.
 */
import { describe, expect, it } from 'vitest';
import type { ShownDialog } from '../ground/testing/fake-ui';
import { status } from '../ground/testing/scripted-http';
import { settle } from '../startup/testing/harness';
import {
  CloseToReservation,
  ownReservation,
  type ReservationList,
  SIGNATURE_PAD_DELAY_MS,
  SignatureDialog,
} from './close-to-reservation';
import type { MayCloseTable } from './leaving';
import { PNG_DATA_URL_PREFIX, padSize, type SignatureSurface, signatureRows } from './signature';
import { closingFloor, line, paramsOf, RESERVATIONS } from './testing/closing-floor';

/**
 * Agrees to every close, so each flow goes straight on to the processing check.
 */
const allowed: MayCloseTable = async () => true;
/**
 * The picture without its data URL prefix: the fake surface puts the prefix on, and the upload
 * must carry the picture without it.
 */
const PNG = 'iVBORw0KGgoAAAANSUhEUg==';

/** A drawing surface that a test signs on. */
class FakeSurface implements SignatureSurface {
  setUps = 0;
  strokes = 0;
  /**
   * Setting up wipes the strokes too, so a test has to sign after the set-up timer has run, not
   * before.
   */
  setUp(): void {
    this.setUps += 1;
    this.strokes = 0;
  }
  isEmpty(): boolean {
    return this.strokes === 0;
  }
  clear(): void {
    this.strokes = 0;
  }
  toDataURL(): string {
    return PNG_DATA_URL_PREFIX + PNG;
  }
}

/**
 * Room, account and contact together match reservation 5001, so the flow skips the list. With
 * AccountID at -1, changing any one of the three is enough to break the match.
 */
const inHouse = { Name: 'Room 101', Rooms: [5001], AccountID: -1, ContactID: 301 };

async function setUp(...args: Parameters<typeof closingFloor>) {
  const s = await closingFloor(...args);
  const flow = new CloseToReservation(s.ctrl, allowed);
  /** Waits for the signature dialog, hands it a surface and lets the set-up timer run. */
  async function signatureDialog(): Promise<{
    shown: ShownDialog;
    model: SignatureDialog;
    surface: FakeSurface;
  }> {
    // The dialog opens after several awaited steps, so the loop lets pending work run up to 50
    // times. If no dialog comes, the error below names the open popups, which shows where the flow
    // stopped.
    for (let i = 0; i < 50 && s.ui.dialogs.length === 0; i++) await settle();
    const shown = s.ui.dialogs.at(-1);
    if (!shown) throw new Error(`No signature dialog; popups: ${s.ui.popups.map((p) => p.title)}`);
    const model = shown.model as SignatureDialog;
    const surface = new FakeSurface();
    // Attached before the timer fires, the surface is not set up yet; advancing the clock then
    // does it, exactly once.
    model.attach(surface);
    s.clock.advance(SIGNATURE_PAD_DELAY_MS);
    await settle();
    return { shown, model, surface };
  }
  return { ...s, flow, signatureDialog };
}

describe('close to reservation', () => {
  it('an in-house table signs for its own folio: signature stored, lines moved, table closed', async () => {
    const lines = [line({ TransactionID: 7 }), line({ TransactionID: 8, ReservationID: 5001 })];
    const s = await setUp(inHouse, lines);
    const done = s.flow.closeToReservation();
    const { shown, model, surface } = await s.signatureDialog();
    expect(s.ui.popups).toEqual([]);
    expect(shown.view).toBe('signature');
    expect(model.reservation.ResID).toBe(5001);
    expect(surface.setUps).toBe(1);
    surface.strokes = 3;
    await model.yes();
    await done;
    expect(shown.open).toBe(false);
    const attachment = s.http.lastBody('SaveAttachmentWeb')!.pAttachment as Record<string, unknown>;
    // toEqual ignores the order of keys, so their order is checked on its own here.
    expect(Object.keys(attachment)).toEqual([
      'Saved',
      'AccountID',
      'ContactID',
      'ReservationID',
      'AttachmentID',
      'FileName',
      'UserID',
      'StringData',
      'PosTabID',
    ]);
    // ReservationID in the attachment carries the reservation's ResID (5001), not its folio number
    // (90001), and StringData is the picture stripped of its prefix.
    expect(attachment).toEqual({
      Saved: false,
      AccountID: -1,
      ContactID: -1,
      ReservationID: 5001,
      AttachmentID: -1,
      FileName: 'Room 101-22122026090503.png',
      UserID: 5,
      StringData: PNG,
      PosTabID: 12,
    });
    const params = paramsOf(s.http, 'TransferPosTransactionsWeb');
    expect(JSON.parse(params.get('pTranIDs')!)).toEqual([7]);
    // The reservation has no account above 0, so the lines go to its contact, 301, and the account
    // is sent as -1.
    expect(Object.fromEntries(params)).toMatchObject({
      pContactID: '301',
      pAccountID: '-1',
      pResID: '5001',
      pActiveUserID: '5',
      pUpdateStock: 'false',
      pTermNo: '3',
    });
    expect(s.venue.activities).toEqual([
      'Room 101 - Closed to reservation : folio# 90001',
      'Room 101 - Closed',
    ]);
    // The two loading requests are left out, so the list starts with what Yes sets going.
    const order = s.http
      .names()
      .filter((n) => n !== 'GetPosTableTransactionsWeb' && n !== 'LoadPosReservations');
    expect(order).toEqual([
      'SaveAttachmentWeb',
      'TransferPosTransactionsWeb',
      'AddActivity',
      'SavePosTabWeb',
      'AddActivity',
      // The floor's list, read again once the table is closed.
      'LoadAllPOSRateRulesWeb',
      'GetPosTablesWeb',
    ]);
    expect(s.http.names()).not.toContain('CreatePOSAppInvoice');
  });

  it('a reservation with an account takes the lines on that account, with no contact', async () => {
    // The default table matches no reservation of its own, so the waiter gets the list.
    const s = await setUp();
    const done = s.flow.closeToReservation();
    const list = (await s.ui.waitForPopup('Select Reservation')).model as ReservationList;
    expect(list.reservations.map((r) => list.label(r))).toEqual([
      '5001 - Mr J Smith',
      '5003 - Coastal Summit',
    ]);
    expect(s.ui.isDisabled('OK')).toBe(true);
    // Row 1 is reservation 5003, which has account 4: an account above 0 wins, and the contact is
    // sent as -1.
    list.setSelectedReservation(list.reservations[1]);
    expect(s.ui.isDisabled('OK')).toBe(false);
    await s.ui.press('OK');
    const { model, surface } = await s.signatureDialog();
    surface.strokes = 1;
    await model.yes();
    await done;
    expect(Object.fromEntries(paramsOf(s.http, 'TransferPosTransactionsWeb'))).toMatchObject({
      pContactID: '-1',
      pAccountID: '4',
      pResID: '5003',
    });
    expect(s.venue.activities[0]).toBe('12 - Closed to reservation : folio# 90003');
  });

  it('Yes with nothing signed asks for a signature and keeps the dialog', async () => {
    const s = await setUp(inHouse);
    const done = s.flow.closeToReservation();
    const { shown, model, surface } = await s.signatureDialog();
    await model.yes();
    expect(s.ui.lastNotice).toMatchObject({ text: 'Please Sign !', colour: 'orange', position: 'middle' });
    // Strokes that are cleared again count as no signature, because the surface is asked at the
    // moment of Yes.
    surface.strokes = 2;
    model.clearSignature();
    await model.yes();
    expect(shown.open).toBe(true);
    expect(s.http.names()).not.toContain('SaveAttachmentWeb');
    // The refused Yes left the dialog open; without this close the flow's promise would stay
    // pending and the await below would hang.
    model.close();
    await done;
  });

  it('Close leaves the table open; lines the check processed stay processed', async () => {
    const s = await setUp(inHouse);
    const done = s.flow.closeToReservation();
    const { shown, model } = await s.signatureDialog();
    model.close();
    await done;
    expect(shown.open).toBe(false);
    expect(s.http.names()).toEqual(['GetPosTableTransactionsWeb', 'LoadPosReservations']);
  });

  it('a second Yes while the first is under way sends nothing twice', async () => {
    const s = await setUp(inHouse);
    const done = s.flow.closeToReservation();
    const { model, surface } = await s.signatureDialog();
    surface.strokes = 1;
    // The first Yes marks the close as under way before it awaits anything, so the second gets the
    // same promise back and starts nothing.
    await Promise.all([model.yes(), model.yes()]);
    await done;
    expect(s.http.requestsTo('SaveAttachmentWeb')).toHaveLength(1);
    expect(s.http.requestsTo('SavePosTabWeb')).toHaveLength(1);
  });

  it('a table whose lines are all on reservations is closed without a transfer', async () => {
    // With its one line already on a reservation there are no ids to send; the transfer counts as
    // done and the close goes on.
    const s = await setUp(inHouse, [line({ TransactionID: 7, ReservationID: 5001 })]);
    const done = s.flow.closeToReservation();
    const { model, surface } = await s.signatureDialog();
    surface.strokes = 1;
    await model.yes();
    await done;
    expect(s.http.names()).not.toContain('TransferPosTransactionsWeb');
    expect(s.venue.activities.at(-1)).toBe('Room 101 - Closed');
  });

  it('an in-house table whose own reservation is not offered gets the list', async () => {
    // The contact alone differs, which is enough for the table's own reservation not to be found.
    const s = await setUp({ ...inHouse, ContactID: 999 });
    const done = s.flow.closeToReservation();
    await s.ui.press('Cancel', 'Select Reservation');
    await done;
    expect(s.ui.dialogs).toEqual([]);
  });
});

describe('failures', () => {
  // Both failures stop the flow before any dialog opens, so these runs can be awaited directly.
  it.each([
    ['the lines', 'GetPosTableTransactionsWeb', 'Error loading transactions<br/>Server Error'],
    ['the reservations', 'LoadPosReservations', 'Error loading reservations<br/>Server Error'],
  ])('%s not loaded: a red notice, no dialog', async (_name, operation, text) => {
    const s = await setUp(inHouse);
    s.http.on(operation, status(500, 'Server Error'));
    await s.flow.closeToReservation();
    expect(s.ui.lastNotice).toMatchObject({ text, colour: 'red' });
    expect(s.ui.dialogs).toEqual([]);
  });

  // A refusal arrives as a successful response and its body is logged; a failed request has its
  // status text logged instead.
  it.each([
    [
      'refused',
      { status: 200, statusText: 'OK', body: '{"SaveAttachmentWebResult":false}' },
      'Response: {"SaveAttachmentWebResult":false}',
    ],
    ['failed', status(500, 'Server Error'), 'Response: Server Error'],
  ])(
    'a signature upload %s is told at the top and the table is closed all the same',
    async (_n, answer, logged) => {
      const s = await setUp(inHouse);
      s.http.on('SaveAttachmentWeb', answer);
      const done = s.flow.closeToReservation();
      const { model, surface } = await s.signatureDialog();
      surface.strokes = 1;
      await model.yes();
      await done;
      expect(s.ui.notices).toContainEqual(
        expect.objectContaining({ text: 'Could not save attachment !', colour: 'red', position: 'top' }),
      );
      expect(s.log).toContain(logged);
      expect(s.http.names()).toContain('TransferPosTransactionsWeb');
      expect(s.venue.activities.at(-1)).toBe('Room 101 - Closed');
    },
  );

  it('a transfer the server did not take keeps the table open', async () => {
    const s = await setUp(inHouse);
    // The signature is stored before the transfer, so this failure comes after the upload but
    // before the activity and the closing of the table.
    s.http.on('TransferPosTransactionsWeb', status(500, 'Server Error'));
    const done = s.flow.closeToReservation();
    const { model, surface } = await s.signatureDialog();
    surface.strokes = 1;
    await model.yes();
    await done;
    expect(s.ui.lastNotice?.text).toBe('Error transferring transactions<br/>Server Error');
    expect(s.http.names()).not.toContain('SavePosTabWeb');
  });
});

describe('the signature dialog', () => {
  it('shows the lines without levies, unit prices except on payments and gratuities, and a total with levies', () => {
    // The levy gets no row of its own yet counts in the total: 2500 + 12.5 - 100 + 20 + 5 + 0 =
    // 2437.5. The line with no amount shows its bare text, without quantity or price.
    const lines = [
      line({ TransactionID: 7, Quantity: 2, Comments: 'Steak & <chips>', UnitPrice: 1250, Amount: 2500 }),
      line({ TransactionID: 8, Comments: 'VAT levy', LevyID: 4, Amount: 12.5 }),
      line({ TransactionID: 9, Comments: 'Cash', PaymentTypeID: 1, Amount: -100, UnitPrice: -100 }),
      line({ TransactionID: 10, Comments: 'Tip', ProductID: 2, Amount: 20 }),
      line({ TransactionID: 11, Comments: 'Gratuity', ExpenseTypeID: 26, ProductID: -1, Amount: 5 }),
      line({ TransactionID: -2, Comments: 'no onions', Amount: 0 }),
    ];
    const model = new SignatureDialog(RESERVATIONS[0], lines, {
      continueCloseToReservation: async () => undefined,
      closeSignatureModel: () => undefined,
    });
    expect(signatureRows(lines).map((r) => [r.text, r.amount])).toEqual([
      ['2 x Steak & <chips> @ R 1,250.00', 'R 2,500.00'],
      ['1 x Cash', 'R -100.00'],
      ['1 x Tip', 'R 20.00'],
      ['1 x Gratuity', 'R 5.00'],
      ['no onions', ''],
    ]);
    expect(model.total).toBe('R 2,437.50');
  });

  // A ratio of 2 doubles both sides, 300 x 100 becoming 600 x 200; a ratio below 1, or one that is
  // not a number, counts as 1.
  it.each([
    [300, 100, 2, { width: 600, height: 200, ratio: 2 }],
    [300, 100, 0.5, { width: 300, height: 100, ratio: 1 }],
    [300, 100, Number.NaN, { width: 300, height: 100, ratio: 1 }],
  ])('a surface of %i x %i at pixel ratio %d is drawn at %j', (w, h, dpr, size) => {
    expect(padSize(w, h, dpr)).toEqual(size);
  });

  it('the own reservation must match room, account and contact exactly', () => {
    expect(ownReservation({ ...inHouse } as never, RESERVATIONS)?.ResID).toBe(5001);
    expect(ownReservation({ ...inHouse, AccountID: 4 } as never, RESERVATIONS)).toBeUndefined();
    // Without rooms there is no folio to look for, so nothing matches even though account and
    // contact do.
    expect(ownReservation({ ...inHouse, Rooms: [] } as never, RESERVATIONS)).toBeUndefined();
  });
});
