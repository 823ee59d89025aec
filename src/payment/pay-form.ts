import { roundCents } from '../orders/lines';
import { PaymentTypes } from '../server/enums';

/** The four kinds of payment the Pay popup offers. */
export type PayType = 'cash' | 'creditCard' | 'cheque' | 'ePay';

export const PAY_FORM_VIEW = 'pay-form';
/** The Pay popup's panel: the balance due above the payment buttons. */
export const PAY_MENU_VIEW = 'pay-menu';
export const TENDERED_INPUT = 'pay-tendered';
export const TIP_INPUT = 'pay-tip';
export const EMAIL_INPUT = 'pay-email';

/** The amount a number field holds: undefined when it is empty or holds no number. */
export function amountOf(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

export function paymentTypeIdOf(type: PayType): number {
  switch (type) {
    case 'cash':
      return PaymentTypes.Cash;
    case 'creditCard':
      return PaymentTypes.CreditCard;
    default:
      // The gateway's payments are booked as cheques; an alternative for the cheque is set apart.
      return PaymentTypes.Cheque;
  }
}

/**
 * The pay form's state and the coupling of its fields. For cash the change must not be
 * negative and a tip typed after the tendered amount reduces the change; for the other types
 * the amount above the balance is the tip and an amount below it a part payment.
 *
 * The view edits `tendered`, `tip` and `email` in place and calls the `...Changed` methods.
 */
export class PayForm {
  tendered: number | string | null;
  tip: number | string | null = '0.00';
  change = '0.00';
  email = '';
  readonly balance: number;

  constructor(
    readonly type: PayType,
    /** The form's heading: "Cash", the cheque label, "ePay" or "Credit Card". */
    readonly title: string,
    balance: number,
    /** True until the tendered amount is edited; a tip then sets the tendered amount. */
    public tipChangedFirst: boolean,
  ) {
    this.balance = roundCents(balance);
    this.tendered = this.balance.toFixed(2);
  }

  get isCash(): boolean {
    return this.type === 'cash';
  }

  get isEPay(): boolean {
    return this.type === 'ePay';
  }

  get balanceText(): string {
    return this.balance.toFixed(2);
  }

  get changeIsNegative(): boolean {
    return Number(this.change) < 0;
  }

  tenderedChanged(): void {
    this.tipChangedFirst = false;
    const t = amountOf(this.tendered) ?? 0;
    if (this.isCash) {
      this.tip = '0.00';
      this.change = roundCents(t - this.balance).toFixed(2);
      return;
    }
    const d = roundCents(t - this.balance);
    this.tip = Math.max(d, 0).toFixed(2);
    this.change = roundCents(t - (this.balance + d)).toFixed(2);
  }

  tipChanged(): void {
    const p = amountOf(this.tip) ?? 0;
    if (!this.isCash || this.tipChangedFirst) this.tendered = roundCents(this.balance + p).toFixed(2);
    const t = amountOf(this.tendered) ?? 0;
    this.change = roundCents(t - (this.balance + p)).toFixed(2);
  }

  /** A tap on the tip field empties it while it holds 0, so the waiter can type at once. */
  makeTipBlank(): void {
    if (amountOf(this.tip) === 0) this.tip = '';
  }
}
