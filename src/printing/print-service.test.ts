/*
 * Runs doPrint against a scripted server and checks both ends of it: the job record that goes out,
 * and the notice, log entry and boolean that follow each kind of answer. Every doPrint test builds
 * its own harness through setUp, which scripts the two template operations and the print
 * operation; a test that needs a different answer scripts that operation again before it calls
 * doPrint. The job is read back from the last print request, so sentJob is usable only after
 * doPrint has got as far as sending. The closing block calls fixDates directly with a fixed time.
 */
import { describe, expect, it } from 'vitest';
import { noAnswer, ok, okResult, status } from '../ground/testing/scripted-http';
import { fixDates } from '../orders/lines';
import type { Transaction } from '../server/records';
import { PrintService } from './print-service';
import { harness, type Job, line, table } from './testing/table-fixture';

/**
 * The flags become the result of the print call. The default takes the success path: printed, no
 * unlinked category, no missing combined printer.
 */
function setUp(terminal = {}, flags: unknown = [true, false, false]) {
  const h = harness({ terminal });
  // doPrint never sets ServerOnly itself, so finding it in the sent job shows that the template is
  // spread first and the job's own values are laid over it.
  h.http.on('PosPrintDetailsStruct', ok({ ServerOnly: 'keep', CombinedPrinter: null, Trans: [] }));
  h.http.on('PosTransactionListViewDetailsStruct', ok({ Shade: 7, Text: '' }));
  h.http.on('PosPrintOrdersWeb', okResult('PosPrintOrdersWeb', flags));
  return { ...h, service: new PrintService(h.app) };
}

/**
 * The job travels as a JSON string inside the request body, which is why it needs a parse of its
 * own.
 */
function sentJob(h: ReturnType<typeof setUp>): Job {
  return JSON.parse(h.http.lastBody('PosPrintOrdersWeb')!.printDetails as string);
}

describe('doPrint: the job', () => {
  it('sorts Trans by DateCreated (ties keep their order) and lists entries last line first', async () => {
    const h = setUp();
    const a = line({ TransactionID: 1, Comments: 'A', DateCreated: '2026-12-22 11:05:00.000' });
    // This line has the earliest time but another date spelling. fixDates runs before the sort, so
    // the lines are compared in one text form.
    const b = line({ TransactionID: 2, Comments: 'B', DateCreated: '2026-12-22T11:01:00' });
    const c = line({ TransactionID: 3, Comments: 'C', DateCreated: '2026-12-22 11:09:00.000' });
    const c2 = line({ TransactionID: 4, Comments: 'C2', DateCreated: '2026-12-22 11:09:00.000' });
    expect(await h.service.doPrint(false, [a, b, c, c2], false, [], table())).toBe(true);
    const job = sentJob(h);
    expect(job.Trans.map((t: Transaction) => t.Comments)).toEqual(['B', 'A', 'C', 'C2']);
    // Entries walk backwards through the lines as the caller passed them, not through the sorted
    // Trans; reversing Trans would give C2, C, A, B instead.
    expect(job.TransactionListViewDetails.map((e: Record<string, unknown>) => e.Text)).toEqual([
      'C2',
      'C',
      'B',
      'A',
    ]);
    // the caller's record has its dates rewritten in place
    expect(b.DateCreated).toBe('2026-12-22 11:01:00.000');
    // One fetch of the entry template serves all four lines, because doPrint clones it for each
    // entry.
    expect(h.http.names()).toEqual([
      'PosPrintDetailsStruct',
      'PosTransactionListViewDetailsStruct',
      'PosPrintOrdersWeb',
    ]);
  });

  it('fills the job from the templates and keeps the fields the server gave', async () => {
    const h = setUp({ CombinedPrinter: 'Pass', IgnorePrintWarnings: false });
    // A decoy: the job must take its combined printer from the active terminal, not from the
    // configuration.
    h.app.config.combinedPrinter = 'Not used';
    const groups = [{ mId: 0, mPrinter: 'Kitchen', mPrinter2: '', mProducts: [], mComment: 'rush' }];
    await h.service.doPrint(false, [line({ Quantity: 2, IsPOSPrinted: false })], true, groups, table());
    const job = sentJob(h);
    expect(job).toMatchObject({
      ServerOnly: 'keep',
      CombinedPrinter: 'Pass',
      IsVoid: false,
      ProcessWithMessage: true,
      PosProductsPerPrinterList: groups,
      TableName: '12',
      UserId: 5,
      PosTabId: 12,
    });
    expect(job.PosTerminal.TermName).toBe('Bar');
    // Shade survives from the entry template while Text is replaced. SubItemsCount is a constant 2
    // in doPrint and has nothing to do with the quantity of 2 used here.
    expect(job.TransactionListViewDetails).toEqual([
      { Shade: 7, Text: 'Burger', Quantity: 2, TransactionId: 1, IsProcessed: false, SubItemsCount: 2 },
    ]);
  });

  it('sends only unprocessed lines of an order job; all processed sends and shows nothing', async () => {
    const h = setUp();
    const done = line({ TransactionID: 1, IsPOSPrinted: true });
    // The filter leaves no lines, and doPrint returns before it asks for the templates, so not
    // even those requests appear.
    expect(await h.service.doPrint(false, [done], false, [], table())).toBe(true);
    expect(h.http.sent).toHaveLength(0);
    expect(h.ui.notices).toHaveLength(0);
    expect(await h.service.doPrint(false, [], false, [], table())).toBe(true);
    expect(h.http.sent).toHaveLength(0);

    await h.service.doPrint(false, [done, line({ TransactionID: 2 })], false, [], table());
    expect(sentJob(h).Trans.map((t: Transaction) => t.TransactionID)).toEqual([2]);
  });

  it('sends every line of a void job, processed ones marked so, and never reports success', async () => {
    const h = setUp();
    const voided = [
      line({ TransactionID: 1, IsPOSPrinted: true }),
      line({ TransactionID: 2, IsPOSPrinted: true }),
    ];
    // The default flags report a full success, so the false comes from the void return alone. That
    // return stands before the green notice, which is why no notice is expected either.
    expect(await h.service.doPrint(true, voided, false, [], table())).toBe(false);
    const job = sentJob(h);
    expect(job.IsVoid).toBe(true);
    expect(job.TransactionListViewDetails.map((e: Record<string, unknown>) => e.IsProcessed)).toEqual([
      true,
      true,
    ]);
    expect(h.ui.notices).toHaveLength(0);
  });

  it('carries no messages during a quick close, whatever the caller passed', async () => {
    const h = setUp();
    // One combined condition decides both the message flag and the group list, so a quick close
    // clears the two together.
    h.app.state.IsQuickClose = true;
    const groups = [{ mId: 0, mPrinter: 'Kitchen', mPrinter2: '', mProducts: [], mComment: 'x' }];
    await h.service.doPrint(false, [line()], true, groups, table());
    expect(sentJob(h)).toMatchObject({ ProcessWithMessage: false, PosProductsPerPrinterList: [] });
  });

  // The last row is an answer that did arrive, but with an array where a record is expected; it
  // must stop the job just like a failed request.
  it.each([
    [
      'the job template',
      'PosPrintDetailsStruct',
      status(500, 'Internal Server Error'),
      'Internal Server Error',
    ],
    ['the entry template', 'PosTransactionListViewDetailsStruct', noAnswer('Timed out'), 'Timed out'],
    ['the entry template', 'PosTransactionListViewDetailsStruct', ok([1, 2]), 'Unexpected answer'],
  ])(
    'when %s cannot be fetched (%s): sends nothing, says so in a sticky red notice, reports failure',
    async (_what, op, answer, detail) => {
      const h = setUp();
      h.http.on(op, answer);
      expect(await h.service.doPrint(false, [line()], false, [], table())).toBe(false);
      expect(h.http.requestsTo('PosPrintOrdersWeb')).toHaveLength(0);
      expect(h.ui.notices).toEqual([
        expect.objectContaining({ text: `Error printing orders<br/>${detail}`, colour: 'red', sticky: true }),
      ]);
      // A failed template writes two log entries, whereas a failed print call writes a single one
      // with the status text.
      expect(h.log).toEqual([`Status: ${answer.status}`, `Response: ${detail}`]);
    },
  );
});

describe('doPrint: the answer', () => {
  const sticky = (text: string, colour: string) => ({ text, colour, sticky: true });
  // Columns are the flags, IgnorePrintWarnings, the expected notice and the returned value. The
  // flags are tested in order and the first must be exactly true, so [false, true, true] yields
  // only the red notice. Ignoring the category warning hides its notice but still returns false.
  it.each([
    [
      'all printed',
      [true, false, false],
      false,
      { text: 'All transactions processed', colour: 'green', sticky: false },
      true,
    ],
    [
      'nothing printed, whatever else',
      [false, true, true],
      false,
      sticky('Did not print orders', 'red'),
      false,
    ],
    ['no result list', 'not a list', false, sticky('Did not print orders', 'red'), false],
    [
      'category without printer',
      [true, true, false],
      false,
      sticky('One or more categories needs to be linked to a printer', 'orange'),
      false,
    ],
    ['category warning ignored', [true, true, false], true, undefined, false],
    [
      'combined printer missing',
      [true, false, true],
      false,
      sticky('Could not find combined printer ', 'orange'),
      false,
    ],
  ])('%s', async (_name, flags, ignore, notice, success) => {
    const h = setUp({ IgnorePrintWarnings: ignore }, flags);
    expect(await h.service.doPrint(false, [line()], false, [], table())).toBe(success);
    // Comparing the whole list also proves that no second notice was shown.
    if (notice) expect(h.ui.notices).toEqual([expect.objectContaining(notice)]);
    else expect(h.ui.notices).toEqual([]);
  });

  // The text ERROR comes with a good status, yet has to be treated as a failure like the other
  // two.
  it.each([
    ['the text ERROR', ok('ERROR')],
    ['a status 500', status(500, 'Internal Server Error')],
    ['no answer', status(0, 'timeout')],
  ])('reports %s as an error printing orders, with its log line', async (_name, answer) => {
    const h = setUp();
    h.http.on('PosPrintOrdersWeb', answer);
    expect(await h.service.doPrint(false, [line()], false, [], table())).toBe(false);
    expect(h.ui.notices).toEqual([
      expect.objectContaining({ text: 'Error printing orders', colour: 'red', sticky: true }),
    ]);
    expect(h.log).toEqual([`Error printing orders (StatusText) : \n${answer.statusText}`]);
  });
});

describe('fixDates', () => {
  it('rewrites the eight dates as local text, idempotently, and fills absent ones with now', () => {
    // Months count from zero, so 11 is December. The date is built in local time, which makes the
    // expected RefundDate text hold in any time zone.
    const now = new Date(2026, 11, 22, 12, 0, 0, 0);
    const l = line({ DateCreated: '/Date(1798020000000+0200)/', BankDate: null }) as Record<string, unknown>;
    // A missing field is filled with the given time, while BankDate, present but null, must stay
    // null.
    delete l.RefundDate;
    fixDates(l, now);
    const once = { ...l };
    fixDates(l, now);
    expect(l).toEqual(once);
    expect(l.RefundDate).toBe('2026-12-22 12:00:00.000');
    // Only the shape is checked, since the local text of this instant depends on the machine's
    // time zone.
    expect(l.DateCreated).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}$/);
    expect(l.BankDate).toBeNull();
  });
});
