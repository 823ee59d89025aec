/*
 * Runs the Process flow from the button press to the print job and the return to the floor, over
 * scripted server answers and a recorded screen. Tests with popups start processClick without
 * awaiting it, answer the popups, then await the promise; awaiting first would hang, because the
 * call waits for those answers. Results are read from the decoded job, the recorded notices and
 * navigations, and the quick close mark in the app state.
 */
import { describe, expect, it } from 'vitest';
import { noAnswer, okResult } from '../ground/testing/scripted-http';
import type { Transaction } from '../server/records';
import type { PosProductsPerPrinter } from './printer-groups';
import { Processing, type ProcessMessageModel } from './processing';
import { type Job, line, printers, tableWith } from './testing/table-fixture';

/**
 * The flags are the server's answer to the print request: [true, false, false] for a printed job,
 * [false, false, false] for a failed one, [true, true, false] for one printed with a warning.
 */
async function setUp(lines: Transaction[] | undefined, terminal = {}, flags = [true, false, false]) {
  const h = await tableWith(lines ?? [], { terminal, categories: [] });
  if (lines === undefined) h.ctrl.transactions = undefined;
  h.http.on('PosPrintOrdersWeb', okResult('PosPrintOrdersWeb', flags));
  // With no plate control passed, processSteps skips its Plate Now branch. With no print service
  // passed, the constructor builds a PrintService over the app, so the recorded job is the one it
  // really sends.
  const processing = new Processing(h.ctrl);
  // The job is a JSON string inside the request body, hence the parse. It is a function because no
  // request exists until a test has printed.
  const job = (): Job => JSON.parse(h.http.lastBody('PosPrintOrdersWeb')!.printDetails as string);
  return { ...h, processing, job };
}

const burger = () => line({ TransactionID: 1, CategoryID: 1, Comments: 'Burger' });
const beer = () => line({ TransactionID: 2, CategoryID: 2, Comments: 'Beer' });

describe('Process button', () => {
  it.each([
    ['every line processed', [line({ IsPOSPrinted: true })]],
    ['an empty table', []],
  ])('with %s says so and returns to the floor', async (_name, lines) => {
    const h = await setUp(lines);
    await h.processing.processClick();
    expect(h.ui.lastNotice).toMatchObject({ text: 'All transactions already processed', colour: 'orange' });
    expect(h.ui.navigations).toEqual(['tables']);
    // Nothing printed: the only request is the release of the table on the way out.
    expect(h.http.names()).toEqual(['UpdatePosTabHeldByUserID']);
  });

  it('asks before processing lines whose category has no printer; "No" stays on the table', async () => {
    const h = await setUp([burger()], { CategoryStoragePrinterList: printers([1, '< None >']) });
    const done = h.processing.processClick();
    const asked = await h.ui.waitForPopup();
    expect(asked).toMatchObject({
      kind: 'confirm',
      title: 'One or more categories needs to be linked to a printer !',
      body: 'Continue with process ?',
    });
    await h.ui.press('No');
    await done;
    expect(h.http.sent).toHaveLength(0);
    expect(h.ui.navigations).toEqual([]);
  });

  it('"Process" sends the unprocessed lines without messages and lands on the floor', async () => {
    const h = await setUp([line({ TransactionID: 9, IsPOSPrinted: true }), burger(), beer()]);
    const done = h.processing.processClick();
    expect((await h.ui.waitForPopup('Select Option')).buttons).toEqual([
      'Close',
      'Process Message',
      'Process',
    ]);
    await h.ui.press('Process');
    await done;
    expect(h.job()).toMatchObject({ ProcessWithMessage: false, PosProductsPerPrinterList: [] });
    expect(h.job().Trans.map((t: Transaction) => t.TransactionID)).toEqual([1, 2]);
    expect(h.ui.lastNotice?.text).toBe('All transactions processed');
    expect(h.ui.navigations).toEqual(['tables']);
  });

  it('a second press while the first is under way asks nothing more and sends one job', async () => {
    const h = await setUp([burger()]);
    const done = h.processing.processClick();
    await h.ui.waitForPopup('Select Option');
    // Returns at once: the first call set the processing flag before its first await and is still
    // held by its popup. Without the flag a second popup would queue, and this await would never
    // end.
    await h.processing.processClick();
    await h.ui.press('Process', 'Select Option');
    await done;
    expect(h.ui.popups.map((p) => p.title)).toEqual(['Select Option']);
    expect(h.http.requestsTo('PosPrintOrdersWeb')).toHaveLength(1);
  });

  it('"Close" does nothing', async () => {
    const h = await setUp([burger()]);
    const done = h.processing.processClick();
    await h.ui.press('Close', 'Select Option');
    await done;
    expect(h.http.sent).toHaveLength(0);
    expect(h.ui.navigations).toEqual([]);
  });

  it('a failed job still returns to the floor, its sticky notice kept', async () => {
    // The server did answer, if only with a failure, so the link counts as reachable and doPrint
    // goes on to stateGoBack.
    const h = await setUp([burger()], {}, [false, false, false]);
    const done = h.processing.processClick();
    await h.ui.press('Process', 'Select Option');
    await done;
    expect(h.ui.lastNotice).toMatchObject({ text: 'Did not print orders', sticky: true });
    expect(h.ui.navigations).toEqual(['tables']);
  });
});

describe('Process when the order cannot be sent', () => {
  it('says the order was not sent, stays on the table, and the next Process sends the same lines', async () => {
    const h = await setUp([line({ TransactionID: 9, IsPOSPrinted: true }), burger(), beer()]);
    // This request goes out before PosPrintOrdersWeb, so its failure stops the job from being
    // sent. The failure is scripted once, which lets the second Process through.
    h.http.once('PosPrintDetailsStruct', noAnswer('Timed out'));
    const first = h.processing.processClick();
    await h.ui.press('Process', 'Select Option');
    await first;
    expect(h.http.requestsTo('PosPrintOrdersWeb')).toHaveLength(0);
    expect(h.ui.notices).toEqual([
      expect.objectContaining({ text: 'Error printing orders<br/>Timed out', colour: 'red', sticky: true }),
    ]);
    // No server reached: the waiter stays with the lines, still not processed.
    expect(h.ui.navigations).toEqual([]);
    expect(h.ctrl.transactions?.filter((t) => !t.IsPOSPrinted)).toHaveLength(2);
    const again = h.processing.processClick();
    await h.ui.press('Process', 'Select Option');
    await again;
    expect(h.job().Trans.map((t: Transaction) => t.TransactionID)).toEqual([1, 2]);
  });
});

describe('Process Message', () => {
  async function openDialog(h: Awaited<ReturnType<typeof setUp>>) {
    const done = h.processing.processClick();
    await h.ui.press('Process Message', 'Select Option');
    // processClick settles once the dialog is up, without waiting for it to be answered. The
    // result is undefined when the flow ended without opening a dialog.
    await done;
    return h.ui.dialogs.at(-1);
  }

  it('shows a card per printer and sends each message with its own printer only', async () => {
    const h = await setUp([burger(), beer()]);
    const dialog = await openDialog(h);
    const model = dialog!.model as ProcessMessageModel;
    expect(dialog!.view).toBe('process-message');
    expect(h.ui.focused.at(-1)?.id).toBe(model.firstInputId);
    expect(model.rows.map((r) => [r.PrinterName, r.ProductsText])).toEqual([
      ['Kitchen', '1 X Burger'],
      ['Bar', '1 X Beer'],
    ]);
    // The outer spaces are there to be trimmed: the job carries 'two straws', while the untouched
    // Kitchen row travels with an empty comment.
    model.rows[1].proccessMessage = ' two straws ';
    model.process();
    // The model drops the promise of getProcessMessage, so there is nothing to await. A zero timer
    // lets the pending promise steps run before the job is read.
    await new Promise((r) => setTimeout(r, 0));
    expect(dialog!.open).toBe(false);
    const job = h.job();
    expect(job.ProcessWithMessage).toBe(true);
    expect(job.PosProductsPerPrinterList.map((g: PosProductsPerPrinter) => [g.mPrinter, g.mComment])).toEqual(
      [
        ['Kitchen', ''],
        ['Bar', 'two straws'],
      ],
    );
    expect(h.ui.navigations).toEqual(['tables']);
  });

  it('"Close" removes the dialog and prints nothing', async () => {
    const h = await setUp([burger()]);
    const dialog = await openDialog(h);
    (dialog!.model as ProcessMessageModel).close();
    expect(dialog!.open).toBe(false);
    expect(h.http.sent).toHaveLength(0);
    expect(h.ui.navigations).toEqual([]);
  });

  // Both rows pass checkIfPrinterExist, so no warning is asked, yet both end with no groups.
  // Undefined productTypes skips buildPrinterGroups; an empty array is truthy and lets it run, but
  // a printer spelled '<None>' yields no group. The spelling '< None >' in other tests is caught
  // earlier, by the warning.
  it.each([
    ['the categories have not loaded', printers([1, 'Kitchen']), undefined],
    ['every printer is "<None>"', printers([1, '<None>']), []],
  ])('when %s: sticky orange notice, nothing printed', async (_name, list, productTypes) => {
    const h = await setUp([burger()], { CategoryStoragePrinterList: list });
    h.ctrl.productTypes = productTypes;
    await openDialog(h);
    expect(h.ui.lastNotice).toMatchObject({
      text: 'One or more categories needs to be linked to a printer',
      colour: 'orange',
      sticky: true,
    });
    expect(h.ui.dialogs).toHaveLength(0);
    expect(h.http.sent).toHaveLength(0);
  });

  it('prints without messages when the waiter went on past the printer warning', async () => {
    const h = await setUp([burger()], { CategoryStoragePrinterList: [] });
    const done = h.processing.processClick();
    // "Yes" passes the warning, but processWithMessage checks the printers again and then prints
    // directly instead of opening a dialog.
    await h.ui.press('Yes');
    await h.ui.press('Process Message', 'Select Option');
    await done;
    expect(h.job()).toMatchObject({ ProcessWithMessage: false });
    expect(h.ui.dialogs).toHaveLength(0);
  });
});

describe('messages left from a closed dialog', () => {
  it('do not travel with a job that went on past the printer warning', async () => {
    const h = await setUp([burger()]);
    let done = h.processing.processClick();
    await h.ui.press('Process Message', 'Select Option');
    await done;
    // Closing drops the dialog but leaves ProcessWithMessage true and the Kitchen group in place.
    // The second run must use the same Processing instance, or there would be no leftover to
    // clear.
    (h.ui.dialogs[0].model as ProcessMessageModel).close();
    h.app.state.activeTerminal!.CategoryStoragePrinterList = printers([1, '< None >']);
    done = h.processing.processClick();
    await h.ui.press('Yes');
    await h.ui.press('Process Message', 'Select Option');
    await done;
    expect(h.job()).toMatchObject({ ProcessWithMessage: false, PosProductsPerPrinterList: [] });
  });

  it('do travel, as they stand, with a void print', async () => {
    const h = await setUp([burger()]);
    const done = h.processing.processClick();
    await h.ui.press('Process Message', 'Select Option');
    await done;
    (h.ui.dialogs[0].model as ProcessMessageModel).close();
    // Calling doPrint directly resets nothing, so the void job takes along the Kitchen group built
    // when the dialog opened.
    await h.processing.doPrint(true, [line({ IsPOSPrinted: true })]);
    expect(h.job()).toMatchObject({ IsVoid: true, ProcessWithMessage: true });
    expect(h.job().PosProductsPerPrinterList.map((g: PosProductsPerPrinter) => g.mPrinter)).toEqual([
      'Kitchen',
    ]);
  });
});

describe('print step and the quick close', () => {
  // The first row meets every condition: quick close on, lines present, and 10 and -10 totalling
  // 0, so the mark is the table's id, 12. The second row leaves a balance of 10 and the third has
  // quick close off, so both stay at the unmarked -1.
  it.each([
    [
      'a settled quick close',
      true,
      [line({ Amount: 10 }), line({ TransactionID: 2, Amount: -10, IsPOSPrinted: true })],
      12,
    ],
    ['a balance left', true, [line({ Amount: 10 })], -1],
    [
      'no quick close',
      false,
      [line({ Amount: 10 }), line({ TransactionID: 2, Amount: -10, IsPOSPrinted: true })],
      -1,
    ],
  ])('%s marks the table for closing only when all holds', async (_name, quick, lines, mark) => {
    const h = await setUp(lines);
    h.app.state.IsQuickClose = quick;
    await h.processing.doPrint(false, lines);
    expect(h.app.state.closeTablePosTabID).toBe(mark);
    expect(h.ui.navigations).toEqual(['tables']);
  });

  it('a print with a warning does not mark the table', async () => {
    const lines = [line({ Amount: 0 })];
    // Quick close is on, the total is 0 and a line exists, so the warning alone keeps the mark at
    // -1. With IgnorePrintWarnings set, it raises no notice either.
    const h = await setUp(lines, { IgnorePrintWarnings: true }, [true, true, false]);
    h.app.state.IsQuickClose = true;
    await h.processing.doPrint(false, lines);
    expect(h.app.state.closeTablePosTabID).toBe(-1);
    expect(h.ui.notices).toEqual([]);
  });
});
