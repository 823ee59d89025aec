import { closedElsewhere } from '../startup/closed-elsewhere';
// Voiding the chosen lines. Lines not yet processed are simply cancelled. Processed lines need
// the right to void (or a supervisor), a confirmation and, where the venue asks for it, a
// reason; a void job then goes to the printers and the waiter says whether the stock goes back
// or is written off. The server cancels line by line, strictly one request after the other.

import { KEEP_OPEN } from '../ground/ports';
import { fixDates } from '../orders/lines';
import { ProductConsts, SuperPasswordFrom } from '../server/enums';
import type { PosTab, Product, Transaction } from '../server/records';
import { failureNotice, listResult, type ServerResponse, succeeded } from '../server/request';
import type { App } from '../startup/app';
import { type Authorisation, Rights } from './authorisation';
import { chargedCategoryOf } from './line-options';

export const VOID_REASON_VIEW = 'void-reason';
export const VOID_REASON_INPUT = 'void-reason-input';
export const UNPROCESSED_REASON = 'Cancelled (Unprocessed)';
/** The reason a venue that asks for none gets on its voids of processed lines. */
export const NO_PROMPT_REASON = 'Voided';
/** Shortest reason the reason popup takes. */
export const MIN_REASON_LENGTH = 4;

/** What voiding needs from the table screen. */
export interface VoidingScreen {
  readonly app: App;
  readonly readOnly: boolean;
  table: PosTab;
  allProducts: Product[] | undefined;
  /** Chosen lines, by identity: the lines voided. */
  selectedTransactions: Transaction[];
  /** The categories the rule check that follows a void names to the server. */
  chargedCategoryIDs: number[];
  loadTransactions(): Promise<unknown>;
  /** The POS rate rule check; it always ends by reloading the lines. */
  chargePosRateRules(): Promise<void>;
  /** The print step: a void job with these lines, then back to the floor. */
  doPrint(isVoid: boolean, lines: Transaction[] | undefined): Promise<void>;
}

/** The reason popup's model: the text typed and the ready-made reasons. */
export class VoidReasonForm {
  A = '';
  readonly inputId = VOID_REASON_INPUT;

  constructor(readonly reasons: readonly string[]) {}

  setSelectedReason(reason: string): void {
    this.A = reason;
  }

  isSelected(reason: string): boolean {
    return this.A === reason;
  }

  get okDisabled(): boolean {
    return this.A.length < MIN_REASON_LENGTH;
  }
}

/** Whether a list holds a record with the same line id. */
export function arrayContains(list: readonly Transaction[], line: Transaction): boolean {
  return list.some((item) => item.TransactionID === line.TransactionID);
}

const cancelled = (response: ServerResponse) => succeeded(response) && response.result === true;

/** How a void of processed lines ended. */
export interface VoidOutcome {
  /** The lines voided, modifier lines cancelled with their main line included. */
  voided: Transaction[];
  /** A line was not voided (or was a paid gratuity): no success notice, no activity. */
  failed: boolean;
  /** A void job went out, and its print step has returned to the floor. */
  left: boolean;
}

/** Modifier lines the server listed as cancelled with their main line. */
function cancelledModifiers(response: ServerResponse<unknown[]>): Transaction[] | undefined {
  const list = listResult(response);
  return list?.filter((m): m is Transaction => m !== null && typeof m === 'object');
}

/** A chosen modifier line that went with its main line, cancelled earlier in the same void. */
const wentWithMainLine = (line: Transaction, modifiers: readonly Transaction[]) =>
  line.Modifier_TransactionID > 0 && arrayContains(modifiers, line);

const isStockProduct = (line: Transaction) =>
  line.ProductID > 0 && line.ProductID !== ProductConsts.GratuityDebit;

function categoriesOf(lines: readonly Transaction[]): number[] {
  const ids: number[] = [];
  for (const line of lines) {
    const id = chargedCategoryOf(line);
    if (id !== undefined && !ids.includes(id)) ids.push(id);
  }
  return ids;
}

export class Voiding {
  /** Ready-made reasons, kept for the screen's life: a failed load shows those loaded before. */
  reasons: string[] | undefined = undefined;
  reason: VoidReasonForm | undefined = undefined;
  private busy = false;

  constructor(
    private readonly screen: VoidingScreen,
    private readonly authorisation: Authorisation,
  ) {}

  /** "Void". */
  async voidClick(): Promise<void> {
    const { screen } = this;
    if (screen.readOnly || screen.selectedTransactions.length === 0 || this.busy) return;
    this.busy = true;
    try {
      if ((await closedElsewhere(screen.app, screen.table.PosTabID)) !== 'open') return;
      await this.voidContinued();
    } finally {
      this.authorisation.forget();
      this.busy = false;
    }
  }

  /** Cancels the chosen lines not yet processed; with none cancelled, goes on to the processed ones. */
  async voidContinued(): Promise<void> {
    const { screen } = this;
    const { tablesService, ports } = screen.app;
    const selection = [...screen.selectedTransactions];
    const modifiers: Transaction[] = [];
    let count = 0;
    for (const line of selection) {
      if (line.IsPOSPrinted || wentWithMainLine(line, modifiers)) continue;
      const response = await tablesService.cancelTransaction(line, UNPROCESSED_REASON);
      if (!cancelled(response)) {
        ports.ui.notice(
          `Error voiding transaction ${String(line.Comments ?? '')}<br/>${response.statusText}`,
          {
            colour: 'red',
          },
        );
        continue;
      }
      count += 1;
      const modifierResponse = await tablesService.voidModifierTransactions(
        line.TransactionID,
        UNPROCESSED_REASON,
      );
      modifiers.push(...(cancelledModifiers(modifierResponse) ?? []));
    }
    if (count > 0) {
      ports.ui.notice('Transactions voided', { colour: 'green' });
      await tablesService.AddActivity(
        'Unprocessed Transactions voided',
        screen.table.PosTabID,
        screen.table.Name,
      );
      screen.chargedCategoryIDs = categoriesOf(selection);
      screen.selectedTransactions = [];
      await screen.chargePosRateRules();
      return;
    }
    const mayGoOn = await this.authorisation.authorise(
      screen.table,
      Rights.VoidProcessed,
      SuperPasswordFrom.DeleteTran,
    );
    if (mayGoOn && screen.selectedTransactions.length > 0) await this.deleteTransactions();
  }

  /** The confirmation, then the reason popup (or, for a venue that asks for none, the void). */
  async deleteTransactions(): Promise<void> {
    const { screen } = this;
    const { ui } = screen.app.ports;
    if (!(await ui.confirm('Void selected transaction(s)?'))) return;
    if (!screen.app.state.venue?.PromptReason) {
      await this.afterVoid(await this.voidSelected(NO_PROMPT_REASON));
      return;
    }
    await this.loadReasons();
    const form = new VoidReasonForm([...(this.reasons ?? [])].sort((a, b) => a.localeCompare(b)));
    this.reason = form;
    ui.focus(VOID_REASON_INPUT, 0);
    const reason = await ui.popup<string | false>({
      title: 'Enter void reason',
      view: VOID_REASON_VIEW,
      model: form,
      cssClass: 'void-reason-popup',
      buttons: [
        { text: 'Cancel', kind: 'assertive', onTap: () => this.closeReason() },
        {
          text: 'OK',
          kind: 'positive',
          disabled: (model) => (model as VoidReasonForm).okDisabled,
          onTap: () => this.OkReason(form),
        },
      ],
    });
    this.reason = undefined;
    if (typeof reason !== 'string') return;
    await this.afterVoid(await this.voidSelected(reason));
  }

  /** Reason "Cancel": nothing is voided, the selection stays. */
  closeReason(): false {
    this.reason = undefined;
    return false;
  }

  /** Reason "OK": closes the popup with the reason; the void runs once it has gone. */
  OkReason(form: VoidReasonForm): string | typeof KEEP_OPEN {
    return form.okDisabled ? KEEP_OPEN : form.A;
  }

  /**
   * After the void: on the floor (the void job's print step went there) nothing of the table
   * runs any more; after an error the lines reload, so that none the server cancelled stays
   * shown; otherwise the rate-rule check, which ends with the reload.
   */
  private async afterVoid(outcome: VoidOutcome): Promise<void> {
    const { screen } = this;
    if (outcome.left) return;
    if (outcome.failed) {
      await screen.loadTransactions();
      return;
    }
    screen.chargedCategoryIDs = categoriesOf(outcome.voided);
    await screen.chargePosRateRules();
  }

  private async loadReasons(): Promise<void> {
    const { tablesService, ports } = this.screen.app;
    const response = await tablesService.loadVoidReasons();
    const list = listResult<unknown>(response);
    if (!list) {
      failureNotice(ports.ui, 'Error loading void reasons', response);
      return;
    }
    this.reasons = list.filter((r): r is string => typeof r === 'string' && r !== '');
  }

  /**
   * Voids the chosen lines with the reason, each on its own, and sends the void job of those
   * with stock (which ends on the floor). The selection is empty afterwards, whatever happened.
   */
  async voidSelected(reason: string): Promise<VoidOutcome> {
    const { screen } = this;
    const { app } = screen;
    const { tablesService, ports } = app;
    const lines = [...screen.selectedTransactions];
    screen.selectedTransactions = [];
    const modifiers: Transaction[] = [];
    const stock: Transaction[] = [];
    const voided: Transaction[] = [];
    let failed = false;
    for (const line of lines) {
      const name = String(line.Comments ?? '');
      if (line.TipPaid) {
        ports.ui.notice('Gratuity already processed', { colour: 'orange' });
        failed = true;
        continue;
      }
      if (wentWithMainLine(line, modifiers)) {
        voided.push(line);
        continue;
      }
      const response = await tablesService.cancelTransaction(line, reason);
      if (!cancelled(response)) {
        ports.ui.notice(`Error voiding transaction ${name}<br/>${response.statusText}`, { colour: 'red' });
        failed = true;
        continue;
      }
      voided.push(line);
      const modifierResponse = await tablesService.voidModifierTransactions(line.TransactionID, reason);
      const list = cancelledModifiers(modifierResponse);
      if (list) modifiers.push(...list);
      else {
        ports.ui.notice(`Error voiding Modifiers for ${name}<br/>${modifierResponse.statusText}`, {
          colour: 'red',
        });
        failed = true;
      }
      if (isStockProduct(line)) stock.push(line);
    }
    const now = ports.clock.now();
    for (const modifier of modifiers) {
      if (!arrayContains(stock, modifier)) stock.push(fixDates(modifier, now));
    }

    if (stock.length > 0) {
      const products = screen.allProducts;
      const question = ports.ui.confirm('Re-enter processed items into stock ?');
      void question
        .then((yes) => settleStock(app, stock, yes, reason, products))
        .catch((error: unknown) => ports.log.write(`Stock of voided lines not settled: ${String(error)}`));
      await screen.doPrint(true, stock);
    }
    const left = stock.length > 0;
    if (failed) return { voided, failed, left };
    ports.ui.notice('Transaction(s) deleted successfully', { colour: 'green' });
    await tablesService.AddActivity('Transactions voided', screen.table.PosTabID, screen.table.Name);
    return { voided, failed, left };
  }
}

/** The stock answer: put back ("Yes"), through the recipe where there is one, or write off ("No"). */
export async function settleStock(
  app: App,
  lines: readonly Transaction[],
  putBack: boolean,
  reason: string,
  products: readonly Product[] | undefined,
): Promise<void> {
  const { tablesService } = app;
  for (const line of lines) {
    const quantity = line.Quantity;
    if (!putBack) {
      await tablesService.saveStockLoss(
        line.TransactionID,
        line.ProductID,
        line.StorageAreaID,
        line.SalesDepartmentID,
        line.PosTabID,
        quantity,
        reason,
      );
      continue;
    }
    let product = (products ?? []).find((p) => p?.ProductID === line.ProductID);
    if (!product && line.ProductID > 0) {
      const response = await tablesService.loadProduct(line.ProductID);
      if (succeeded(response) && response.result !== null) product = response.result;
    }
    if (!product) continue;
    if (product.IsRecipe === true)
      await tablesService.updateRecipeStockOnHand(line.ProductID, line.StorageAreaID, quantity);
    else await tablesService.updateStockOnHand(line.ProductID, line.StorageAreaID, quantity);
  }
}
