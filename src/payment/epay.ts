import type { DialogHandle } from '../ground/ports';
import { failureNotice, logFailure, type ServerResponse, succeeded } from '../server/request';
import type { App } from '../startup/app';

const EPAY_VIEW = 'epay';
/** The name of the embedded frame the gateway's page is shown in. */
const EPAY_FRAME = 'epay-frame';
const PAYMENT_NOT_MADE = 'Payment not made';
const PAID_NOT_SAVED =
  'The guest has paid, but the payment is not saved on the table yet.<br/>Tap Done to save it again.';

/** The sticky notice left when the waiter leaves the dialog with the guest's payment unsaved. */
export function leftUnsaved(amount: number, tableName: string): string {
  return (
    `The guest paid R ${amount.toFixed(2)} by ePay on table ${tableName}, but it is not saved on the table.` +
    '<br/>Do not take it again: tell a manager.'
  );
}

/** How Done ended: the dialog closed, or it stays with the guest's payment not yet saved. */
export type EPayDoneResult = 'closed' | 'unsaved' | 'waiting';

export interface EPayField {
  name: string;
  value: string;
}

/** What the ePay dialog draws: the hidden order form, posted into its frame once shown, and Done. */
export interface EPayModel {
  title: string;
  /** The gateway's hosted page: the form's action. */
  action: string;
  target: string;
  fields: EPayField[];
  done: () => Promise<EPayDoneResult>;
  /** The way out once the guest has paid and the save did not go through. */
  leave: () => void;
}

/** The gateway's order form, field by field. */
function gatewayFields(order: {
  merchantId: string;
  successUrl: string;
  declineUrl: string;
  reference: string;
  amountCents: number;
  email: string;
  venueId: number;
}): EPayField[] {
  const cents = String(order.amountCents);
  const fields: Array<[string, string]> = [
    ['Lite_Merchant_ApplicationId', order.merchantId],
    ['Lite_Website_Successful_Url', order.successUrl],
    ['Lite_Website_Fail_Url', order.declineUrl],
    ['Lite_Website_TryLater_Url', order.declineUrl],
    ['Lite_Website_Error_Url', order.declineUrl],
    ['Lite_Order_LineItems_Product_1', order.reference],
    ['Lite_Order_LineItems_Quantity_1', '1'],
    ['Lite_Order_LineItems_Amount_1', cents],
    ['Lite_Order_Amount', cents],
    ['Ecom_BillTo_Online_Email', order.email],
    ['Lite_ConsumerOrderID_PreFix', 'AUTOGENERATE'],
    ['Ecom_ConsumerOrderID', 'AUTOGENERATE'],
    ['Ecom_Payment_Card_Protocols', 'IVERI'],
    ['Ecom_TransactionComplete', 'FALSE'],
    ['pClientReference', order.reference],
    ['pVenueID', String(order.venueId)],
    ['pAlign', 'left'],
  ];
  return fields.map(([name, value]) => ({ name, value }));
}

/** A venue id the server answered: a whole number above 0. */
function venueIdOf(response: ServerResponse): number | undefined {
  const id = Number(response.result);
  return succeeded(response) && typeof response.result !== 'boolean' && Number.isInteger(id) && id > 0
    ? id
    : undefined;
}

function merchantIdOf(response: ServerResponse): string | undefined {
  const id = response.result;
  if (!succeeded(response)) return undefined;
  if (typeof id === 'string' && id.trim() !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return undefined;
}

/** Only a plain true (or its text) from the confirmation service means the guest has paid. */
function confirmed(response: ServerResponse): boolean {
  if (!succeeded(response)) return false;
  const answer = response.result;
  return answer === true || (typeof answer === 'string' && answer.trim().toLowerCase() === 'true');
}

/**
 * Saves the confirmed payment (the payment line, its tip and what follows); `whenSaved` runs as
 * soon as the payment line is saved. Answers whether it was.
 */
export type SaveConfirmedPayment = (whenSaved: () => void) => Promise<boolean>;

/**
 * Looks for the confirmed payment among the table's lines after a save that went unanswered,
 * taking it up as saved when it is there (`whenSaved` runs then); undefined when the lines
 * cannot be read.
 */
export type FindSavedPayment = (whenSaved: () => void) => Promise<boolean | undefined>;

/**
 * An ePay payment: the venue's ids, the order posted to the gateway's hosted page inside the
 * ePay dialog, and on Done the question to the confirmation service. The payment is saved only
 * when the service confirms it, and at most once per dialog. Once the service has said the guest
 * paid, the dialog remembers it: it stays open until the payment is saved, and Done saves again
 * without asking again.
 */
export class EPayFlow {
  ePayEmail = '';
  ePayVenueId = -1;
  ePayId = '';
  ePayAmountCents = 0;
  ePayReference = '';
  ePaySuccessUrl = '';
  ePayDeclineUrl = '';
  /** The amount asked for, in currency units (the payment line's amount, positive). */
  private amount = 0;
  private dialog: DialogHandle | undefined;
  /** The confirmation service has answered true for this dialog's order. */
  private paidAtGateway = false;
  /** Done is being answered: a second tap asks nothing and saves nothing. */
  private answering = false;
  /** A save of this dialog's payment was tried and did not say it was saved. */
  private saveTried = false;
  private tableName = '';

  constructor(
    private readonly app: App,
    private readonly savePayment: SaveConfirmedPayment,
    private readonly findPayment: FindSavedPayment = async () => false,
  ) {}

  get isOpen(): boolean {
    return this.dialog !== undefined;
  }

  /** Pay pressed with ePay: `payAmount` is the (negative) amount of the payment line. */
  async start(email: string, reference: string, payAmount: number, tableName = ''): Promise<void> {
    const { app } = this;
    const { ui, log } = app.ports;
    if (this.dialog) return;
    this.ePayEmail = email;
    const venue = await app.tablesService.getVenueId();
    const venueId = venueIdOf(venue);
    if (venueId === undefined) {
      failureNotice(ui, 'Error getting venue id', venue);
      logFailure(log, venue);
      return;
    }
    this.ePayVenueId = venueId;
    const merchant = await app.tablesService.getePayId(venueId);
    const merchantId = merchantIdOf(merchant);
    if (merchantId === undefined) {
      failureNotice(ui, 'Error getting ePay id', merchant);
      logFailure(log, merchant);
      return;
    }
    this.ePayId = merchantId;
    this.paidAtGateway = false;
    this.saveTried = false;
    this.tableName = String(tableName ?? '');
    this.amount = -payAmount;
    this.ePayAmountCents = Math.round(-payAmount * 100);
    this.ePayReference = reference;
    this.ePaySuccessUrl = app.config.ePaySuccessUrl;
    this.ePayDeclineUrl = app.config.ePayDeclineUrl;
    const model: EPayModel = {
      title: 'ePay',
      action: app.config.ePayGatewayUrl,
      target: EPAY_FRAME,
      fields: gatewayFields({
        merchantId,
        successUrl: this.ePaySuccessUrl,
        declineUrl: this.ePayDeclineUrl,
        reference,
        amountCents: this.ePayAmountCents,
        email,
        venueId,
      }),
      done: () => this.ePayDone(),
      leave: () => this.leaveUnsaved(),
    };
    this.dialog = app.ports.ui.dialog(EPAY_VIEW, model);
  }

  /**
   * "Done": asks whether the guest paid (once: a true answer is remembered) and saves the
   * payment. Not paid: "Payment not made" and the dialog goes. Paid but not saved: the dialog
   * stays, and the waiter is told that the guest has paid and the payment still has to be saved.
   * A later Done first looks for the payment on the table's lines (a save whose answer was lost
   * may have gone through) and saves again only when it is not there.
   */
  async ePayDone(): Promise<EPayDoneResult> {
    if (!this.dialog || this.answering) return this.dialog ? 'waiting' : 'closed';
    this.answering = true;
    const close = () => this.closeDialog();
    try {
      if (!this.paidAtGateway && !(await this.askPaid())) return 'closed';
      if (this.saveTried) {
        const found = await this.findPayment(close);
        if (found === true) return 'closed';
        if (found === undefined) return this.unsaved();
      }
      this.saveTried = true;
      if (await this.savePayment(close)) return 'closed';
      return this.unsaved();
    } finally {
      this.answering = false;
    }
  }

  private unsaved(): EPayDoneResult {
    if (!this.dialog) return 'closed';
    // At the top: on a phone a notice at the bottom would cover Done.
    this.app.ports.ui.notice(PAID_NOT_SAVED, { colour: 'red', position: 'top', sticky: true });
    return 'unsaved';
  }

  /**
   * Leaves the dialog with the guest's payment not saved: only once the guest has paid and a
   * save was tried, and never silently: a sticky notice names the table and the amount.
   */
  leaveUnsaved(): void {
    if (!this.dialog || this.answering || !this.paidAtGateway || !this.saveTried) return;
    const notice = leftUnsaved(this.amount, this.tableName);
    this.app.ports.log.write(`ePay left unsaved: ${this.ePayReference} R ${this.amount.toFixed(2)}`);
    this.closeDialog();
    this.app.ports.ui.notice(notice, { colour: 'red', position: 'top', sticky: true });
  }

  /** The question to the confirmation service; a no closes the dialog with "Payment not made". */
  private async askPaid(): Promise<boolean> {
    const { app } = this;
    const { ui, log } = app.ports;
    const answer = await app.tablesService.ePayTransactionExist(
      this.ePayVenueId,
      this.ePayEmail,
      this.ePayReference,
      this.amount,
    );
    if (confirmed(answer)) {
      this.paidAtGateway = true;
      return true;
    }
    if (!succeeded(answer)) logFailure(log, answer);
    this.closeDialog();
    ui.notice(PAYMENT_NOT_MADE, { colour: 'red' });
    return false;
  }

  /** The order is settled one way or the other: the dialog goes, with the guest's address. */
  private closeDialog(): void {
    const handle = this.dialog;
    this.dialog = undefined;
    this.paidAtGateway = false;
    this.saveTried = false;
    this.ePayEmail = '';
    handle?.close();
  }
}
