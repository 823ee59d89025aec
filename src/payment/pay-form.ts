import { PaymentTypes } from '../server/enums';

/** The four kinds of payment the Pay popup offers. */
export type PayType = 'cash' | 'creditCard' | 'cheque' | 'ePay';

export const PAY_FORM_VIEW = 'pay-form';
export const TENDERED_INPUT = 'pay-tendered';
export const TIP_INPUT = 'pay-tip';
export const EMAIL_INPUT = 'pay-email';

/** Rounds money to cents, away from the float noise of sums like 0.1 + 0.2. */
export function round2(value: number): number {
  return Math.round((value + Number.EPSILON * Math.sign(value)) * 100) / 100;
}

/** The amount a number field holds: undefined when it is empty or holds no number. */
export function amountOf(value: unknown): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string' && value.trim() === '') return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/** Tax included in an amount at a percentage: amount × p / (100 + p), not rounded. */
export function calculateTax(amount: number, percentage: number): number {
  return (amount * percentage) / (100 + percentage);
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
    this.balance = round2(balance);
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
      this.tip = 0;
      this.change = (t - this.balance).toFixed(2);
      return;
    }
    const d = round2(t - this.balance);
    this.tip = d >= 0 ? d.toFixed(2) : 0;
    this.change = Math.abs(round2(t - (this.balance + d))).toFixed(2);
  }

  tipChanged(): void {
    const p = amountOf(this.tip) ?? 0;
    if (!this.isCash || this.tipChangedFirst) this.tendered = round2(this.balance + p).toFixed(2);
    const t = amountOf(this.tendered) ?? 0;
    const change = round2(t - (this.balance + p));
    this.change = (change === 0 ? 0 : change).toFixed(2);
  }

  /** A tap on the tip field empties it while it holds 0, so the waiter can type at once. */
  makeTipBlank(): void {
    if (amountOf(this.tip) === 0) this.tip = '';
  }
}
