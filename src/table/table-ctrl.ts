import { plateControlOf } from '../printing/plate-control';
// The table screen's one controller. It holds the screen's state (see TableContext) and
// composes the flows that live in their subsystem folders; each flow is handed the controller
// at call time, so a flow started from the screen works on the screen's reactive copy. Build
// nothing in the constructor that keeps `this`: the screen wraps the instance afterwards.

import { Leaving } from '../closing/leaving';
import { Corrections } from '../corrections/corrections';
import type { SelectItem, SelectModalModel, ShowAllOption } from '../orders/browsing';
import * as browsing from '../orders/browsing';
import type { AddSellingOption, ChargingScreen, UnsureWrite } from '../orders/charging';
import * as charging from '../orders/charging';
import { fixDates, keptDisplayList, lineText, perList, tableTotal } from '../orders/lines';
import { getRateNameID } from '../orders/rate-in-force';
import { chargePosRateRules } from '../orders/rate-rules';
import { addSellingOption } from '../orders/selling-options';
import { Paying } from '../payment/paying';
import { Tipping } from '../payment/tipping';
import { docketClick } from '../printing/docket';
import { plateNowPort } from '../printing/plate-control';
import { Processing } from '../printing/processing';
import type {
  Comment,
  ModifierRule,
  PosTab,
  Product,
  ProductType,
  SubCategory,
  Transaction,
} from '../server/records';
import { noLevyTransactions } from '../server/records';
import { failureNotice, type Handler, listResult } from '../server/request';
import type { App } from '../startup/app';
import type { ChargePosRateRules, ProcessCaption, TableContext } from './table-context';

const NO_TABLE = { PosTabID: 0, Name: '' } as PosTab;

/** The values a charging step takes after the screen it works on. */
type ChargeArgs<F> = F extends (ctx: ChargingScreen, ...rest: infer R) => unknown ? R : never;

export class TableCtrl implements TableContext {
  table: PosTab = NO_TABLE;
  ModifierRules: ModifierRule[] | undefined = [];
  productTypes: ProductType[] | undefined = undefined;
  allProducts: Product[] | undefined = undefined;
  allSubCategories: SubCategory[] | undefined = undefined;
  comments: Comment[] | undefined = undefined;
  selectedTransactions: Transaction[] = [];

  lastSelectedProductType: ProductType | undefined = undefined;
  lastSelectedSubCategory: SubCategory | undefined = undefined;
  lastSelectedProduct: Product | undefined = undefined;
  subCategories: SubCategory[] | undefined = undefined;
  products: Product[] | undefined = undefined;
  subCategoryProducts: Product[] | undefined = undefined;
  showAllOption: ShowAllOption | undefined = undefined;
  selectModalItems: SelectItem[] = [];
  selectModalSelectedItem: SelectItem | undefined = undefined;

  chargedCategoryIDs: number[] = [];
  ProductCharged = '';
  processCaption: ProcessCaption = 'Process';

  // Hand-over points: selling options and modifiers (selling-options.ts), and the POS rate rule
  // check (rate-rules.ts); tests put their own in their place.
  addSellingOption: AddSellingOption = addSellingOption;
  ratesRuleCheck: ChargePosRateRules = chargePosRateRules;

  /**
   * How the controller keeps a list of lines it is given: as it is, unless the screen hands in
   * a way of its own (a big table's lines are drawn from, never watched one by one).
   */
  keepLines: (lines: Transaction[]) => Transaction[] = (lines) => lines;
  private lines: Transaction[] | undefined = undefined;
  /** Builds the list from each answer, taking again the lines that came unchanged. */
  private readonly displayList = keptDisplayList();
  /** The rows shown and the total, once per list (the screen draws each from several places). */
  private readonly shownOf = perList((lines) => noLevyTransactions(lines) ?? []);
  private readonly totalOf = perList(tableTotal);

  /** The lines in display order (comment sub-lines and levy lines among them). */
  get transactions(): Transaction[] | undefined {
    return this.lines;
  }

  set transactions(lines: Transaction[] | undefined) {
    this.lines = lines && this.keepLines(lines);
  }

  /** The screen has been left: late answers of the entry loads change nothing. */
  private disposed = false;

  /** A write that timed out, with the lines the screen held then; checked before anything else. */
  private doubt: { write: UnsureWrite; known: Set<unknown> } | undefined = undefined;
  private stopListening: Array<() => void> = [];

  /** When the lines were last read from the server; undefined until the first good read. */
  linesReadAt: Date | undefined = undefined;
  /** The last read of the lines failed: the lines shown are the last ones that came. */
  linesStale = false;

  constructor(readonly app: App) {}

  /** The floor is showing closed tables: lines and total only, dockets and leaving. */
  get readOnly(): boolean {
    return this.app.state.showClosed;
  }

  // --- Entry and leaving ---

  async start(): Promise<void> {
    const { tablesService, ports, state } = this.app;
    const stored = tablesService.getStoredTable();
    if (!stored) {
      ports.ui.navigate('login');
      return;
    }
    this.table = stored;
    this.chargedCategoryIDs = [];
    this.lastSelectedProductType = undefined;
    this.lastSelectedSubCategory = undefined;
    state.tableName = String(stored.Name ?? '');
    await getRateNameID(this.app);

    // An answer that is no list leaves the rules not loaded: the first charge with selling options asks again.
    this.ModifierRules = listResult<ModifierRule>(await tablesService.LoadModifierRules());

    tablesService.loadProductTypes(
      ...this.listLoad('Error loading product types', (list: ProductType[]) => {
        this.productTypes = list;
      }),
    );
    tablesService.loadProducts(
      ...this.listLoad('Error loading products', (list: Product[]) => {
        this.allProducts = list;
      }),
    );
    tablesService.loadSubCategories(
      ...this.listLoad('Error loading sub categories', (list: SubCategory[]) => {
        this.allSubCategories = list;
      }),
    );
    tablesService.loadComments(
      ...this.listLoad('Error loading comments', (list: Comment[]) => {
        this.comments = list;
      }),
    );

    // A write left without an answer is checked as soon as the server is heard from again.
    const { link, scheduler } = this.app;
    const check = () => {
      if (this.doubt && !this.disposed) scheduler.post(() => void this.settleDoubt());
    };
    this.stopListening.push(
      link.onReachableChange((reachable) => {
        if (!reachable) return;
        check();
        // Lines kept from before the server went silent are read again as soon as it answers.
        if (this.linesStale && !this.doubt && !this.disposed)
          scheduler.post(() => void this.loadTransactions());
      }),
      link.onLateAnswer(check),
    );

    if (this.table.PosTabID > 0) await this.loadTransactions();
  }

  /** Handlers of one entry load: the list when it is one, else the red sticky notice. */
  private listLoad<T>(phrase: string, keep: (list: T[]) => void): [Handler<T[]>, Handler<T[]>] {
    const fail: Handler<T[]> = (response) => {
      if (!this.disposed) failureNotice(this.app.ports.ui, phrase, response, { sticky: true });
    };
    return [
      (response) => {
        if (this.disposed) return;
        const list = listResult(response);
        if (list) keep(list);
        else fail(response);
      },
      fail,
    ];
  }

  dispose(): void {
    this.disposed = true;
    for (const stop of this.stopListening.splice(0)) stop();
  }

  // --- Writes of unknown outcome ---

  get unsettled(): boolean {
    return this.doubt !== undefined;
  }

  unsureWrite(write: UnsureWrite): void {
    const known = new Set<unknown>((this.transactions ?? []).map((line) => line.TransactionID));
    this.doubt = { write, known };
    this.app.ports.ui.notice(
      `No answer in time: ${write.what} may have been saved.<br/>The lines are read again as soon as the server answers.`,
      { colour: 'red', sticky: true },
    );
  }

  /**
   * Reads the lines again when a write is in doubt and says whether it was done. Answers true
   * when nothing was in doubt; false when the lines had to be read (or could not be), so that
   * the action the waiter tapped stops and the waiter first sees what the server holds.
   */
  async settleDoubt(): Promise<boolean> {
    const doubt = this.doubt;
    if (!doubt) return true;
    if (!(await this.loadTransactions()) || this.doubt !== doubt) return false;
    this.doubt = undefined;
    const made = (this.transactions ?? []).some((line) =>
      doubt.write.madeLine(line, !doubt.known.has(line.TransactionID)),
    );
    const what = doubt.write.what.charAt(0).toUpperCase() + doubt.write.what.slice(1);
    if (made) this.app.ports.ui.notice(`${what} was saved.`, { colour: 'green', sticky: true });
    else this.app.ports.ui.notice(`${what} was not saved.`, { colour: 'orange', sticky: true });
    return false;
  }

  /** Back to the floor: releases the hold on the table, clears the header's table name. */
  async stateGoBack(): Promise<void> {
    if (this.table.PosTabID !== 0) {
      await this.app.tablesService.UpdatePosTabHeldByUserID(this.table.PosTabID, false);
    }
    this.app.state.tableName = '';
    this.app.ports.ui.navigate('tables');
  }

  // --- Lines ---

  /** Reloads the lines in display order and empties the selection; false when they did not come. */
  async loadTransactions(): Promise<boolean> {
    const response = await this.app.tablesService.loadTableTransactions(this.table.PosTabID);
    const answer = listResult<Transaction | null>(response);
    if (!answer) {
      failureNotice(this.app.ports.ui, 'Error loading transactions', response, { sticky: true });
      // The lines shown stay, marked as what the server held when they were last read.
      this.linesStale = this.transactions !== undefined;
      return false;
    }
    this.linesStale = false;
    this.linesReadAt = this.app.ports.clock.now();
    const lines = answer.filter((l): l is Transaction => l !== null && typeof l === 'object');
    const pendingCategories = await this.platePendingCategories(lines);
    this.selectedTransactions = [];
    this.transactions = this.displayList(lines, {
      now: this.app.ports.clock.now(),
      platePending: (line) => pendingCategories.has(line.CategoryID) && !line.HasBeenPlated,
    });
    this.checkGoToPlate();
    return true;
  }

  /** The plate-controlled categories among the unplated main lines (none while closed tables show). */
  private async platePendingCategories(lines: readonly Transaction[]): Promise<Set<number>> {
    const pending = new Set<number>();
    const plate = plateControlOf(this.app);
    if (this.readOnly || !this.app.config.PlateControl) return pending;
    const asked = new Set<number>();
    for (const line of lines) {
      if (line.Modifier_TransactionID > 0 || line.HasBeenPlated) continue;
      const category = line.CategoryID;
      if (asked.has(category)) continue;
      asked.add(category);
      if (await plate.IsCategoryPlateControlled(category)) pending.add(category);
    }
    return pending;
  }

  fixDates(line: Transaction): Transaction {
    return fixDates(line, this.app.ports.clock.now());
  }

  /** The rows shown: every entry but levy lines (which still count in the total). */
  get shownTransactions(): readonly Transaction[] {
    return this.transactions ? this.shownOf(this.transactions) : [];
  }

  lineText(line: Transaction): { left: string; right: string | undefined } {
    return lineText(line);
  }

  getTotal(): string | number {
    return this.transactions ? this.totalOf(this.transactions) : 0;
  }

  allTransProcessed(): boolean {
    return (this.transactions ?? []).every((line) => line.IsPOSPrinted);
  }

  isSelected(line: Transaction): boolean {
    return this.selectedTransactions.includes(line);
  }

  toggleTransactions(line: Transaction): void {
    if (this.readOnly || !(line.TransactionID > 0)) return;
    const at = this.selectedTransactions.indexOf(line);
    if (at >= 0) this.selectedTransactions.splice(at, 1);
    else this.selectedTransactions.push(line);
    this.checkGoToPlate();
  }

  /** "Plate Now" while every chosen line is processed and waits to be plated, else "Process". */
  checkGoToPlate(): void {
    this.processCaption = plateControlOf(this.app).CheckGoToPlate(this.selectedTransactions);
  }

  // --- Browsing ---

  get stripProducts(): Product[] | undefined {
    return browsing.stripProducts(this);
  }

  get sortedProductTypes(): ProductType[] {
    return browsing.sortByName(this.productTypes);
  }

  get sortedSubCategories(): SubCategory[] {
    return browsing.sortByName(this.subCategories);
  }

  get sortedStripProducts(): Product[] {
    return browsing.sortByName(this.stripProducts);
  }

  productCaption(product: Product): string {
    return browsing.productCaption(this, product);
  }

  productTypeClick(category: ProductType): void {
    browsing.productTypeClick(this, category);
  }

  subCategoryClick(subCategory: SubCategory): void {
    browsing.subCategoryClick(this, subCategory);
  }

  setSelectedProduct(product: Product): void {
    browsing.setSelectedProduct(this, product);
  }

  showProductDetail(product: Product): Promise<void> {
    return browsing.showProductDetail(this, product);
  }

  /** The "Price" button: the chosen product's details. */
  async priceClick(): Promise<void> {
    if (this.lastSelectedProduct && !this.isPriceButtonDisabled())
      await this.showProductDetail(this.lastSelectedProduct);
  }

  isPriceButtonDisabled(): boolean {
    return browsing.isPriceButtonDisabled(this);
  }

  hideShowAllBtn(option: string): boolean {
    return browsing.hideShowAllBtn(this, option);
  }

  showModal(option: ShowAllOption): SelectModalModel {
    return browsing.showModal(this, option, (product) => this.chargeClick(product));
  }

  setModalSelectedItem(item: SelectItem | undefined): void {
    browsing.setModalSelectedItem(this, item);
  }

  selectModalOkClick(item: SelectItem | undefined): Promise<boolean> {
    return browsing.selectModalOkClick(this, item, (product) => this.chargeClick(product));
  }

  // --- Charging ---

  async chargeClick(product: Product): Promise<void> {
    if (this.readOnly) return;
    // Asked only when a write is in doubt, so that otherwise the charge's first request goes
    // out in the tap itself.
    if (this.unsettled && !(await this.settleDoubt())) return;
    await charging.chargeClick(this, product);
  }

  chargeProduct1(...charge: ChargeArgs<typeof charging.chargeProduct1>): Promise<void> {
    return charging.chargeProduct1(this, ...charge);
  }

  chargeProduct2PerPerson(...charge: ChargeArgs<typeof charging.chargeProduct2PerPerson>): Promise<void> {
    return charging.chargeProduct2PerPerson(this, ...charge);
  }

  chargeProduct2(...charge: charging.ChargeLine): Promise<Transaction | -1> {
    return charging.chargeProduct2(this, ...charge);
  }

  chargeProduct2Continued(...charge: charging.ChargeLine): Promise<Transaction | -1> {
    return charging.chargeProduct2Continued(this, ...charge);
  }

  chargeProduct3(line: Transaction, product: Product): Promise<Transaction | -1> {
    return charging.chargeProduct3(this, line, product);
  }

  calculateTax(amount: number, percentage: number): number {
    return charging.calculateTax(amount, percentage);
  }

  /** The POS rate rule check after a charge or correction; it always ends with the reload. */
  async chargePosRateRules(): Promise<void> {
    await this.ratesRuleCheck(this);
  }

  // --- Buttons ---

  get isProcessDisabled(): boolean {
    return this.readOnly;
  }

  get isVoidDisabled(): boolean {
    return this.readOnly || this.selectedTransactions.length === 0;
  }

  get isDocketDisabled(): boolean {
    return !this.allTransProcessed();
  }

  get isPayDisabled(): boolean {
    return this.readOnly;
  }

  get isAddTipDisabled(): boolean {
    return this.readOnly;
  }

  // --- Flows of other subsystems. Each button of the screen calls one of these; the flows
  // plug in here (printing/processing.ts, payment/, printing/docket.ts, closing/leaving.ts,
  // the line options and voiding). ---

  // ORDER ROAD: Process and its print step, Pay, Docket and Back (printing/, payment/,
  // closing/). Each flow is built on first use over the screen's reactive controller.
  private processing: Processing | undefined = undefined;
  private paying: Paying | undefined = undefined;
  private tipping: Tipping | undefined = undefined;
  private leaving: Leaving | undefined = undefined;

  /** Process with its "Plate Now" mode, read from and reset on this screen's button. */
  private newProcessing(): Processing {
    return new Processing(this, plateNowPort(plateControlOf(this.app), this));
  }

  /** "Process" / "Plate Now". */
  async process(): Promise<void> {
    if (!(await this.settleDoubt())) return;
    this.processing ??= this.newProcessing();
    await this.processing.processClick();
  }

  /** The print step shared by Process, the void of processed lines and the quick close. */
  async doPrint(isVoid: boolean, lines: Transaction[] | undefined): Promise<void> {
    this.processing ??= this.newProcessing();
    await this.processing.doPrint(isVoid, lines);
  }

  /** The docket action; with an invoice id, the invoice docket of a table just closed. */
  printDocket(invoiceId?: number): Promise<boolean> {
    return docketClick(this, invoiceId);
  }

  /** "Pay". */
  async pay(): Promise<void> {
    // No second payment is offered before the lines show whether the first one landed.
    if (!(await this.settleDoubt())) return;
    this.paying ??= new Paying(this);
    await this.paying.payClick();
  }

  /** "Add Tip". */
  async addTip(): Promise<void> {
    if (this.isAddTipDisabled || !(await this.settleDoubt())) return;
    this.tipping ??= new Tipping(this);
    await this.tipping.addTip();
  }

  /** "Docket". */
  async docket(): Promise<void> {
    if (this.isDocketDisabled || !(await this.settleDoubt())) return;
    await this.printDocket();
  }

  // LINE CORRECTIONS: the options of a line and Void (corrections/), sharing one supervisor keypad.
  private corrections: Corrections | undefined = undefined;

  /** "Void": the chosen lines. */
  async voidSelected(): Promise<void> {
    if (this.isVoidDisabled || !(await this.settleDoubt())) return;
    this.corrections ??= new Corrections(this);
    await this.corrections.voidClick();
  }

  /** Long press on a line: its options. */
  async lineOptions(line: Transaction): Promise<void> {
    if (this.readOnly || !(await this.settleDoubt())) return;
    this.corrections ??= new Corrections(this);
    await this.corrections.onHoldTran(line);
  }

  /** "Back": leaving the table (closing/leaving.ts). */
  async back(): Promise<void> {
    // Leaving is never refused: the check of a write in doubt only reads the lines first.
    await this.settleDoubt();
    // A table with courses waiting to be plated goes straight back to the floor.
    this.leaving ??= new Leaving(this, (table, skip) =>
      plateControlOf(this.app).MayCloseTable(table.PosTabID, skip),
    );
    await this.leaving.goBack();
  }
}
