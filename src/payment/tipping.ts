import { KEEP_OPEN } from '../ground/ports';
import { roundCents, sumAmounts } from '../orders/lines';
import type { PosTab, Transaction } from '../server/records';
import type { App } from '../startup/app';
import { saveGratuity } from './gratuity';
import { amountOf } from './pay-form';

const TIP_FORM_VIEW = 'tip-form';
export const TIP_AMOUNT_INPUT = 'tip-amount';
export const TIP_PERC_INPUT = 'tip-perc';
const TIP_FOCUS_DELAY_MS = 200;
const ENTER_TIP = 'Enter tip amount or percentage';

/** What Add Tip needs from the table screen. */
export interface TippingScreen {
  readonly app: App;
  table: PosTab;
  transactions: Transaction[] | undefined;
  loadTransactions(): Promise<unknown>;
}

/**
 * The Gratuity popup's fields: an amount and a percentage of the balance taken when it opened.
 * Each edit of one rewrites the other with two decimals. The view edits `tipAmount` and
 * `tipPerc` in place and calls the `...Changed` methods.
 */
export class TipForm {
  tipAmount: number | string | null = '';
  tipPerc: number | string | null = '';

  constructor(readonly tipTableTotal: number) {}

  tipAmountChanged(): void {
    const amount = amountOf(this.tipAmount) ?? 0;
    this.tipPerc = (
      amount === 0 || this.tipTableTotal === 0 ? 0 : (amount / this.tipTableTotal) * 100
    ).toFixed(2);
  }

  tipPercChanged(): void {
    const perc = amountOf(this.tipPerc) ?? 0;
    this.tipAmount = (perc === 0 || this.tipTableTotal === 0 ? 0 : (this.tipTableTotal * perc) / 100).toFixed(
      2,
    );
  }
}

/** Add Tip: the Gratuity popup and the gratuity line it saves. */
export class Tipping {
  form: TipForm | undefined;
  private busy = false;

  constructor(private readonly screen: TippingScreen) {}

  /** The sum of the table's product charges, which a bare percentage is taken of. */
  productCharges(): number {
    return sumAmounts((this.screen.transactions ?? []).filter((l) => l.ProductID > 0));
  }

  /** "Add Tip". */
  async addTip(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const { ui } = this.screen.app.ports;
      const form = new TipForm(roundCents(sumAmounts(this.screen.transactions ?? [])));
      this.form = form;
      ui.focus(TIP_AMOUNT_INPUT, TIP_FOCUS_DELAY_MS);
      await ui.popup<'added'>({
        title: 'Gratuity',
        view: TIP_FORM_VIEW,
        model: form,
        buttons: [
          { text: 'Add', kind: 'positive', onTap: () => this.doTip(form) },
          { text: 'Cancel', kind: 'assertive' },
        ],
      });
    } finally {
      this.form = undefined;
      this.busy = false;
    }
  }

  private saving = false;

  /** "Add": the tip from the amount, else from the percentage of the product charges. */
  async doTip(form: TipForm): Promise<'added' | typeof KEEP_OPEN> {
    const { app, table } = this.screen;
    if (this.saving) return KEEP_OPEN;
    const amount = amountOf(form.tipAmount);
    const perc = amountOf(form.tipPerc);
    if ((amount === undefined && perc === undefined) || (amount ?? 0) < 0 || (perc ?? 0) < 0) {
      app.ports.ui.notice(ENTER_TIP, { colour: 'orange' });
      app.ports.ui.focus(TIP_AMOUNT_INPUT);
      return KEEP_OPEN;
    }
    const tip = roundCents(amount ?? (this.productCharges() * (perc ?? 0)) / 100);
    this.saving = true;
    try {
      await saveGratuity(app, table, tip);
      await this.screen.loadTransactions();
    } finally {
      this.saving = false;
    }
    return 'added';
  }
}
