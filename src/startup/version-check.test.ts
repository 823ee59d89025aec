/*
 * Runs the start-up version check against scripted server answers and looks at the outcome, the
 * popup, the log and whether the app ends. Each check builds a fresh app over the fakes and
 * scripts the GetServerVersion answer before calling checkServerVersion, which compares it with
 * the 7.7.1.1810 of testConfig. An accepted server shows nothing, one that is too old holds the
 * check open until Ok is pressed, and a failed answer leaves two log lines. The last group tests
 * the number readers alone, without an app.
 */
import { describe, expect, it } from 'vitest';
import { noAnswer, okResult, status } from '../ground/testing/scripted-http';
import { settle, testApp } from './testing/harness';
import { buildDate, checkServerVersion, UPGRADE_TITLE, versionNumbers } from './version-check';

/**
 * The parts are unknown rather than number, so that cases can also send texts and negative values.
 */
const server = (major: unknown, minor: unknown, build: unknown, revision: unknown) =>
  okResult('GetServerVersion', { _Major: major, _Minor: minor, _Build: build, _Revision: revision });

describe('server version check', () => {
  // The joined version decides first, and the revision counts only when it is equal: 770 is below
  // 771, while 7610 is above it. With equal versions the month goes before the day, so 511 (month
  // 11) passes and 910 (month 10, day 9 before 18) does not. A joined 1100 and a revision of 0
  // pass before any comparison.
  it.each([
    ['7.7.1 revision 1810', 7, 7, 1, 1810, 'accepted'],
    ['7.7.1 revision 1710 (17 October)', 7, 7, 1, 1710, 'too-old'],
    ['7.7.1 revision 1811 (18 November)', 7, 7, 1, 1811, 'accepted'],
    ['7.7.1 revision 511 (5 November)', 7, 7, 1, 511, 'accepted'],
    ['7.7.1 revision 910 (9 October)', 7, 7, 1, 910, 'too-old'],
    ['7.7.1 revision 1910 (19 October)', 7, 7, 1, 1910, 'accepted'],
    ['7.7.0 (770)', 7, 7, 0, 1810, 'too-old'],
    ['8.0.0 (800)', 8, 0, 0, 5, 'accepted'],
    ['7.6.10 (7610 > 771)', 7, 6, 10, 101, 'accepted'],
    ['composed 1100', 1, 10, 0, 101, 'accepted'],
    ['composed 1100 the other way', 11, 0, 0, 101, 'accepted'],
    ['revision 0 of an old version', 1, 0, 0, 0, 'accepted'],
    ['numbers sent as texts', '7', '7', '1', '1710', 'too-old'],
  ])('%s: %s', async (_label, major, minor, build, revision, outcome) => {
    const { app, http, ui } = testApp();
    http.on('GetServerVersion', server(major, minor, build, revision));
    // Not awaited yet: for an old server the promise stays open until the popup is answered below.
    const checked = checkServerVersion(app);
    if (outcome === 'too-old') {
      const popup = await ui.waitForPopup();
      expect(popup.title).toBe(`${UPGRADE_TITLE}7.7.1.1810`);
      expect(popup.buttons).toEqual(['Ok']);
      expect(ui.exited).toBe(false);
      await ui.press('Ok');
      expect(ui.exited).toBe(true);
    }
    expect(await checked).toBe(outcome);
    if (outcome === 'accepted') {
      expect(ui.popups).toEqual([]);
      expect(ui.exited).toBe(false);
    }
  });

  it('asks once, as a blocking query with a 2000 ms time-out at the base address', async () => {
    const { app, http } = testApp();
    http.on('GetServerVersion', server(7, 7, 1, 1810));
    const busy: boolean[] = [];
    app.scheduler.onBusyChange((b) => busy.push(b));
    await checkServerVersion(app);
    expect(http.sent).toEqual([
      expect.objectContaining({
        method: 'GET',
        url: 'http://10.0.0.5:8080/TarvexServer/web/GetServerVersion',
        timeoutMs: 2000,
      }),
    ]);
    // A single pair shows that the query raised the busy state once and lowered it again.
    expect(busy).toEqual([true, false]);
  });

  // The last two answers arrive well but hold a part that is no whole number ("seven", -7), so
  // they are logged with the good status 200.
  it.each([
    ['no answer (time-out)', noAnswer('timeout'), ['Status: 0', 'Response: timeout']],
    ['status 500', status(500, 'Internal Server Error'), ['Status: 500', 'Response: Internal Server Error']],
    [
      'an "ERROR" answer',
      { status: 200, statusText: 'OK', body: '"ERROR"' },
      ['Status: 200', 'Response: OK'],
    ],
    [
      'a body that is not JSON',
      { status: 200, statusText: 'OK', body: '<html>' },
      ['Status: 200', 'Response: OK'],
    ],
    ['a record without numbers', server('seven', 7, 1, 1810), ['Status: 200', 'Response: OK']],
    ['a negative part', server(7, -7, 1, 1810), ['Status: 200', 'Response: OK']],
  ])('%s: two log lines, nothing shown, app stays usable', async (_label, answer, lines) => {
    const { app, http, ui, log } = testApp();
    http.on('GetServerVersion', answer);
    expect(await checkServerVersion(app)).toBe('failed');
    await settle();
    expect(log).toEqual(lines);
    expect(ui.popups).toEqual([]);
    expect(ui.notices).toEqual([]);
    expect(ui.exited).toBe(false);
  });

  it('with no server address stored the request fails and is only logged', async () => {
    const { app, http, log, ui } = testApp({
      ip: undefined,
      port: undefined,
      url: 'http://:/TarvexServer/web/',
    });
    http.on('GetServerVersion', noAnswer('error'));
    expect(await checkServerVersion(app)).toBe('failed');
    expect(http.sent[0].url).toBe('http://:/TarvexServer/web/GetServerVersion');
    expect(log).toEqual(['Status: 0', 'Response: error']);
    expect(ui.popups).toEqual([]);
  });
});

describe('version numbers', () => {
  // The parts are joined as text without padding, so 7.10.2 gives 7102, a larger number than the
  // 800 of 8.0.0.
  it.each([
    [7, 7, 1, 771],
    [7, 10, 2, 7102],
    [8, 0, 0, 800],
  ])('%i.%i.%i reads as %i', (a, b, c, expected) => {
    expect(versionNumbers(a, b, c, 1)?.version).toBe(expected);
  });

  // The last two digits are the month; a three-digit number leaves one digit for the day, so 101
  // is day 1 of month 01.
  it.each([
    [1810, 18, 10],
    [510, 5, 10],
    [1711, 17, 11],
    [101, 1, 1],
  ])('build %i is day %i of month %i', (build, day, month) => {
    expect(buildDate(build)).toEqual({ day, month });
  });
});
