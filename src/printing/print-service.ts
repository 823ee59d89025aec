import { fixDates, sortByDateCreated } from '../orders/lines';
import type { PosPrintDetails, PosTab, PosTransactionListViewDetails, Transaction } from '../server/records';
import { failureNotice, logFailure, type ServerResponse, succeeded } from '../server/request';
import type { AppContext } from '../startup/app-context';
import type { PosProductsPerPrinter } from './printer-groups';

const PRINT_ERROR = 'Error printing orders';

/**
 * Turns table lines into one order (or void) print job, sends it, and reports the server's
 * three flags. Keeps nothing between jobs: the record templates are fetched anew each time.
 */
export class PrintService {
  constructor(private readonly app: AppContext) {}

  fixDates<T extends Record<string, unknown>>(line: T): T {
    return fixDates(line, this.app.ports.clock.now());
  }

  /**
   * Order job: success when nothing needed printing or it printed without any warning.
   * Void job: success only when there was nothing to print.
   */
  async doPrint(
    isVoid: boolean,
    lines: Transaction[] | undefined,
    withMessage: boolean,
    groups: PosProductsPerPrinter[],
    table: PosTab,
  ): Promise<boolean> {
    if (!lines || lines.length === 0) return true;
    const { state, link, ports } = this.app;
    const carriesMessages = withMessage && !state.IsQuickClose;
    const chosen = isVoid ? [...lines] : lines.filter((line) => !line.IsPOSPrinted);
    for (const line of chosen) this.fixDates(line);
    if (chosen.length === 0) return true;

    const jobTemplate = await link.call('PosPrintDetailsStruct');
    if (!succeeded(jobTemplate)) return this.notSent(jobTemplate);
    const entryTemplate = await link.call('PosTransactionListViewDetailsStruct');
    if (!succeeded(entryTemplate)) return this.notSent(entryTemplate);
    const entryFields = entryTemplate.result;

    const entries: PosTransactionListViewDetails[] = [];
    for (let i = chosen.length - 1; i >= 0; i--) {
      const line = chosen[i];
      entries.push({
        ...structuredClone(entryFields),
        Quantity: line.Quantity,
        Text: line.Comments,
        TransactionId: line.TransactionID,
        IsProcessed: line.IsPOSPrinted,
        SubItemsCount: 2,
      });
    }
    const terminal = state.activeTerminal;
    const job: PosPrintDetails = {
      ...jobTemplate.result,
      CombinedPrinter: terminal?.CombinedPrinter ?? '',
      IsVoid: isVoid,
      PosTerminal: terminal ?? null,
      ProcessWithMessage: carriesMessages,
      PosProductsPerPrinterList: carriesMessages ? groups : [],
      TableName: table.Name,
      UserId: state.activeUser?.UserID ?? -1,
      PosTabId: table.PosTabID,
      Trans: sortByDateCreated(chosen),
      TransactionListViewDetails: entries,
    };

    const answer = await link.call('PosPrintOrdersWeb', { printDetails: job });
    const { ui, log } = ports;
    let warning = true;
    const flags = Array.isArray(answer.result) ? answer.result : undefined;
    if (!succeeded(answer)) {
      ui.notice(PRINT_ERROR, { colour: 'red', sticky: true });
      log.write(`${PRINT_ERROR} (StatusText) : \n${answer.statusText}`);
    } else if (flags?.[0] !== true) {
      ui.notice('Did not print orders', { colour: 'red', sticky: true });
    } else if (flags[1] === true) {
      if (!terminal?.IgnorePrintWarnings) {
        ui.notice('One or more categories needs to be linked to a printer', {
          colour: 'orange',
          sticky: true,
        });
      }
    } else if (flags[2] === true) {
      ui.notice('Could not find combined printer ', { colour: 'orange', sticky: true });
    } else {
      warning = false;
    }
    if (isVoid) return false;
    if (warning) return false;
    ui.notice('All transactions processed', { colour: 'green' });
    return true;
  }

  /**
   * A job whose template could not be fetched was never sent: the waiter, back on the floor,
   * must know the kitchen has nothing. The lines stay unprocessed, so the next Process sends them.
   */
  private notSent(response: ServerResponse): false {
    const { ui, log } = this.app.ports;
    failureNotice(ui, PRINT_ERROR, response, { sticky: true });
    logFailure(log, response);
    return false;
  }
}
