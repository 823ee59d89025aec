/*
 * Holds the area services to the whole they make up: no method name may belong to two areas, and
 * together the names must be exactly the keys of `tablesService`. One call is then run over
 * scripted HTTP, checking both the address requested and the answer handed back. The last case
 * covers the recording fakes, which append to one shared list so that order can be checked across
 * areas.
 */
import { describe, expect, it } from 'vitest';
import { ok } from '../../ground/testing/scripted-http';
import { testApp } from '../../startup/testing/harness';
import { createAccountService } from './accounts';
import { createEPayService } from './epay';
import { createLineService } from './lines';
import { createPrintingService } from './printing';
import { createProductService } from './products';
import { createRuleService } from './rules';
import { createSetUpService } from './set-up';
import { createStockService } from './stock';
import { createTableService } from './tables';
import { EMPTY_ANSWER, type RecordedCall, recordingLines, recordingTables } from './testing/recording';

/**
 * The keys serve only as labels in a failed comparison. An area that adds names to `tablesService`
 * but is left out here fails the key comparison below.
 */
const AREAS = {
  tables: createTableService,
  lines: createLineService,
  products: createProductService,
  rules: createRuleService,
  'set-up': createSetUpService,
  accounts: createAccountService,
  printing: createPrintingService,
  stock: createStockService,
  epay: createEPayService,
};

describe('the area services', () => {
  it('name each function in one area only, so that none hides another in the whole', () => {
    const { app } = testApp();
    const owners = new Map<string, string[]>();
    for (const [area, create] of Object.entries(AREAS)) {
      // A name found in both tables and lines would end up as ['tables', 'lines'], which the
      // length filter below picks out.
      for (const name of Object.keys(create(app))) owners.set(name, [...(owners.get(name) ?? []), area]);
    }
    expect([...owners].filter(([, areas]) => areas.length > 1)).toEqual([]);
    // Both sides are sorted because key order follows the order of merging, which does not matter
    // here.
    expect(Object.keys(app.tablesService).sort()).toEqual([...owners.keys()].sort());
  });

  it('answer through the area that owns the operation', async () => {
    const { app, http } = testApp();
    http.on('IsPOSTabClosed', ok(true));
    const closed = await createTableService(app).IsAlreadyClosed(41);
    expect(closed.result).toBe(true);
    expect(http.last('IsPOSTabClosed')?.url).toMatch(/IsPOSTabClosed\?pPosTabID=41$/);
  });
});

describe('a recording fake', () => {
  it('writes down every call of every area it shares, in order, and answers with what it was given', async () => {
    const calls: RecordedCall[] = [];
    const tables = recordingTables(
      { IsAlreadyClosed: async () => ({ ...EMPTY_ANSWER, result: false }) },
      calls,
    );
    // With no scripted answers given, a call falls back to `EMPTY_ANSWER`.
    const lines = recordingLines({}, calls);
    expect((await tables.IsAlreadyClosed(7)).result).toBe(false);
    expect(await lines.loadTableTransactions(7)).toEqual(EMPTY_ANSWER);
    expect(calls).toEqual([
      { area: 'tables', method: 'IsAlreadyClosed', args: [7] },
      { area: 'lines', method: 'loadTableTransactions', args: [7] },
    ]);
    // `toBe` checks identity: the fake must expose the very array passed in, not a copy.
    expect(tables.calls).toBe(calls);
  });
});
