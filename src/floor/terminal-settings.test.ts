/*
 * Runs the terminal settings dialog against scripted server answers and checks the notices,
 * dialogs, storage and config it leaves behind. setUp builds a fresh driver for each test,
 * registers an answer for every list, and returns the settings object owned by a real TablesCtrl.
 * Tests then enter through the floor's start(), where the dialog opens only if something is
 * missing, or through openSettings(), which loads all four lists. A test that needs another answer
 * registers it after setUp and before the call that loads the list. Choices are made by assigning
 * to the settings object, and closeSettings() checks and stores them.
 */
import { describe, expect, it } from 'vitest';
import { type Answer, noAnswer, ok, okResult, status } from '../ground/testing/scripted-http';
import type { PosTerminal } from '../server/records';
import type { Config } from '../startup/config';
import { TablesCtrl } from './tables-ctrl';
import { NONE, offeredTerminals, TERMINAL_SETTINGS_VIEW, TerminalSettings } from './terminal-settings';
import { driver, quietFloor, terminal } from './testing/floor-driver';

/**
 * Deliberately out of name order: the loaded list is sorted to Happy Hour (9), Standard (2),
 * Winter (4), and the tests below index into that sorted order.
 */
const rates = [
  { RateNameID: 4, RateName: 'Winter' },
  { RateNameID: 2, RateName: 'Standard' },
  { RateNameID: 9, RateName: 'Happy Hour' },
];
/**
 * Only Bar and Patio are ever offered from these five: two drop out by name and Old by its
 * IsActive flag. Patio has PosTerminalID 4 but TermNo 2, so swapping the id and the number would
 * show up in the stored values.
 */
const terminals = [
  terminal({ PosTerminalID: 3, TermNo: 1, TermName: 'Bar', PlateControl: false, ShowProductsCode: false }),
  terminal({ PosTerminalID: 4, TermNo: 2, TermName: 'Patio', PrintRaw: true }),
  terminal({ PosTerminalID: 5, TermNo: 5, TermName: 'Terminal 1' }),
  terminal({ PosTerminalID: 6, TermNo: 6, TermName: 'posadmin' }),
  terminal({ PosTerminalID: 7, TermNo: 7, TermName: 'Old', IsActive: false }),
];

function setUp(config: Partial<Config>, storage: Record<string, string> = {}) {
  const d = driver({ config, storage });
  quietFloor(d);
  // A test sets PlateControl on a loaded terminal, so each set-up gets its own copy. Sharing the
  // array could carry that change into later tests.
  d.http.on('LoadAllTerminalsWeb', ok(structuredClone(terminals)));
  d.http.on('LoadAllPosRateNamesWeb', ok(rates));
  d.http.on('LoadPrinters', ok(['Kitchen', 'Bar']));
  d.http.on(
    'LoadAllPaymentDevices',
    okResult('LoadAllPaymentDevices', [
      { PaymentDeviceID: 12, Name: 'Yoco' },
      { PaymentDeviceID: 11, Name: 'Counter' },
    ]),
  );
  const ctrl = new TablesCtrl(d.app);
  // The same object that start() prepares, so a test can enter the floor first and then make its
  // choices here.
  const settings = ctrl.settings;
  return { ...d, ctrl, settings };
}

describe('the offered terminals', () => {
  it('leave out inactive ones and TERMINAL 1/2 and POSADMIN in any capitals; sorted by name', () => {
    // Atrium is added last yet expected first, which proves the sort. The names to leave out
    // appear in upper, lower and mixed case.
    const list = offeredTerminals([
      ...terminals,
      terminal({ PosTerminalID: 8, TermName: 'TERMINAL 2' }),
      terminal({ PosTerminalID: 9, TermName: 'Atrium' }),
    ]);
    expect(list.map((t: PosTerminal) => t.TermName)).toEqual(['Atrium', 'Bar', 'Patio']);
  });
});

describe('opening by itself when the floor is entered', () => {
  // The last column is the expected notice, and undefined means that no dialog opens. Terminal 7
  // is the inactive Old, so its stored id counts as no terminal at all.
  it.each<[string, Partial<Config>, string | undefined]>([
    ['neither terminal nor rate', { terminalId: 0, rateNameId: 0 }, 'Setup terminal'],
    ['a terminal but no rate', { terminalId: 3, rateNameId: 0 }, 'Select a rate'],
    ['a rate but no terminal', { terminalId: 0, rateNameId: 2 }, 'Select a terminal'],
    ['a stored terminal no longer offered', { terminalId: 7, rateNameId: 2 }, 'Select a terminal'],
    ['both', { terminalId: 3, rateNameId: 2 }, undefined],
  ])('%s', async (_n, config, notice) => {
    // The default rate is kept in storage apart from the config's rate in force. Both get the same
    // id here, so each case has a rate in both places or in neither.
    const s = setUp(config, { defaultRateNameID: String(config.rateNameId ?? 0) });
    await s.ctrl.start();
    expect(s.ui.dialogs.map((dl) => dl.view)).toEqual(notice ? [TERMINAL_SETTINGS_VIEW] : []);
    expect(s.ui.lastNotice).toEqual(
      notice ? { text: notice, colour: 'orange', position: 'bottom', sticky: false } : undefined,
    );
    // Opening by itself needs just terminals and rates; printers and payment devices are requested
    // by openSettings().
    expect(s.http.requestsTo('LoadPrinters')).toHaveLength(0);
    expect(s.http.requestsTo('LoadAllPaymentDevices')).toHaveLength(0);
  });

  it("no default rate, but an ApplyRate rule valid now: the rule's rate is in force, no dialog", async () => {
    const s = setUp({ terminalId: 3, rateNameId: 0 });
    s.http.on('LoadAllPOSRateRulesWeb', ok([{ POSRateRuleID: 1, RateID: 9, ValueTo: '' }]));
    s.http.on('GetValidPosRateRulesWeb', ok([{ POSRateRuleID: 1, RateID: 9, ValueTo: '' }]));
    // Not awaited yet: the list load waits for the "Apply rate" question, so awaiting here would
    // block before the press that answers it.
    const started = s.ctrl.start();
    await s.ui.press('OK', 'Apply rate');
    await started;
    // The 9 is the rule's RateID replacing the configured 0. It is set before the settings are
    // prepared, so they find a rate and stay closed.
    expect(s.app.config.rateNameId).toBe(9);
    expect(s.ui.dialogs).toHaveLength(0);
  });

  it("the stored terminal becomes the active one, with the device's own flags", async () => {
    const s = setUp({ terminalId: 3, rateNameId: 2, PlateControl: true, ShowProductsCode: true });
    await s.ctrl.start();
    // The server's record for terminal 3 has both flags false, so true here can only come from the
    // device's config.
    expect(s.app.state.activeTerminal).toMatchObject({
      PosTerminalID: 3,
      PlateControl: true,
      ShowProductsCode: true,
    });
    expect(s.settings.selectedTerminal?.PosTerminalID).toBe(3);
    expect(s.settings.displayText).toBe('Code');
  });
});

describe('"Settings"', () => {
  it('loads the four lists with their preselections and shows the dialog', async () => {
    // The rate in force (9, Happy Hour) and the stored default (2, Standard) differ on purpose, so
    // the preselection shows which one was read.
    const s = setUp(
      { terminalId: 4, rateNameId: 9, combinedPrinter: 'Bar', PaymentDeviceID: 11 },
      {
        defaultRateNameID: '2',
      },
    );
    await s.settings.openSettings();
    const model = s.ui.dialogs[0].model as TerminalSettings;
    expect(model.terminals?.map((t) => t.TermName)).toEqual(['Bar', 'Patio']);
    expect(model.rates?.map((r) => r.RateName)).toEqual(['Happy Hour', 'Standard', 'Winter']);
    // Printers keep the server's order, while the other three lists are sorted by name. NONE is
    // added at the end in both this list and the payment devices.
    expect(model.printers).toEqual(['Kitchen', 'Bar', NONE]);
    expect(model.paymentDevices?.map((p) => p.Name)).toEqual(['Counter', 'Yoco', NONE]);
    expect(model.selectedTerminal?.TermName).toBe('Patio');
    expect(model.printingText).toBe('Unformatted Printing');
    // The default rate, not the rate in force.
    expect(model.selectedRate?.RateName).toBe('Standard');
    expect(model.selectedPrinter).toBe('Bar');
    expect(model.selectedPaymentDevice?.PaymentDeviceID).toBe(11);
  });

  it('loads each list only once per floor visit', async () => {
    const s = setUp({ terminalId: 3, rateNameId: 2 });
    await s.settings.openSettings();
    s.settings.closeSettings();
    await s.settings.openSettings();
    expect(s.http.requestsTo('LoadAllTerminalsWeb')).toHaveLength(1);
    expect(s.http.requestsTo('LoadAllPaymentDevices')).toHaveLength(1);
  });

  // Columns are the case, the operation, its answer, the exact notice text and whether it is
  // sticky. An ERROR body still arrives with status 200, which is why the terminals notice ends in
  // "OK". Only the request without an answer gives a notice that is not sticky.
  it.each<[string, string, Answer, string, boolean]>([
    [
      'terminals fail',
      'LoadAllTerminalsWeb',
      status(500, 'Internal Server Error'),
      'Error loading terminals<br/>Internal Server Error',
      true,
    ],
    ['terminals answer ERROR', 'LoadAllTerminalsWeb', ok('ERROR'), 'Error loading terminals<br/>OK', true],
    [
      'rates fail',
      'LoadAllPosRateNamesWeb',
      status(500, 'Internal Server Error'),
      'Error loading rates<br/>Internal Server Error',
      true,
    ],
    ['printers fail', 'LoadPrinters', noAnswer('timeout'), 'Error loading printers', false],
    [
      'devices answer ERROR',
      'LoadAllPaymentDevices',
      ok('ERROR'),
      'Server returned "ERROR" when loading payment devices',
      true,
    ],
    [
      'devices answer none',
      'LoadAllPaymentDevices',
      okResult('LoadAllPaymentDevices', []),
      'Server returned "ERROR" when loading payment devices',
      true,
    ],
    [
      'devices fail',
      'LoadAllPaymentDevices',
      status(503, 'Service Unavailable'),
      'Error loading payment devices <br/> Service Unavailable',
      true,
    ],
  ])('%s: the notice, and the list stays unloaded', async (_n, op, answer, text, sticky) => {
    const s = setUp({ terminalId: 3, rateNameId: 2 });
    s.http.on(op, answer);
    await s.settings.openSettings();
    expect(s.ui.notices.find((n) => n.colour === 'red')).toEqual({
      text,
      colour: 'red',
      position: 'bottom',
      sticky,
    });
    // Payment devices differ from the other lists: after a failure the list still holds NONE, so
    // there is an entry to choose.
    if (op === 'LoadAllPaymentDevices') expect(s.settings.paymentDevices?.map((p) => p.Name)).toEqual([NONE]);
  });

  it('a failed device request writes the two log lines', async () => {
    const s = setUp({ terminalId: 3, rateNameId: 2 });
    s.http.on('LoadAllPaymentDevices', status(503, 'Service Unavailable'));
    await s.settings.openSettings();
    expect(s.log).toEqual(['Status: 503', 'Response: Service Unavailable']);
  });
});

describe('"Close"', () => {
  it('writes the eight settings to storage and config, and makes the terminal active', async () => {
    const s = setUp({ terminalId: 3, rateNameId: 2 });
    await s.settings.openSettings();
    const model = s.settings;
    // Indexes follow the filtered and sorted lists: terminal 1 is Patio (id 4, number 2), rate 0
    // is Happy Hour (9) and device 1 is Yoco (12).
    model.selectedTerminal = model.terminals![1];
    // The flag is changed on the terminal record itself, and closing reads it from there into
    // storage and config.
    model.selectedTerminal.PlateControl = true;
    model.selectedRate = model.rates![0];
    model.selectedPrinter = 'Kitchen';
    model.selectedPaymentDevice = model.paymentDevices![1];
    model.closeSettings();
    // Compares the whole storage, so an extra or missing key fails. The one chosen rate is written
    // twice, as the rate in force and as the default.
    expect(s.storage.toObject()).toEqual({
      terminalId: '4',
      terminalNo: '2',
      rateNameId: '9',
      defaultRateNameID: '9',
      combinedPrinter: 'Kitchen',
      PlateControl: 'true',
      ShowProductsCode: 'false',
      PaymentDeviceID: '12',
    });
    // Config holds ids as numbers and flags as booleans, but terminalNo stays a string as in
    // storage.
    expect(s.app.config).toMatchObject({
      terminalId: 4,
      terminalNo: '2',
      rateNameId: 9,
      combinedPrinter: 'Kitchen',
      PlateControl: true,
      ShowProductsCode: false,
      PaymentDeviceID: 12,
    });
    expect(s.app.state.activeTerminal?.PosTerminalID).toBe(4);
    expect(s.ui.dialogs[0].open).toBe(false);
  });

  it('"< None >" chosen is stored as the printer and shown again as the choice on the next visit', async () => {
    const s = setUp({ terminalId: 3, rateNameId: 2, combinedPrinter: 'Kitchen' });
    await s.settings.openSettings();
    expect(s.settings.selectedPrinter).toBe('Kitchen');
    s.settings.selectedPrinter = '< None >';
    s.settings.closeSettings();
    expect(s.storage.toObject()).toMatchObject({ combinedPrinter: '< None >', PaymentDeviceID: '-1' });
    // A new object on the same app starts without lists or choices, so the printer it shows must
    // come from what closing saved.
    const next = new TerminalSettings(s.app);
    await next.openSettings();
    expect(next.selectedPrinter).toBe('< None >');
  });

  it('after opening by itself: printer stored as not set and payment device -1', async () => {
    const s = setUp({ terminalId: 0, rateNameId: 0 });
    await s.ctrl.start();
    s.settings.selectedTerminal = s.settings.terminals![0];
    s.settings.selectedRate = s.settings.rates![1];
    s.settings.closeSettings();
    // Printers and devices were never loaded on this path, so nothing was chosen for them. That is
    // stored differently from an explicit "< None >" for the printer, while the device is -1
    // either way.
    expect(s.storage.toObject()).toMatchObject({
      terminalId: '3',
      rateNameId: '2',
      combinedPrinter: '',
      PaymentDeviceID: '-1',
    });
    expect(s.ui.dialogs[0].open).toBe(false);
  });

  it.each([
    ['no terminal', 'Select a terminal', { terminal: false, rate: true }],
    ['no rate', 'Select a rate', { terminal: true, rate: false }],
  ])('with %s says "%s" and keeps the dialog open', async (_n, text, chosen) => {
    // With both ids 0 nothing is preselected, so each case lacks exactly the choice it leaves out.
    const s = setUp({ terminalId: 0, rateNameId: 0 });
    await s.ctrl.start();
    if (chosen.terminal) s.settings.selectedTerminal = s.settings.terminals![0];
    if (chosen.rate) s.settings.selectedRate = s.settings.rates![0];
    s.settings.closeSettings();
    expect(s.ui.lastNotice).toMatchObject({ text, colour: 'orange' });
    expect(s.ui.dialogs[0].open).toBe(true);
    // The check comes before any write: one valid choice is not stored while the other is missing.
    expect(s.storage.toObject()).toEqual({});
  });

  it('with the terminals not loaded: "Terminals or rates does not exist", dialog hidden, nothing stored', async () => {
    const s = setUp({ terminalId: 0, rateNameId: 0 });
    // Must be registered before start(), which is when the terminals are requested.
    s.http.on('LoadAllTerminalsWeb', status(500, 'Internal Server Error'));
    await s.ctrl.start();
    s.settings.closeSettings();
    expect(s.ui.lastNotice).toMatchObject({ text: 'Terminals or rates does not exist', colour: 'orange' });
    // A missing list closes the dialog, whereas a missing choice keeps it open.
    expect(s.ui.dialogs[0].open).toBe(false);
    expect(s.storage.toObject()).toEqual({});
  });
});
