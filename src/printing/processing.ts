import type { DialogHandle } from '../ground/ports';
import type { PosTab, ProductType, Transaction } from '../server/records';
import type { AppContext } from '../startup/app-context';
import { PrintService } from './print-service';
import {
  applyMessages,
  buildPrinterGroups,
  checkIfPrinterExist,
  messageRows,
  type PosProductsPerPrinter,
  type ProcessMessageRow,
} from './printer-groups';

/** What the processing flow needs from the table screen. */
export interface ProcessingScreen {
  readonly app: AppContext;
  table: PosTab;
  transactions: Transaction[] | undefined;
  selectedTransactions: Transaction[];
  productTypes: ProductType[] | undefined;
  loadTransactions(): Promise<unknown>;
  getTotal(): string | number;
  stateGoBack(): Promise<unknown>;
}

/** Plate control as the Process button sees it (its "Plate Now" mode). */
export interface PlateNowPort {
  IsProcessOnPlateNow(): boolean;
  PlateNow(lines: Transaction[], selected: Transaction[], posTabId: number): Promise<unknown>;
}

/** Model of the "Add Message Text" dialog. */
export interface ProcessMessageModel {
  title: 'Add Message Text';
  rows: ProcessMessageRow[];
  /** Id of the first message box, for the focus. */
  firstInputId: string;
  process(): void;
  close(): void;
}

export const PROCESS_MESSAGE_VIEW = 'process-message';
export const PROCESS_MESSAGE_INPUT = 'process-message-0';
const NO_PRINTER_LINK = 'One or more categories needs to be linked to a printer';

/** Process: sends the unprocessed lines to the kitchen and bar printers. */
export class Processing {
  /** Whether the next job carries per-printer messages, and the groups that carry them. */
  ProcessWithMessage = false;
  posProductsPerPrinterList: PosProductsPerPrinter[] = [];
  peocessMessageTable: ProcessMessageRow[] = [];
  readonly printService: PrintService;
  private dialog: { handle: DialogHandle; lines: Transaction[] } | undefined;

  constructor(
    private readonly screen: ProcessingScreen,
    private readonly plateControl?: PlateNowPort,
    printService?: PrintService,
  ) {
    this.printService = printService ?? new PrintService(screen.app);
  }

  private get ui() {
    return this.screen.app.ports.ui;
  }

  checkIfPrinterExist(): boolean {
    return checkIfPrinterExist(this.screen.app.state.activeTerminal, this.screen.transactions);
  }

  /** Process is under way: a second press meanwhile would queue a second job for the same lines. */
  private processing = false;

  async processClick(): Promise<void> {
    if (this.processing) return;
    this.processing = true;
    try {
      await this.processSteps();
    } finally {
      this.processing = false;
    }
  }

  private async processSteps(): Promise<void> {
    const screen = this.screen;
    if (this.plateControl?.IsProcessOnPlateNow()) {
      const lines = screen.transactions ?? [];
      if (lines.length === 0 || screen.selectedTransactions.length === 0 || !(screen.table.PosTabID > 0)) {
        return;
      }
      await this.plateControl.PlateNow(lines, screen.selectedTransactions, screen.table.PosTabID);
      await screen.loadTransactions();
      return;
    }
    const unprocessed = (screen.transactions ?? []).filter((line) => !line.IsPOSPrinted);
    if (unprocessed.length === 0) {
      this.ui.notice('All transactions already processed', { colour: 'orange' });
      await screen.stateGoBack();
      return;
    }
    if (!this.checkIfPrinterExist()) {
      const go = await this.ui.confirm(`${NO_PRINTER_LINK} !`, 'Continue with process ?');
      if (!go) return;
    }
    await this.openProcessList(unprocessed);
  }

  /** The "Select Option" popup; only the first tap on a process button counts. */
  async openProcessList(lines: Transaction[]): Promise<void> {
    let chosen: 'plain' | 'message' | undefined;
    const choose = (choice: 'plain' | 'message') => () => {
      chosen ??= choice;
      return chosen;
    };
    await this.ui.popup<'plain' | 'message'>({
      title: 'Select Option',
      buttons: [
        { text: 'Close' },
        { text: 'Process Message', onTap: choose('message') },
        { text: 'Process', kind: 'positive', onTap: choose('plain') },
      ],
    });
    if (chosen === 'message') {
      await this.processWithMessage(lines);
    } else if (chosen === 'plain') {
      this.ProcessWithMessage = false;
      this.posProductsPerPrinterList = [];
      await this.doPrint(false, lines);
    }
  }

  async processWithMessage(lines: Transaction[]): Promise<void> {
    if (!this.checkIfPrinterExist()) {
      // Groups left from a dialog closed earlier on this screen must not travel with this job.
      this.ProcessWithMessage = false;
      this.posProductsPerPrinterList = [];
      await this.doPrint(false, lines);
      return;
    }
    this.ProcessWithMessage = true;
    this.posProductsPerPrinterList = [];
    const terminal = this.screen.app.state.activeTerminal;
    if (this.screen.productTypes) {
      this.posProductsPerPrinterList = buildPrinterGroups(terminal?.CategoryStoragePrinterList, lines);
    }
    if (this.posProductsPerPrinterList.length === 0) {
      this.ui.notice(NO_PRINTER_LINK, { colour: 'orange', sticky: true });
      return;
    }
    this.peocessMessageTable = messageRows(this.posProductsPerPrinterList);
    const model: ProcessMessageModel = {
      title: 'Add Message Text',
      rows: this.peocessMessageTable,
      firstInputId: PROCESS_MESSAGE_INPUT,
      process: () => void this.getProcessMessage(),
      close: () => this.closeProcessWithMessage(),
    };
    const handle = this.ui.dialog(PROCESS_MESSAGE_VIEW, model);
    this.dialog = { handle, lines };
    this.ui.focus(PROCESS_MESSAGE_INPUT);
  }

  closeProcessWithMessage(): void {
    const open = this.dialog;
    this.dialog = undefined;
    open?.handle.close();
  }

  async getProcessMessage(): Promise<void> {
    const open = this.dialog;
    if (!open) return;
    this.dialog = undefined;
    open.handle.close();
    applyMessages(this.posProductsPerPrinterList, this.peocessMessageTable);
    await this.doPrint(false, open.lines);
  }

  /** The print step shared by Process, the void of processed lines and the quick close. */
  async doPrint(isVoid: boolean, lines: Transaction[] | undefined): Promise<void> {
    const screen = this.screen;
    const { state } = screen.app;
    const printed = await this.printService.doPrint(
      isVoid,
      lines,
      this.ProcessWithMessage,
      this.posProductsPerPrinterList,
      screen.table,
    );
    if (
      printed &&
      state.IsQuickClose &&
      Number(screen.getTotal()) === 0 &&
      (screen.transactions?.length ?? 0) > 0
    ) {
      state.closeTablePosTabID = screen.table.PosTabID;
    }
    // A job that reached no server printed nothing: the waiter stays with the lines, still
    // not processed, to send them again once the server answers.
    if (!printed && !screen.app.link.reachable) return;
    await screen.stateGoBack();
  }
}
