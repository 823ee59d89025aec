/*
 * Checks the shared helpers against a scripted server: how condition texts are written, how a row
 * count becomes a yes or no, and how focus is passed on. A rights question travels from
 * `userMayExecute` through `userMayExecuteFor` to a `CountRowsWeb` request, so the tests look at
 * both the answer and the query sent. Anything but a positive count refuses the right.
 */
import { describe, expect, it } from 'vitest';
import { ok, status } from '../ground/testing/scripted-http';
import { SqlBool, sqlText } from './sql';
import { testApp } from './testing/harness';

describe('condition texts', () => {
  // Two quotes give six: each is doubled to make four, and the enclosing pair is added. Double
  // quotes and emoji pass unchanged.
  it.each([
    ['Table 4', "'Table 4'"],
    ["O'Brien's", "'O''Brien''s'"],
    ["''", "''''''"],
    ['', "''"],
    ['Fish & "Chips" 🍺', '\'Fish & "Chips" 🍺\''],
  ])('writes %j as the SQL literal %s', (text, literal) => {
    expect(sqlText(text)).toBe(literal);
  });

  it('writes truth values as "1" and "0"', () => {
    expect([SqlBool(true), SqlBool(false)]).toEqual(['1', '0']);
  });
});

describe('userMayExecute', () => {
  // A numeric text counts as a number, while null and "ERROR" give no count and so refuse. All
  // these answers have status 200, which is why none raises a notice.
  it.each([
    ['one row', ok(1), true],
    ['several rows', ok(3), true],
    ['a count as text', ok('2'), true],
    ['no rows', ok(0), false],
    ['a negative count', ok(-1), false],
    ['no count', ok(null), false],
    ['"ERROR"', ok('ERROR'), false],
    ['an answer that is not JSON', status(200, 'OK', '<html>'), false],
  ])('answers from %s: %s, without a message', async (_what, answer, may) => {
    const { app, http, ui } = testApp();
    http.on('CountRowsWeb', answer);
    expect(await app.globalService.userMayExecute(1001)).toBe(may);
    expect(ui.notices).toEqual([]);
    const query = new URL(http.sent[0].url).searchParams;
    // The condition starts with a space, and its column spelling is what goes to the server, so
    // both are pinned exactly. User 5 is the harness's signed-in user.
    expect([query.get('tableName'), query.get('where')]).toEqual([
      'SxUserAppSecurity',
      ' WHERE UserID=5 AND AppSecuretyID=1001',
    ]);
  });

  // The test is for exactly 200, so 204 counts as a failure although it is a success status. With
  // no status text, nothing follows the line break.
  it.each([
    [status(500, 'Internal Server Error'), 'Internal Server Error'],
    [status(204, 'No Content'), 'No Content'],
    [{ status: 0, statusText: '', body: '' }, ''],
  ])('a failed count (%j) shows the red notice and answers false', async (answer, text) => {
    const { app, http, ui } = testApp();
    http.on('CountRowsWeb', answer);
    expect(await app.globalService.userMayExecute(1000)).toBe(false);
    expect(ui.notices).toEqual([
      {
        text: `Error checking security settings<br/>${text}`,
        colour: 'red',
        position: 'bottom',
        sticky: false,
      },
    ]);
  });

  it('asks the server again each time: nothing is cached', async () => {
    const { app, http } = testApp();
    // Opposite answers in sequence: a remembered first answer would make the second call true.
    http.once('CountRowsWeb', ok(1), ok(0));
    expect(await app.globalService.userMayExecute(1004)).toBe(true);
    expect(await app.globalService.userMayExecute(1004)).toBe(false);
    expect(http.sent).toHaveLength(2);
  });

  it('asks for another user when told to (a supervisor)', async () => {
    const { app, http } = testApp();
    http.on('CountRowsWeb', ok(1));
    await app.globalService.userMayExecuteFor(9, 1000);
    expect(new URL(http.sent[0].url).searchParams.get('where')).toBe(
      ' WHERE UserID=9 AND AppSecuretyID=1000',
    );
  });

  it('answers false with nobody signed in, without asking', async () => {
    const { app, http } = testApp();
    app.state.activeUser = undefined;
    expect(await app.globalService.userMayExecute(1000)).toBe(false);
    // An empty request list shows the refusal came before any count was asked, not from a failed
    // one.
    expect(http.sent).toEqual([]);
  });
});

describe('setFocus', () => {
  it('moves the focus once the screen has updated, with no further delay', () => {
    const { app, ui } = testApp();
    app.globalService.setFocus('qtyId');
    expect(ui.focused).toEqual([{ id: 'qtyId', delayMs: 0 }]);
  });
});
