// A line's options on a long press: change its price, change its quantity, or repeat it. Price
// and quantity changes pass the rights rule or wait for a supervisor's PIN; the change dialogs
// save the line and run the POS rate rule check, which reloads the lines.

import { KEEP_OPEN } from '../ground/ports';
import { type ChargingScreen, calculateTax, chargeProduct1, type UnsureWrite } from '../orders/charging';
import { ExpenseTypeConsts, SuperPasswordFrom } from '../server/enums';
import type { Product, Transaction } from '../server/records';
import { failureNotice, type ServerResponse, succeeded } from '../server/request';
import { type Authorisation, Rights } from './authorisation';

export const CHANGE_VALUE_VIEW = 'change-value';
export const CHANGE_VALUE_INPUT = 'change-value-input';
export const CHANGE_FOCUS_DELAY_MS = 200;

/** What the line options need from the table screen; a Repeat is charged as a charge is. */
export interface LineOptionsScreen extends ChargingScreen {
  readonly readOnly: boolean;
  allProducts: Product[] | undefined;
  /** The lines in display order; undefined until the first load. */
  transactions: Transaction[] | undefined;
  /** Chosen lines, by identity. */
  selectedTransactions: Transaction[];
}

/** The model of a change dialog: one number field. */
export interface ChangeValueForm {
  label: string;
  placeholder: string;
  inputId: string;
  value: string | number | null;
}

type OptionChoice = 'qty' | 'price' | 'repeat';

/** The number typed in a change field; undefined when it is empty or not a number. */
export function typedNumber(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  const text = String(value).trim();
  if (text === '') return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** The category a correction names for the rate rule check; undefined when the line has none. */
export function chargedCategoryOf(line: Transaction): number | undefined {
  if (line.CategoryID > 0) return line.CategoryID;
  if (line.PosRuleCategoryID > 0) return line.PosRuleCategoryID;
  return undefined;
}

/** Shown when the server answers a line change with a plain no. */
export const CHANGE_REFUSED = 'The change was not saved: the table may have been closed on another device.';

/** A change the server answered with false (or "false"): it kept the line as it was. */
function refused(answer: ServerResponse): boolean {
  const result = answer.result;
  return result === false || (typeof result === 'string' && result.trim().toLowerCase() === 'false');
}

const CHANGED_FIELDS = ['Quantity', 'UnitPrice'] as const;

/** A change of a line whose save went unanswered: done when the line holds the new values. */
function changeOf(
  line: Transaction,
  what: string,
  values: Partial<Record<(typeof CHANGED_FIELDS)[number], number>>,
): UnsureWrite {
  const id = line.TransactionID;
  return {
    what,
    madeLine: (held) =>
      held.TransactionID === id &&
      CHANGED_FIELDS.every((field) => values[field] === undefined || held[field] === values[field]),
  };
}

/** The server keeps records whole: the screen's own marks stay on the screen. */
function toServer(line: Transaction): Transaction {
  const { PlatePending: _pending, ...rest } = line;
  return rest;
}

export class LineOptions {
  /** The line waiting for its change dialog. */
  changeQtyVal: Transaction | undefined = undefined;
  changePriceVal: Transaction | undefined = undefined;
  private busy = false;

  constructor(
    private readonly screen: LineOptionsScreen,
    private readonly authorisation: Authorisation,
  ) {}

  /** Long press on a line. */
  async onHoldTran(line: Transaction): Promise<void> {
    const { ui } = this.screen.app.ports;
    if (this.screen.readOnly || !(line.TransactionID > 0) || this.busy) return;
    this.busy = true;
    try {
      const refuse = (text: string): typeof KEEP_OPEN => {
        ui.notice(text, { colour: 'orange' });
        return KEEP_OPEN;
      };
      const choice = await ui.popup<OptionChoice>({
        title: 'Options',
        buttons: [
          { text: 'Cancel', kind: 'assertive' },
          {
            text: 'Change Price',
            onTap: () => (line.TipPaid ? refuse('Gratuity already processed') : 'price'),
          },
          {
            text: 'Change Qty',
            onTap: () => {
              if (line.TipPaid) return refuse('Gratuity already processed');
              if (line.IsPOSPrinted) return refuse('Product already processed');
              return 'qty';
            },
          },
          {
            text: 'Repeat',
            onTap: () =>
              line.ExpenseTypeID === ExpenseTypeConsts.GratuityDebit
                ? refuse('Gratuity may not be repeated')
                : 'repeat',
          },
        ],
      });
      if (choice === 'repeat') await this.repeat(line);
      else if (choice === 'qty') {
        if (
          await this.authorisation.authorise(this.screen.table, Rights.ChangeQty, SuperPasswordFrom.ChangeQty)
        ) {
          this.changeQtyVal = line;
          await this.changeQty();
        }
      } else if (choice === 'price') {
        if (
          await this.authorisation.authorise(
            this.screen.table,
            Rights.ChangePrice,
            SuperPasswordFrom.ChangePrice,
          )
        ) {
          this.changePriceVal = line;
          await this.changePrice();
        }
      }
    } finally {
      this.authorisation.forget();
      this.changeQtyVal = undefined;
      this.changePriceVal = undefined;
      this.busy = false;
    }
  }

  /** The number dialog of a change; resolves with the accepted number, or undefined on Cancel. */
  private async askNumber(
    title: string,
    form: ChangeValueForm,
    check: (value: number | undefined) => string | undefined,
  ): Promise<number | undefined> {
    const { ui } = this.screen.app.ports;
    ui.focus(form.inputId, CHANGE_FOCUS_DELAY_MS);
    const answer = await ui.popup<number>({
      title,
      view: CHANGE_VALUE_VIEW,
      model: form,
      buttons: [
        { text: 'Cancel', kind: 'assertive' },
        {
          text: 'Change',
          kind: 'positive',
          onTap: () => {
            const value = typedNumber(form.value);
            const refusal = check(value);
            if (refusal !== undefined || value === undefined) {
              ui.notice(refusal ?? '', { colour: 'orange' });
              ui.focus(form.inputId, CHANGE_FOCUS_DELAY_MS);
              return KEEP_OPEN;
            }
            return value;
          },
        },
      ],
    });
    return typeof answer === 'number' ? answer : undefined;
  }

  /** "Change Quantity": a line not yet processed gets a new quantity and its amount and tax. */
  async changeQty(): Promise<void> {
    const line = this.changeQtyVal;
    if (!line) return;
    const { app, table } = this.screen;
    const current = line.Quantity;
    const form: ChangeValueForm = {
      label: 'Quantity :',
      placeholder: String(line.Quantity ?? ''),
      inputId: CHANGE_VALUE_INPUT,
      value: '',
    };
    const quantity = await this.askNumber('Change Quantity', form, (value) => {
      if (value === undefined || value === 0) return 'Enter quantity';
      if (value === current) return 'Quantity is the same';
      return undefined;
    });
    if (quantity === undefined) return;
    const amount = quantity * line.UnitPrice;
    const changed = toServer({
      ...line,
      Quantity: quantity,
      Amount: amount,
      Tax1: calculateTax(amount, line.Tax1Perc),
    });
    const qtyChange = changeOf(line, `the change of quantity to ${quantity}`, { Quantity: quantity });
    if (!(await this.saved(await app.tablesService.editTransaction(changed, 'Qty changed'), qtyChange)))
      return;
    await app.tablesService.AddActivity('Qty changed', table.PosTabID, table.Name);
    app.ports.ui.notice(`Quantity changed to ${quantity}`, { colour: 'green' });
    this.screen.chargedCategoryIDs = [];
    await this.screen.chargePosRateRules();
  }

  /** "Change Price": any line but a paid gratuity gets a new unit price, amount and tax. */
  async changePrice(): Promise<void> {
    const line = this.changePriceVal;
    if (!line) return;
    const { app, table } = this.screen;
    const current = line.UnitPrice;
    const form: ChangeValueForm = {
      label: 'Price :',
      placeholder: Number.isFinite(current) ? current.toFixed(2) : '',
      inputId: CHANGE_VALUE_INPUT,
      value: '',
    };
    const price = await this.askNumber('Change Price', form, (value) => {
      if (value === undefined || value === 0) return 'Enter price';
      if (value === current) return 'Price is the same';
      return undefined;
    });
    if (price === undefined) return;
    const typed = String(form.value ?? '').trim();
    const amount = line.Quantity * price;
    const changed = toServer({
      ...line,
      UnitPrice: price,
      Amount: amount,
      Tax1: calculateTax(amount, line.Tax1Perc),
    });
    const priceChange = changeOf(line, `the change of price to R ${typed}`, { UnitPrice: price });
    if (!(await this.saved(await app.tablesService.editTransaction(changed, 'Override price'), priceChange)))
      return;
    await app.tablesService.AddActivity('Price Override', table.PosTabID, table.Name);
    app.ports.ui.notice(`Price changed to R ${typed}`, { colour: 'green' });
    const category = chargedCategoryOf(line);
    this.screen.chargedCategoryIDs = category === undefined ? [] : [category];
    await this.screen.chargePosRateRules();
  }

  /**
   * Whether a line change went through. The server's answer to a change carries nothing to
   * read, but a change that failed must not be shown as made: a red notice, and nothing more.
   */
  private async saved(answer: ServerResponse, change?: UnsureWrite): Promise<boolean> {
    if (answer.timedOut && change) {
      // The server may have made the change: the lines are read before anything else.
      this.screen.unsureWrite(change);
      return false;
    }
    if (!succeeded(answer)) {
      failureNotice(this.screen.app.ports.ui, 'Error saving transaction', answer);
      return false;
    }
    if (refused(answer)) {
      // The server kept the line as it was (the table was closed on another device, say):
      // nothing is reported as done, and the lines show what the server holds.
      this.screen.app.ports.ui.notice(CHANGE_REFUSED, { colour: 'orange', sticky: true });
      await this.screen.loadTransactions();
      return false;
    }
    return true;
  }

  /** "Repeat": the same again. No rights rule applies. */
  async repeat(line: Transaction): Promise<void> {
    const { app, table } = this.screen;
    if (!line.IsPOSPrinted) {
      // Not yet in the kitchen: the line itself doubles. The screen's lines are drawn, never
      // watched field by field, so the doubled line goes in as a new entry of a new list.
      const doubled: Transaction = {
        ...line,
        Quantity: line.Quantity * 2,
        Amount: line.Amount * 2,
        Tax1: line.Tax1 * 2,
      };
      const answer = await app.tablesService.updateTransaction(
        line.TransactionID,
        doubled.Quantity,
        doubled.Amount,
        doubled.Tax1,
      );
      const repeatChange = changeOf(line, 'the repeat', { Quantity: doubled.Quantity });
      if (!(await this.saved(answer, repeatChange))) return;
      const lines = this.screen.transactions;
      const swap = (entry: Transaction) => (entry === line ? doubled : entry);
      if (lines) this.screen.transactions = lines.map(swap);
      this.screen.selectedTransactions = this.screen.selectedTransactions.map(swap);
      return;
    }
    if (line.ProductID > 0) {
      const product = (this.screen.allProducts ?? []).find((p) => p?.ProductID === line.ProductID);
      if (!product) return;
      await chargeProduct1(
        this.screen,
        product,
        line.StorageAreaID,
        line.Room_ProductID,
        line.Quantity,
        line.Amount,
        line.Modifier_TransactionID,
        line.CategoryID,
      );
      return;
    }
    const quantity = line.Quantity + 1;
    const changed = toServer({ ...line, Quantity: quantity, Amount: quantity * line.UnitPrice });
    const repeatChange = changeOf(line, 'the repeat', { Quantity: quantity });
    if (!(await this.saved(await app.tablesService.editTransaction(changed, 'Qty changed'), repeatChange)))
      return;
    await app.tablesService.AddActivity('Repeat - Qty changed', table.PosTabID, table.Name);
    // Every change to the lines ends with the rate rule check and its reload.
    this.screen.chargedCategoryIDs = [];
    await this.screen.chargePosRateRules();
  }
}
