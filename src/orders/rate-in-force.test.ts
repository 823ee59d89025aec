/*
 * Checks how one evaluation turns the server's rule answers into `rateNameId`, and when the
 * signed-in user is told. The evaluation tests script the answers, run `getRateNameID`, then read
 * the configuration, the popups and the requests sent. Cached rules and told flags live on the app
 * state, so what a second evaluation does depends on the first one in the same test. The last
 * group reaches the same evaluation through the table list and a clock that the test advances by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import { TablesCtrl } from '../floor/tables-ctrl';
import { driver, quietFloor, settle, user } from '../floor/testing/floor-driver';
import { type Answer, ok, status } from '../ground/testing/scripted-http';
import type { POSRateRule } from '../server/records';
import { getRateNameID, RATE_EVALUATION_MS } from './rate-in-force';

/**
 * Its `POSRateRuleID` of 1 is the ApplyRate kind that `applyRateRule` looks for, so this rule can
 * switch the rate to 9.
 */
const happy = { POSRateRuleID: 1, RateID: 9, ValueTo: '18:00', Description: 'Happy hour' } as POSRateRule;
/**
 * Kind 3 is passed over by the search. Were it taken by mistake, the rate would become 0 instead
 * of 9.
 */
const discount = { POSRateRuleID: 3, RateID: 0, ValueTo: '' } as POSRateRule;
const rates = ok([
  { RateNameID: 2, RateName: 'Standard' },
  { RateNameID: 9, RateName: 'Happy <Hour> & "Co"' },
]);

/**
 * Configured and stored rate both start at 2, so a switch to 9 and a return to the default can
 * both be seen. `rules` answers the list that gets cached, `valid` the question which of them hold
 * now.
 */
function setUp(valid: Answer, rules: Answer = ok([happy, discount])) {
  const d = driver({
    config: { rateNameId: 2 },
    storage: { defaultRateNameID: '2' },
    users: [user(), user({ UserID: 6 })],
  });
  // The second user is not the one signed in; starting as told shows later that the reset reaches
  // the whole list.
  d.app.state.users[1].RateNotified = true;
  d.http.on('LoadAllPOSRateRulesWeb', rules);
  d.http.on('GetValidPosRateRulesWeb', valid);
  d.http.on('LoadAllPosRateNamesWeb', rates);
  return d;
}

describe('the rate in force', () => {
  it('a valid ApplyRate rule puts its rate in force at once and tells the user once', async () => {
    const d = setUp(ok([discount, happy]));
    await getRateNameID(d.app);
    expect(d.app.config.rateNameId).toBe(9);
    const popup = await d.ui.waitForPopup('Apply rate');
    expect(popup).toMatchObject({ body: 'Happy <Hour> & "Co" applies now till 18:00', buttons: ['OK'] });
    // The rate is already 9 while the popup is open, but the flag waits for the popup to be
    // dismissed.
    expect(d.app.state.users[0].RateNotified).toBeFalsy();
    await d.ui.press('OK');
    expect(d.app.state.users[0].RateNotified).toBe(true);
    // Here `rateNameId` already equals the rule's `RateID`, so `notify` is not even called; the
    // flag plays no part in keeping the count at one.
    await getRateNameID(d.app);
    expect(d.ui.popups).toHaveLength(1);
    // The rate is stored nowhere: only the settings dialog stores it.
    expect(d.storage.toObject()).toEqual({ defaultRateNameID: '2' });
  });

  it('sends the cached rules with the terminal number, the user and now', async () => {
    const d = setUp(ok([]));
    await getRateNameID(d.app);
    const url = new URL(d.http.last('GetValidPosRateRulesWeb')!.url);
    expect(JSON.parse(url.searchParams.get('pPosRateRulesStruct')!)).toEqual({
      PosRateRules: [happy, discount],
      PosTabID: 0,
      CategoryIDs: [],
      POSTerminalID: '1',
      ActiveUserID: 5,
      DateEffective: '2026-12-22 09:05:03.007',
    });
    expect(new URL(d.http.last('LoadAllPOSRateRulesWeb')!.url).search).toBe(
      '?pInclInActive=false&pTerminalNo=1',
    );
  });

  it('a rule without ValueTo says only that the rate applies now', async () => {
    const d = setUp(ok([{ ...happy, ValueTo: '' }]));
    await getRateNameID(d.app);
    expect((await d.ui.waitForPopup('Apply rate')).body).toBe('Happy <Hour> & "Co" applies now');
  });

  it('of two valid ApplyRate rules, the first in the answer decides', async () => {
    // Rate 4 has no entry among the loaded names. The popup's name is then empty, but the switch
    // still goes through.
    const d = setUp(ok([{ ...happy, RateID: 4 }, happy]));
    await getRateNameID(d.app);
    expect(d.app.config.rateNameId).toBe(4);
  });

  it('when the period ends, the default rate returns and every flag is cleared', async () => {
    const d = setUp(ok([happy]));
    await getRateNameID(d.app);
    await d.ui.press('OK', 'Apply rate');
    // The rules stay cached, so only the validity answer has to change for the period to end.
    d.http.on('GetValidPosRateRulesWeb', ok([]));
    await getRateNameID(d.app);
    expect(d.app.config.rateNameId).toBe(2);
    expect(d.app.state.users.map((u) => u.RateNotified)).toEqual([false, false]);
    // The next period tells the user again.
    d.http.on('GetValidPosRateRulesWeb', ok([happy]));
    await getRateNameID(d.app);
    expect(d.ui.popups).toHaveLength(2);
  });

  it.each<[string, Answer, Answer, string]>([
    ['the rules fail', status(500, 'Internal Server Error'), ok([happy]), 'LoadAllPOSRateRulesWeb'],
    ['the rules answer ERROR', ok('ERROR'), ok([happy]), 'LoadAllPOSRateRulesWeb'],
    [
      'the validity request fails',
      ok([happy]),
      status(500, 'Internal Server Error'),
      'GetValidPosRateRulesWeb',
    ],
  ])(
    '%s: the default rate is in force, silently, and the next evaluation asks again',
    async (_n, rules, valid, again) => {
      const d = setUp(valid, rules);
      // Starting from 9 makes the fall back to 2 visible; from 2 the test would pass without any
      // change.
      d.app.config.rateNameId = 9;
      await getRateNameID(d.app);
      expect(d.app.config.rateNameId).toBe(2);
      expect(d.ui.notices).toEqual([]);
      await getRateNameID(d.app);
      expect(d.http.requestsTo(again)).toHaveLength(2);
    },
  );

  it('no default rate stored and no rule: the rate in force becomes 0', async () => {
    const d = driver({ config: { rateNameId: 2 } });
    // An empty list is cached like any other and ends the evaluation before the validity question,
    // so no answer is scripted for it.
    d.http.on('LoadAllPOSRateRulesWeb', ok([]));
    await getRateNameID(d.app);
    expect(d.app.config.rateNameId).toBe(0);
  });

  it('rates that fail to load while telling: sticky notice, rate unchanged', async () => {
    const d = setUp(ok([happy]));
    d.http.on('LoadAllPosRateNamesWeb', status(500, 'Internal Server Error'));
    await getRateNameID(d.app);
    expect(d.ui.lastNotice).toMatchObject({
      text: 'Error loading rates<br/>Internal Server Error',
      sticky: true,
    });
    // `evaluate` returns before assigning the rate. As 2 still differs from 9, the next evaluation
    // tries to tell the user again.
    expect(d.app.config.rateNameId).toBe(2);
  });

  it("an already told user sees nothing when the rule's rate comes back after a manual change", async () => {
    const d = setUp(ok([happy]));
    d.app.state.users[0].RateNotified = true;
    await getRateNameID(d.app);
    expect(d.app.config.rateNameId).toBe(9);
    expect(d.ui.popups).toHaveLength(0);
    expect(d.http.requestsTo('LoadAllPosRateNamesWeb')).toHaveLength(0);
  });

  it('two evaluations asked at once run one after the other: one switch, one popup', async () => {
    const d = setUp(ok([happy]));
    // The second call waits for the first and then finds the rules cached and the rate at 9. Run
    // side by side, both would see 2, load the rules and open a popup.
    await Promise.all([getRateNameID(d.app), getRateNameID(d.app)]);
    expect(d.app.config.rateNameId).toBe(9);
    expect(d.ui.popups).toHaveLength(1);
    expect(d.http.requestsTo('LoadAllPOSRateRulesWeb')).toHaveLength(1);
  });

  it('a failing evaluation does not stop the next one', async () => {
    const d = setUp(ok([happy]));
    d.http.once('LoadAllPOSRateRulesWeb', () => {
      throw new Error('network stack gone');
    });
    // Both are asked before either is awaited, so the second is chained to the failing one. It
    // swallows that error, while the first caller still receives it.
    const [first, second] = [getRateNameID(d.app), getRateNameID(d.app)];
    await expect(first).rejects.toThrow();
    await second;
    expect(d.app.config.rateNameId).toBe(9);
  });

  it('nothing happens while nobody is signed in', async () => {
    const d = driver({ signedIn: null });
    await getRateNameID(d.app);
    expect(d.http.sent).toHaveLength(0);
  });
});

describe('the periodic evaluation', () => {
  it('starts once, at the first list load, and runs every 60000 ms', async () => {
    const d = driver({ storage: { defaultRateNameID: '2' } });
    quietFloor(d);
    const ctrl = new TablesCtrl(d.app);
    await ctrl.getTables();
    // A second controller shares the app state, where `rateTimerStarted` is kept, so no second
    // timer is added.
    await new TablesCtrl(d.app).getTables();
    expect(d.clock.pending).toBe(1);
    // List loads ask for rules too, so the timer's requests are counted from here.
    const asked = d.http.requestsTo('LoadAllPOSRateRulesWeb').length;
    d.clock.advance(RATE_EVALUATION_MS);
    // The timer callback drops its promise, so the test has to let the evaluation finish before
    // counting.
    await settle();
    // The rules are cached since the last list load, so the timer's evaluation asks for none;
    // once the cache is dropped, it asks again.
    expect(d.http.requestsTo('LoadAllPOSRateRulesWeb')).toHaveLength(asked);
    d.app.state.posRateRules = undefined;
    d.clock.advance(RATE_EVALUATION_MS);
    await settle();
    expect(d.http.requestsTo('LoadAllPOSRateRulesWeb')).toHaveLength(asked + 1);
  });
});
