/*
 * Drives the sign-in controller and its configuration dialog against a scripted server, and judges
 * them by the requests sent, notices, focus, navigations, stored settings and app state. A test
 * enters through `screen`, which scripts the usual answers, starts the controller and lets the
 * loading settle. Answers for later requests have to be scripted before the action that sends
 * them. Where a popup is expected, `login()` is started without awaiting it, because its promise
 * stays pending until a button is pressed.
 */
import { describe, expect, it } from 'vitest';
import { driver, settle, user } from '../floor/testing/floor-driver';
import { type Answer, noAnswer, ok, okResult, status } from '../ground/testing/scripted-http';
import type { User } from '../server/records';
import { CONFIGURATION_VIEW, type ConfigurationDialog } from './configuration-dialog';
import { type FloatAmountModel, LoginCtrl } from './login-ctrl';

const venue = { VenueId: 42, Child1Text: '', Child2Text: '', Child3Text: '', PromptReason: false };

/**
 * `usersAnswer` wins over `users`: the list is used only to build the default successful answer.
 */
interface Setup {
  users?: User[];
  venueAnswer?: Answer;
  usersAnswer?: Answer;
  ip?: string | undefined;
  port?: string | undefined;
  servedBy?: { ip: string; port: string };
}

/** The sign-in screen entered on a fresh visit, nobody signed in. */
async function screen(setup: Setup = {}) {
  const d = driver({
    signedIn: null,
    config: {
      ip: 'ip' in setup ? setup.ip : '10.0.0.5',
      port: 'port' in setup ? setup.port : '8080',
      servedBy: setup.servedBy,
    },
  });
  // Set to true beforehand so that the first test can see that entering the screen turns it off.
  d.app.state.showClosed = true;
  // Scripted before `start()`, which sends the first requests. CountRowsWeb has no default here,
  // so a test that reaches the cash-up count scripts it itself.
  d.http.on('LoadPosVenueDetailsWeb', setup.venueAnswer ?? ok(venue));
  d.http.on('LoadAllUsersWeb', setup.usersAnswer ?? ok(setup.users ?? [user()]));
  d.http.on('SaveUserFloatAmountWeb', okResult('SaveUserFloatAmountWeb', true));
  const ctrl = new LoginCtrl(d.app);
  ctrl.start();
  // Waits for the scripted answers to be worked through. It returns even when the users' answer
  // hangs, which leaves the screen in its loading state for the test.
  await settle();
  // Presses one key per character, as the keypad would, so the PIN grows through `press` and is
  // not set directly.
  const type = (pin: string) => {
    for (const digit of pin) ctrl.press(digit);
  };
  return { ...d, ctrl, type };
}

describe('entering the sign-in screen', () => {
  it('loads the venue and then the users, and reports "Load App"', async () => {
    const s = await screen();
    // The order matters as well as the names: the venue is asked for first, and a venue request
    // that fails outright stops the users from being requested.
    expect(s.http.names()).toEqual(['LoadPosVenueDetailsWeb', 'LoadAllUsersWeb']);
    expect(s.http.sent[0].timeoutMs).toBe(10000);
    expect(s.app.state.venue).toEqual(venue);
    expect(s.app.state.users.map((u) => u.LoginName)).toEqual(['Sam']);
    expect(s.app.state.showClosed).toBe(false);
    expect([s.ctrl.showConError, s.ctrl.showNotConnected]).toEqual([false, false]);
    // One loading indicator spans both requests: shown once and hidden once, not once per request.
    expect([s.ui.loadingShown, s.ui.loadingHidden]).toEqual([1, 1]);
    expect(s.events).toEqual([{ name: 'Load App', data: { VenueId: 42 } }]);
  });

  // Either half missing makes the address unusable, and port '0' counts as missing although it is
  // a non-empty string.
  it.each([
    ['no address', undefined, '8080'],
    ['an empty address', '', '8080'],
    ['no port', '10.0.0.5', undefined],
    ['port 0', '10.0.0.5', '0'],
  ])(
    'with %s opens the configuration dialog, reports "New Device" and loads nothing',
    async (_n, ip, port) => {
      const s = await screen({ ip, port });
      expect(s.ui.dialogs.map((dl) => [dl.view, dl.open])).toEqual([[CONFIGURATION_VIEW, true]]);
      expect(s.ui.focused.at(-1)?.id).toBe('serverId');
      expect(s.events).toEqual([{ name: 'New Device', data: { Platform: 'android', Version: '13' } }]);
      // The check for a usable address comes before any request, so the scripted answers stay
      // unused.
      expect(s.http.sent).toHaveLength(0);
    },
  );

  // An answer with an error status and no answer at all are handled alike here; only the status
  // text in the notice differs.
  it.each([
    ['no answer', noAnswer('timeout')],
    ['status 500', status(500, 'Internal Server Error')],
  ])('a venue request with %s: connection error, no user request', async (_n, answer) => {
    const s = await screen({ venueAnswer: answer });
    expect(s.ui.notices).toEqual([
      {
        text: `Error connecting to server<br/>${answer.statusText}`,
        colour: 'red',
        position: 'bottom',
        sticky: false,
      },
    ]);
    // This failure raises the connection error flag and leaves the other one down. A failed users
    // request, tested below, raises `showNotConnected`.
    expect([s.ctrl.showConError, s.ctrl.showNotConnected]).toEqual([true, false]);
    expect(s.http.names()).toEqual(['LoadPosVenueDetailsWeb']);
    expect(s.events).toEqual([
      { name: 'Error Connecting', data: { Url: 'http://10.0.0.5:8080/TarvexServer/web/' } },
    ]);
    // The indicator must also be taken down on the failure path, or the screen would stay covered.
    expect(s.ui.loadingHidden).toBe(1);
  });

  // A 204 shows that the server is reachable but carries no venue, so it is reported without
  // ending the loading, unlike status 500 above.
  it('a venue answer of 204 is reported and the users still load', async () => {
    const s = await screen({ venueAnswer: status(204, 'No Content') });
    expect(s.ui.notices[0]).toMatchObject({
      text: 'Error loading venue<br/>No Content',
      sticky: true,
      colour: 'red',
    });
    expect(s.app.state.venue).toBeUndefined();
    expect(s.app.state.users).toHaveLength(1);
    // With no venue loaded there is no id to report. `toEqual` would also accept a VenueId member
    // holding undefined.
    expect(s.events).toEqual([{ name: 'Load App', data: {} }]);
  });

  it('a failed user request keeps "Not connected !!!" and refuses "Login"', async () => {
    const s = await screen({ usersAnswer: status(500, 'Internal Server Error') });
    expect(s.ui.lastNotice).toMatchObject({
      text: 'Error loading users<br/>Internal Server Error',
      sticky: true,
    });
    expect(s.ctrl.showNotConnected).toBe(true);
    // 1111 is a PIN that signs in Sam when the users have loaded, so the refusal comes from the
    // missing connection and not from the PIN.
    s.type('1111');
    await s.ctrl.login();
    expect(s.ui.lastNotice?.text).toBe('No connection.<br/>Please check configuration');
    expect(s.ctrl.shownPin).toBe('');
  });

  // Contrast with status 500 above: a 204 counts as connected with no users. `login` therefore
  // gets as far as matching the PIN, finds nobody and says "Wrong password" instead of "No
  // connection".
  it('a user answer of 204 clears both flags, and every PIN is then wrong', async () => {
    const s = await screen({ usersAnswer: status(204, 'No Content') });
    expect(s.ui.lastNotice).toMatchObject({ text: 'Error loading users<br/>No Content', sticky: true });
    expect([s.ctrl.showConError, s.ctrl.showNotConnected]).toEqual([false, false]);
    s.type('1111');
    await s.ctrl.login();
    expect(s.ui.lastNotice?.text).toBe('Wrong password');
  });

  it('"Login" while the users are still loading is refused', async () => {
    // The users request never completes, so this covers the gap between entering the screen and
    // having a list to match against.
    const s = await screen({ usersAnswer: { hang: true } });
    s.type('1111');
    await s.ctrl.login();
    expect(s.ui.lastNotice).toMatchObject({
      text: 'No connection.<br/>Please check configuration',
      colour: 'red',
    });
    expect(s.app.state.activeUser).toBeUndefined();
  });
});

describe('keypad', () => {
  // Twenty digits give twenty stars, and the wrong PIN is dropped by `login`, so the '12' typed
  // afterwards starts from empty before Reset clears it.
  it('shows one star per digit, with no limit, and Reset empties it', async () => {
    const s = await screen();
    s.type('12345678901234567890');
    expect(s.ctrl.shownPin).toBe('*'.repeat(20));
    expect(s.ctrl.canLogin).toBe(true);
    await s.ctrl.login();
    expect(s.ui.lastNotice?.text).toBe('Wrong password');
    s.type('12');
    s.ctrl.press('Reset');
    expect([s.ctrl.shownPin, s.ctrl.canLogin]).toEqual(['', false]);
  });

  it.each([
    ['Yes', true],
    ['No', false],
  ])('"Quit" asks "Do you wish to exit ?"; %s', async (answer, exits) => {
    const s = await screen();
    s.ctrl.press('Quit');
    expect((await s.ui.waitForPopup()).title).toBe('Do you wish to exit ?');
    await s.ui.press(answer);
    expect(s.ui.exited).toBe(exits);
  });
});

describe('"Login": the first matching active user decides', () => {
  // The inactive user has the same PIN as the default `user()`, so putting both in one list shows
  // that inactive users are passed over before matching.
  const inactive = user({ UserID: 1, LoginName: 'Old', IsActive: false, LoginPassword: '1111' });
  // Bob and Ann share PIN 2222, which makes their order in the list decide. 1024 and 2049 (2048 +
  // 1) have no bit in common, so the two differ in whichever bit is tested.
  const noPos = user({ UserID: 2, LoginName: 'Bob', AuthApps: 1024, LoginPassword: '2222' });
  const pos = user({ UserID: 3, LoginName: 'Ann', AuthApps: 2049, LoginPassword: '2222' });
  // The columns are the users in list order, the PIN typed, the notice expected and the name
  // signed in, undefined for a refusal. With [noPos, pos] the search stops at Bob and refuses,
  // although Ann further on would have been allowed.
  it.each<[string, User[], string, string, string | undefined]>([
    ["an inactive user's PIN", [inactive], '1111', 'Wrong password', undefined],
    ["an active user sharing an inactive user's PIN", [inactive, user()], '1111', 'Logged in as Sam', 'Sam'],
    ['AuthApps 2049', [pos], '2222', 'Logged in as Ann', 'Ann'],
    ['AuthApps 1024', [noPos], '2222', 'User not authorized', undefined],
    [
      'a first match without the POS bit, a second with it',
      [noPos, pos],
      '2222',
      'User not authorized',
      undefined,
    ],
    ['a first match with the POS bit, a second without', [pos, noPos], '2222', 'Logged in as Ann', 'Ann'],
    ['a PIN nobody has', [user()], '9999', 'Wrong password', undefined],
    ['a PIN that is only a prefix', [user()], '111', 'Wrong password', undefined],
  ])('%s', async (_n, users, pin, notice, signedIn) => {
    const s = await screen({ users });
    s.type(pin);
    await s.ctrl.login();
    expect(s.ui.lastNotice?.text).toBe(notice);
    expect(s.app.state.activeUser?.LoginName).toBe(signedIn);
    // Only a successful sign-in leaves the screen. The PIN is emptied in all these cases, so the
    // next attempt starts clean.
    expect(s.ui.navigations).toEqual(signedIn ? ['tables'] : []);
    expect(s.ctrl.shownPin).toBe('');
  });

  it('colours: green sign-in, orange refusal, red wrong PIN', async () => {
    const s = await screen({ users: [user(), noPos] });
    // One controller takes all three attempts, which works because each one empties the PIN;
    // otherwise the second would be read as 22220000. The order gives a refusal, an unknown PIN
    // and a success.
    for (const pin of ['2222', '0000', '1111']) {
      s.type(pin);
      await s.ctrl.login();
    }
    expect(s.ui.notices.map((n) => n.colour)).toEqual(['orange', 'red', 'green']);
  });
});

describe('"Login": the opening float', () => {
  // `fields` is spread last so that a row can switch FloatControl off again.
  const floatUser = (fields: Partial<User>) => user({ FloatControl: true, ...fields });

  // The columns are the user's fields, the scripted cash-up count and whether the float is asked
  // for. The first two rows script no count because the user's own fields settle the matter. With
  // -1 the count decides: 0 outstanding asks, 3 does not.
  it.each<[string, Partial<User>, Answer | undefined, boolean]>([
    ['FloatAmount 0', { FloatAmount: 0 }, undefined, false],
    ['FloatControl off', { FloatControl: false, FloatAmount: -1 }, undefined, false],
    ['FloatAmount -1, no cash-ups outstanding', { FloatAmount: -1 }, ok(0), true],
    ['FloatAmount -1, three cash-ups outstanding', { FloatAmount: -1 }, ok(3), false],
  ])('%s', async (_n, fields, count, asks) => {
    const s = await screen({ users: [floatUser(fields)] });
    if (count) s.http.on('CountRowsWeb', count);
    s.type('1111');
    // Not awaited yet: in the row that asks, the promise waits on the popup and the test would
    // hang. It is awaited below only when no popup came up.
    const done = s.ctrl.login();
    await settle();
    expect(s.ui.current?.title).toBe(asks ? 'Float Amount' : undefined);
    if (!asks) {
      await done;
      expect(s.ui.navigations).toEqual(['tables']);
    }
  });

  it("asks the count of the user's open cash-ups", async () => {
    const s = await screen({ users: [floatUser({ UserID: 77 })] });
    // A count of 1 means no float popup, so `login()` can be awaited straight through.
    s.http.on('CountRowsWeb', ok(1));
    s.type('1111');
    await s.ctrl.login();
    // Parsing the URL undoes its encoding, so the filter can be compared as plain text. The 77 in
    // it comes from the matched user.
    const url = new URL(s.http.last('CountRowsWeb')!.url);
    expect(url.searchParams.get('tableName')).toBe('SdTransactions');
    expect(url.searchParams.get('where')).toBe(
      'WHERE (UserID = 77 AND CashUpNumber IS NULL AND SdTransactions.Reversed_CashUpNumber IS NULL AND Cancel_TransactionID IS NULL)',
    );
  });

  // When the count can't be had, the sign-in goes on as if nothing were outstanding: the notice
  // appears and the float is still asked for.
  it('a failed count says so and asks for the float', async () => {
    const s = await screen({ users: [floatUser({})] });
    s.http.on('CountRowsWeb', status(500, 'Internal Server Error'));
    s.type('1111');
    // Left pending on purpose, since nobody answers the popup in this test.
    void s.ctrl.login();
    await s.ui.waitForPopup('Float Amount');
    expect(s.ui.notices.at(-1)).toMatchObject({
      text: 'Error checking if cash-ups are outstanding',
      colour: 'red',
    });
  });

  it('"OK" saves the amount for the user and opens the floor', async () => {
    const s = await screen({ users: [floatUser({ UserID: 9 })] });
    s.http.on('CountRowsWeb', ok(0));
    s.type('1111');
    const done = s.ctrl.login();
    const popup = await s.ui.waitForPopup('Float Amount');
    expect(popup.buttons).toEqual(['Cancel', 'OK']);
    // Writes to the popup's model, as its input field would, and has to happen before OK is
    // pressed, which is when the amount is read.
    (popup.model as FloatAmountModel).amount = 250.5;
    await s.ui.press('OK');
    await done;
    expect(s.http.lastBody('SaveUserFloatAmountWeb')).toEqual({ pFloatAmount: 250.5, pUserID: 9 });
    // The saved amount is also put on the signed-in user in memory, so the app's state agrees with
    // what was sent.
    expect(s.app.state.activeUser?.FloatAmount).toBe(250.5);
    expect(s.ui.lastNotice?.text).toBe('Logged in as Sam');
    expect(s.ui.navigations).toEqual(['tables']);
  });

  it.each([
    ['status 500', status(500, 'Internal Server Error'), 'Internal Server Error'],
    ['no answer', noAnswer('Timed out'), 'Timed out'],
  ])(
    'a failed float save (%s) says so in a sticky red notice and does not stop the sign-in',
    async (_w, answer, detail) => {
      const s = await screen({ users: [floatUser({})] });
      s.http.on('CountRowsWeb', ok(0));
      // Replaces the successful answer that `screen` scripted for the same operation.
      s.http.on('SaveUserFloatAmountWeb', answer);
      s.type('1111');
      void s.ctrl.login();
      const popup = await s.ui.waitForPopup('Float Amount');
      // A text amount, as an input field may hold, whereas the previous test used a number.
      (popup.model as FloatAmountModel).amount = '100';
      await s.ui.press('OK');
      await settle();
      // Searched for among all the notices, because the sign-in carries on after the failed save
      // and its own notice may follow.
      expect(s.ui.notices).toContainEqual(
        expect.objectContaining({
          text: `Error saving float amount<br/>${detail}`,
          colour: 'red',
          sticky: true,
        }),
      );
      expect(s.ui.navigations).toEqual(['tables']);
    },
  );

  // undefined is a field nobody touched and '' is one typed in and cleared; both must lead to the
  // same request.
  it.each<[string, FloatAmountModel['amount']]>([
    ['an empty field', undefined],
    ['an emptied field', ''],
  ])('"OK" with %s sends no value for the amount and signs in', async (_n, amount) => {
    const s = await screen({ users: [floatUser({ UserID: 9 })] });
    s.http.on('CountRowsWeb', ok(0));
    s.type('1111');
    const done = s.ctrl.login();
    const popup = await s.ui.waitForPopup('Float Amount');
    (popup.model as FloatAmountModel).amount = amount;
    await s.ui.press('OK');
    await done;
    // The member is sent as an explicit null. `toEqual` tells null from a missing member, so
    // leaving pFloatAmount out would fail here.
    expect(s.http.lastBody('SaveUserFloatAmountWeb')).toEqual({ pFloatAmount: null, pUserID: 9 });
    expect(s.ui.lastNotice?.text).toBe('Logged in as Sam');
    expect(s.ui.navigations).toEqual(['tables']);
  });

  // Cancelling differs from a refusal: the PIN is kept and the matched user stays in the app
  // state, while the floor is not opened.
  it('"Cancel" stays on the screen with the PIN typed and the user matched', async () => {
    const s = await screen({ users: [floatUser({})] });
    s.http.on('CountRowsWeb', ok(0));
    s.type('1111');
    const done = s.ctrl.login();
    await s.ui.press('Cancel', 'Float Amount');
    await done;
    expect(s.ui.navigations).toEqual([]);
    expect(s.ctrl.shownPin).toBe('****');
    expect(s.app.state.activeUser?.UserID).toBe(5);
    // No digits are typed again: the kept PIN alone must match the user and bring the popup back.
    void s.ctrl.login();
    await s.ui.waitForPopup('Float Amount');
  });
});

describe('configuration dialog', () => {
  // With no address stored, `start()` has already opened the dialog, so its model is the first one
  // the UI recorded.
  async function newDevice() {
    const s = await screen({ ip: undefined, port: undefined });
    const dialog = s.ui.dialogs[0].model as ConfigurationDialog;
    return { ...s, dialog };
  }

  // The address is checked before the port, and '   ' fails because it is trimmed first. The port
  // may be a number, text or undefined; `portNumber` turns '' into undefined but passes 0 through,
  // and `save` refuses 0 separately.
  it.each<[string, string, number | string | undefined, string, string]>([
    ['an empty address', '', 8080, 'Specify server address', 'serverId'],
    ['blanks for an address', '   ', 8080, 'Specify server address', 'serverId'],
    ['no port', '10.0.0.9', undefined, 'Specify server port number', 'serverPort'],
    ['port 0', '10.0.0.9', 0, 'Specify server port number', 'serverPort'],
    ['an empty port', '10.0.0.9', '', 'Specify server port number', 'serverPort'],
  ])('"Save" with %s is refused at the top and nothing is stored', async (_n, ip, port, notice, field) => {
    const s = await newDevice();
    s.dialog.ip = ip;
    s.dialog.port = port;
    s.dialog.save();
    expect(s.ui.lastNotice).toEqual({ text: notice, colour: 'orange', position: 'top', sticky: false });
    expect(s.ui.focused.at(-1)?.id).toBe(field);
    // Both checks come before the first write in `save`, so a refusal can't leave half an address
    // stored.
    expect(s.storage.toObject()).toEqual({});
    expect(s.ui.dialogs[0].open).toBe(true);
  });

  it('"Save" stores the address as typed (letters too), rebuilds the base address and loads', async () => {
    const s = await newDevice();
    s.dialog.ip = 'backoffice.local';
    s.dialog.port = 8081;
    // Without a pairing code `save` runs to its end synchronously, so storage, config and the
    // closed dialog can be checked before anything is awaited.
    s.dialog.save();
    // An exact match: no deviceToken entry appears, since `save` clears the stored token only when
    // the config holds one.
    expect(s.storage.toObject()).toEqual({ serverIP: 'backoffice.local', serverPort: '8081' });
    expect(s.app.config).toMatchObject({
      ip: 'backoffice.local',
      port: '8081',
      url: 'http://backoffice.local:8081/TarvexServer/web/',
    });
    expect(s.ui.dialogs[0].open).toBe(false);
    // Saving tells the sign-in screen to load again, and the flag stays up until the users have
    // arrived. Checking before and after `settle()` shows both states.
    expect(s.ctrl.showNotConnected).toBe(true);
    await settle();
    expect(s.http.sent[0].url).toBe('http://backoffice.local:8081/TarvexServer/web/LoadPosVenueDetailsWeb');
    expect(s.ctrl.showNotConnected).toBe(false);
    s.type('1111');
    await s.ctrl.login();
    expect(s.ui.lastNotice?.text).toBe('Logged in as Sam');
  });

  it('"Save" with a pairing code trades it for the device token, kept for every later request', async () => {
    const s = await newDevice();
    s.http.on('pair', ok({ token: 'device-token-1', name: 'Tablet 3' }));
    s.dialog.ip = '10.0.0.9';
    s.dialog.port = 8080;
    // Only the outer blanks are trimmed; the one inside the code is sent as typed.
    s.dialog.pairingCode = ' abcd efgh ';
    // Awaited because a pairing code makes `save` return the promise of the pairing request.
    await s.dialog.save();
    const pairing = s.http.sent.find((r) => r.url.endsWith('/pair'));
    expect(pairing).toMatchObject({ method: 'POST', url: 'http://10.0.0.9:8080/TarvexServer/pair' });
    expect(JSON.parse(pairing?.body ?? '')).toEqual({ code: 'abcd efgh' });
    expect(s.storage.toObject()).toMatchObject({ serverIP: '10.0.0.9', deviceToken: 'device-token-1' });
    expect(s.app.config.deviceToken).toBe('device-token-1');
    expect(s.ui.lastNotice?.text).toBe('This tablet is paired with the venue server');
    expect(s.ui.dialogs[0].open).toBe(false);
    // The app was built before the tablet was paired, so this shows that the new token reaches
    // requests without a restart.
    expect(s.app.link.request('LoadAllUsersWeb').headers?.['X-Tarvex-Device']).toBe('device-token-1');
  });

  // The refused code shows the server's own explanation, while the 404 and the missing answer get
  // wording of the app's own.
  it.each([
    [
      'a refused code',
      status(403, 'Forbidden', 'This pairing code is not valid: it may have been used or have expired.'),
      'This pairing code is not valid',
    ],
    [
      'a server that does not pair',
      status(404, 'Not Found', 'Not found'),
      'This venue server does not pair tablets.',
    ],
    ['no answer', noAnswer('Failed to fetch'), 'The venue server did not answer'],
  ])(
    '"Save" with a pairing code and %s keeps the dialog open and stores no token',
    async (_what, answer, text) => {
      const s = await newDevice();
      s.http.on('pair', answer);
      s.dialog.ip = '10.0.0.9';
      s.dialog.port = 8080;
      s.dialog.pairingCode = 'WXYZ2345';
      await s.dialog.save();
      expect(s.ui.lastNotice?.text).toContain('The tablet was not paired<br/>');
      expect(s.ui.lastNotice?.text).toContain(text);
      expect(s.ui.focused.at(-1)?.id).toBe('pairingCode');
      // The dialog stays open for another try. The address was stored before the pairing was
      // attempted, so only the token is missing from storage.
      expect(s.ui.dialogs[0].open).toBe(true);
      expect(s.storage.toObject().deviceToken).toBeUndefined();
    },
  );

  it('"Close" on a new device stores nothing; "Login" then says there is no connection', async () => {
    const s = await newDevice();
    // The edit changes the dialog's field alone. `close` copies nothing into the config or
    // storage; that is left to `save`.
    s.dialog.ip = '10.1.1.1';
    s.dialog.close();
    expect(s.ui.dialogs[0].open).toBe(false);
    expect(s.storage.toObject()).toEqual({});
    expect(s.app.config.ip).toBeUndefined();
    s.type('1111');
    await s.ctrl.login();
    expect(s.ui.lastNotice?.text).toBe('No connection.<br/>Please check configuration');
    expect(s.http.sent).toHaveLength(0);
  });

  it.each<[string, Setup, string, number | undefined]>([
    [
      'nothing stored: the server the app came from',
      { ip: undefined, port: undefined, servedBy: { ip: '192.168.1.20', port: '8080' } },
      '192.168.1.20',
      8080,
    ],
    ['nothing stored, served by no venue server: empty', { ip: undefined, port: undefined }, '', undefined],
    [
      'an address stored: the stored one',
      { ip: '10.0.0.5', port: '8080', servedBy: { ip: '192.168.1.20', port: '80' } },
      '10.0.0.5',
      8080,
    ],
    [
      'only a port stored: that, and no address',
      { ip: undefined, port: '9000', servedBy: { ip: '192.168.1.20', port: '80' } },
      '',
      9000,
    ],
  ])('the fields start with %s', async (_what, setup, ip, port) => {
    const s = await screen(setup);
    s.ctrl.openConfiguration();
    expect([s.ctrl.configuration.ip, s.ctrl.configuration.port]).toEqual([ip, port]);
  });

  it('starting values of the serving server are stored only on "Save", and can be changed first', async () => {
    const s = await screen({
      ip: undefined,
      port: undefined,
      servedBy: { ip: '192.168.1.20', port: '8080' },
    });
    const dialog = s.ui.dialogs[0].model as ConfigurationDialog;
    expect([dialog.ip, dialog.port]).toEqual(['192.168.1.20', 8080]);
    expect(s.storage.toObject()).toEqual({});
    dialog.close();
    expect(s.storage.toObject()).toEqual({});
    // Reopening fills the fields again, putting the port back to 8080, so the change to 8081 has
    // to come after it. The address is left as offered and is stored along with the changed port.
    s.ctrl.openConfiguration();
    dialog.port = 8081;
    dialog.save();
    expect(s.storage.toObject()).toEqual({ serverIP: '192.168.1.20', serverPort: '8081' });
  });

  it('"Configuration" fills the fields from the stored settings', async () => {
    const s = await screen();
    // Leaves a stale value in the field, which opening the dialog must overwrite with the
    // configured address.
    s.ctrl.configuration.ip = 'typed';
    s.ctrl.openConfiguration();
    expect(s.ctrl.configuration.ip).toBe('10.0.0.5');
    expect(s.ctrl.configuration.port).toBe(8080);
    // Exactly one dialog: with an address already configured, entering the screen opened none.
    expect(s.ui.dialogs.map((dl) => dl.view)).toEqual([CONFIGURATION_VIEW]);
  });
});
