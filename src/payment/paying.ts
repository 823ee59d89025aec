import { requestInvoice } from '../closing/close-table';
import { closeTableOnScreen } from '../closing/closing-steps';
import { formatRecordDate } from '../ground/dates';
import { KEEP_OPEN } from '../ground/ports';
import type { UnsureWrite } from '../orders/charging';
import { roundCents, sumAmounts } from '../orders/lines';
import type { PaymentType, PosTab, Transaction } from '../server/records';
import { failureNotice, logFailure, type ServerResponse, succeeded } from '../server/request';
import type { App } from '../startup/app';
import { closedElsewhere } from '../startup/closed-elsewhere';
import { EPayFlow } from './epay';
import { saveGratuity } from './gratuity';
import {
  amountOf,
  EMAIL_INPUT,
  PAY_FORM_VIEW,
  PAY_MENU_VIEW,
  PayForm,
  type PayType,
  paymentTypeIdOf,
  TENDERED_INPUT,
} from './pay-form';

/** What paying needs from the table screen. */
export interface PayingScreen {
  readonly app: App;
  table: PosTab;
  transactions: Transaction[] | undefined;
  loadTransactions(): Promise<unknown>;
  /** The screen's total with two decimals. */
  getTotal(): string | number;
  /** A payment whose save timed out: the screen checks the lines before anything else. */
  unsureWrite(write: UnsureWrite): void;
  /** The print step shared with Process (it ends on the floor). */
  doPrint(isVoid: boolean, lines: Transaction[] | undefined): Promise<unknown>;
  /** The screen's docket action, here with the id of the invoice just created. */
  printDocket(invoiceId?: number): Promise<unknown>;
  stateGoBack(): Promise<unknown>;
}

const PAYMENT_DEVICE_TITLE = 'Payment Device';
const PAYMENT_DEVICE_TEXT =
  'The transaction has been sent to the device for processing.<br/>Please hand the customer the Payment Device.';
const PAYMENT_DEVICE_CLOSE_MS = 5000;

/**
 * Pay: the type popup, the pay form, the payment line and the tip line, the notices, and the
 * quick close of a cash sale on a terminal that asks for it. An ePay payment goes through the
 * gateway's page first (`EPayFlow`) and is saved here once the confirmation service says so.
 */
export class Paying {
  payType: PayType | undefined;
  ChequeReplacementPayment: PaymentType | undefined;
  form: PayForm | undefined;
  changeAmount = 0;
  payAmount = 0;
  tipAmount = 0;
  tipChangedFirst = true;
  /** A payment is under way: a second Pay waits for nothing and saves nothing. */
  private busy = false;
  /** The lines on the table when the ePay dialog opened: a payment found later is new. */
  private ePayKnown = new Set<unknown>();
  /** The ePay payment: its ids, the gateway dialog and the confirmation. */
  readonly ePay: EPayFlow;

  constructor(private readonly screen: PayingScreen) {
    this.ePay = new EPayFlow(
      screen.app,
      (whenSaved) => this.savePayTransaction(this.ePay.ePayReference, this.paymentTypeId('ePay'), whenSaved),
      (whenSaved) => this.ePayOnTable(whenSaved),
    );
  }

  private get app(): App {
    return this.screen.app;
  }

  /** The balance: the sum of every line's amount, payments being negative. */
  tableTotal(): number {
    return sumAmounts(this.screen.transactions ?? []);
  }

  get chequeLabel(): string {
    return this.ChequeReplacementPayment?.Name || 'Cheque';
  }

  labelOf(type: PayType): string {
    switch (type) {
      case 'cash':
        return 'Cash';
      case 'creditCard':
        return 'Credit Card';
      case 'cheque':
        return this.chequeLabel;
      default:
        return 'ePay';
    }
  }

  /** The text of the payment line and of the paid notice. */
  paymentText(type: PayType): string {
    if (type === 'ePay') return `Tarvex ePay (${this.screen.table.Name})`;
    return this.labelOf(type);
  }

  paymentTypeId(type: PayType): number {
    if (type === 'cheque' && this.ChequeReplacementPayment)
      return this.ChequeReplacementPayment.PaymentTypeID;
    return paymentTypeIdOf(type);
  }

  async payClick(): Promise<void> {
    if (this.busy || this.ePay.isOpen) return;
    this.busy = true;
    try {
      await this.fetchChequeReplacement();
      const { ui } = this.app.ports;
      const choose = (type: PayType | undefined) => () => {
        this.payType = type;
        if (type === 'cash') this.tipChangedFirst = true;
        return type;
      };
      this.payType = undefined;
      await ui.popup<PayType | undefined>({
        title: 'Pay',
        view: PAY_MENU_VIEW,
        model: { balance: this.tableTotal() },
        cssClass: 'pay-menu',
        buttons: [
          { text: 'Close', onTap: choose(undefined) },
          { text: this.chequeLabel, onTap: choose('cheque') },
          { text: 'ePay', onTap: choose('ePay') },
          { text: 'Credit Card', onTap: choose('creditCard') },
          { text: 'Cash', kind: 'positive', onTap: choose('cash') },
        ],
      });
      const type = this.payType;
      if (!type) return;
      const form = new PayForm(type, this.labelOf(type), this.tableTotal(), this.tipChangedFirst);
      this.form = form;
      ui.focus(TENDERED_INPUT);
      const answer = await ui.popup<'pay'>({
        title: form.title,
        view: PAY_FORM_VIEW,
        model: form,
        buttons: [
          { text: 'Pay', kind: 'positive', onTap: () => this.doPay(form) },
          { text: 'Cancel', kind: 'assertive' },
        ],
      });
      this.tipChangedFirst = form.tipChangedFirst;
      if (answer !== 'pay') return;
      // Asked before anything is taken from the guest (for ePay, before the gateway's page), so
      // that a payment once made is never refused on its way to the table.
      if (await this.stopIfClosedElsewhere()) return;
      if (type === 'ePay') {
        this.ePayKnown = new Set((this.screen.transactions ?? []).map((line) => line.TransactionID));
        await this.ePay.start(
          form.email.trim(),
          this.paymentText(type),
          this.payAmount,
          this.screen.table.Name,
        );
        return;
      }
      await this.savePayTransaction(this.paymentText(type), this.paymentTypeId(type));
    } finally {
      this.busy = false;
    }
  }

  /** The cheque alternative of the terminal, fetched anew; none when it has none or the fetch fails. */
  private async fetchChequeReplacement(): Promise<void> {
    this.ChequeReplacementPayment = undefined;
    const id = this.app.state.activeTerminal?.ChequeReplacementID ?? 0;
    if (!(id > 0)) return;
    const response = await this.app.tablesService.getPaymentType(id);
    if (!succeeded(response)) return;
    const found = response.result;
    if (typeof found.Name === 'string' && found.Name.trim() !== '' && found.PaymentTypeID > 0) {
      this.ChequeReplacementPayment = found;
    }
  }

  /** "Pay" of the form: the three checks, each keeping the form open, then the amounts. */
  doPay(form: PayForm): 'pay' | typeof KEEP_OPEN {
    const { ui } = this.app.ports;
    const tendered = amountOf(form.tendered);
    if (tendered === undefined || !(tendered > 0)) {
      ui.notice('Enter tendered amount', { colour: 'orange' });
      ui.focus(TENDERED_INPUT);
      return KEEP_OPEN;
    }
    if (form.changeIsNegative) {
      ui.notice('Change cannot be negative, please adjust amounts accordingly', { colour: 'orange' });
      ui.focus(TENDERED_INPUT);
      return KEEP_OPEN;
    }
    if (form.isEPay && form.email.trim() === '') {
      ui.notice('Enter email address', { colour: 'orange' });
      ui.focus(EMAIL_INPUT);
      return KEEP_OPEN;
    }
    this.changeAmount = Math.max(Number(form.change) || 0, 0);
    this.payAmount = -roundCents(tendered - this.changeAmount);
    this.tipAmount = roundCents(amountOf(form.tip) ?? 0);
    return 'pay';
  }

  setQuickClose(): void {
    const { state } = this.app;
    const name = String(this.screen.table.Name ?? '').toUpperCase();
    state.IsQuickClose = name.includes('SALE') && state.activeTerminal?.TableQuickClose === true;
  }

  /**
   * Saves the payment line, then the tip line, and goes on with the table. Answers whether the
   * payment line was saved; `whenSaved` runs as soon as it is, before anything is shown. The
   * quick-close flag is set only once the payment is saved, and cleared on every way out.
   */
  async savePayTransaction(payText: string, paymentTypeId: number, whenSaved?: () => void): Promise<boolean> {
    const { app, screen } = this;
    const { ui, log } = app.ports;
    const { tablesService, config } = app;

    const blank = await tablesService.newTransaction(false);
    if (!succeeded(blank)) {
      this.saveFailed(blank);
      return false;
    }
    const tran = blank.result;
    const isCard = this.payType === 'creditCard';
    const deviceId = config.PaymentDeviceID;
    if (isCard && deviceId > 0) {
      tran.PaymentDeviceID = deviceId;
      void ui.alert(PAYMENT_DEVICE_TITLE, PAYMENT_DEVICE_TEXT, { closeAfterMs: PAYMENT_DEVICE_CLOSE_MS });
    }
    tran.Comments = payText;
    tran.PaymentTypeID = paymentTypeId;
    tran.Amount = this.payAmount;
    tran.CashChangeAmount = this.changeAmount;
    tran.PosTabID = screen.table.PosTabID;
    tran.DateEffective = formatRecordDate(app.ports.clock.now());
    tran.IsPOSPrinted = true;
    tran.POSTerminalID = config.terminalNo;
    const saved = await tablesService.saveNewTransaction(tran, -1, paymentTypeId, -1, -1, true);
    if (saved.timedOut) {
      // Saved or not is unknown: no "failed" that would invite taking the money again.
      const amount = this.payAmount;
      screen.unsureWrite({
        what: `the payment of R ${(-amount).toFixed(2)}`,
        madeLine: (line, isNew) =>
          isNew && line.PaymentTypeID === paymentTypeId && roundCents(line.Amount) === amount,
      });
      return false;
    }
    // A saved answer without the line is told apart below ("Payment Failed!").
    if (!succeeded(saved) && !saved.unexpected) {
      this.saveFailed(saved);
      return false;
    }
    // Only a saved line carrying its TransactionID succeeds.
    const line = succeeded(saved) ? saved.result : undefined;
    const changeLine = this.changeAmount > 0 ? `Change: R ${this.changeAmount.toFixed(2)}` : undefined;
    if (!line) {
      await ui.alert('Payment Failed!', changeLine);
      // The server kept no line: show what it holds and let the waiter start again.
      log.write(`Payment not saved: ${saved.body}`);
      await screen.loadTransactions();
      return false;
    }
    await this.afterPaid(line, payText, changeLine, whenSaved);
    return true;
  }

  /** The payment line is on the table: the success, the tip line, and the table goes on. */
  private async afterPaid(
    line: Transaction,
    payText: string,
    changeLine: string | undefined,
    whenSaved?: () => void,
  ): Promise<void> {
    const { app } = this;
    const { ui } = app.ports;
    whenSaved?.();
    this.setQuickClose();
    try {
      await ui.alert('Payment Successful!', changeLine);
      await this.takeUp(line);
      if (this.tipAmount > 0) {
        const tip = await this.saveTip(this.tipAmount);
        if (!tip) return;
        await this.takeUp(tip);
      }
      await this.continuePayment(payText);
    } finally {
      // The flag belongs to this payment's quick close only, whichever way it ended.
      app.state.IsQuickClose = false;
    }
  }

  /**
   * Whether the ePay payment whose save went unanswered is on the table after all (it is then
   * taken up as saved); undefined when the lines cannot be read.
   */
  private async ePayOnTable(whenSaved: () => void): Promise<boolean | undefined> {
    const { screen } = this;
    if (!(await screen.loadTransactions())) return undefined;
    const typeId = this.paymentTypeId('ePay');
    const line = (screen.transactions ?? []).find(
      (entry) =>
        !this.ePayKnown.has(entry.TransactionID) &&
        entry.PaymentTypeID === typeId &&
        roundCents(entry.Amount) === this.payAmount,
    );
    if (!line) return false;
    await this.afterPaid(line, this.ePay.ePayReference, undefined, whenSaved);
    return true;
  }

  /** A line the server returned: appended during a quick close, otherwise the lines reload. */
  private async takeUp(line: Transaction): Promise<void> {
    if (this.app.state.IsQuickClose) {
      this.screen.transactions = [...(this.screen.transactions ?? []), line];
    } else {
      await this.screen.loadTransactions();
    }
  }

  private saveFailed(response: ServerResponse): void {
    failureNotice(this.app.ports.ui, 'Error saving payment', response, { sticky: true });
    logFailure(this.app.ports.log, response);
  }

  /** A payment is never booked on a table closed on another device meanwhile. */
  private async stopIfClosedElsewhere(): Promise<boolean> {
    const closed = await closedElsewhere(this.app, this.screen.table.PosTabID);
    if (closed === 'closed') await this.screen.stateGoBack();
    return closed !== 'open';
  }

  /** The tip line with the gratuity's tax; the saved line, or undefined when it was not saved. */
  saveTip(amount: number): Promise<Transaction | undefined> {
    return saveGratuity(this.app, this.screen.table, amount);
  }

  async continuePayment(payText: string): Promise<void> {
    const { app, screen } = this;
    const { ui, log } = app.ports;
    const { state, tablesService } = app;
    if (!(this.changeAmount > 0)) ui.notice(`Paid ${payText}`, { colour: 'green' });
    tablesService.updateNonProductPosPrinted(
      screen.table.PosTabID,
      () => {},
      (response) => logFailure(log, response),
    );
    if (!state.IsQuickClose) {
      await screen.loadTransactions();
      return;
    }
    try {
      await this.quickClose();
    } finally {
      state.IsQuickClose = false;
    }
  }

  /**
   * A cash sale paid on a quick-close terminal: its products go to the printers and, settled,
   * it is closed and invoiced here. A close that fails leaves the print step's mark, so that the
   * floor closes and invoices the table when it next lists it.
   */
  private async quickClose(): Promise<void> {
    const { app, screen } = this;
    const { state, tablesService } = app;
    await screen.doPrint(false, screen.transactions);
    const table = screen.table;
    if (Number(screen.getTotal()) !== 0 || (screen.transactions?.length ?? 0) === 0) return;
    if (!(await closeTableOnScreen(app, table))) return;
    if (state.closeTablePosTabID === table.PosTabID) state.closeTablePosTabID = -1;
    const invoiceId = await requestInvoice(app, table.PosTabID);
    if (invoiceId > 0) {
      await screen.printDocket(invoiceId);
      await tablesService.AddActivity('Closed', table.PosTabID, table.Name);
    } else {
      await screen.stateGoBack();
    }
  }
}
