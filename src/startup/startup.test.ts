/*
 * Runs start-up against a fake device, a scripted server and a recording user interface. `started`
 * prepares the app and calls `onPlatformReady`, which registers the back button and then begins
 * the version check; the tests await `versionChecked` before they press or inspect. The header
 * tests at the end need no start-up and call their functions directly.
 */
import { describe, expect, it } from 'vitest';
import type { Device, NavState } from '../ground/ports';
import { type Answer, noAnswer, okResult } from '../ground/testing/scripted-http';
import { BACK_BUTTON_PRIORITY, EXIT_TITLE } from './back-button';
import { headerTexts, showDate } from './header';
import { onPlatformReady } from './startup';
import { settle, testApp } from './testing/harness';

/** A device whose back button a test can press. */
function backButtonDevice() {
  const actions: Array<{ priority: number; action: () => void }> = [];
  const device: Device = {
    platformName: () => 'test',
    platformVersion: () => '1',
    exit: () => undefined,
    onBackButton(priority, action) {
      // The same object is stored and later looked up by identity, so the returned remover takes
      // out its own registration even if others share its priority.
      const entry = { priority, action };
      actions.push(entry);
      return () => actions.splice(actions.indexOf(entry), 1);
    },
  };
  // Presses the latest registration and ignores priorities, which is enough while start-up
  // registers a single action. With none left, a press does nothing.
  return { device, actions, press: () => actions.at(-1)?.action() };
}

/**
 * Passing undefined also selects the default, so `started(undefined, noAnswer())` starts on the
 * sign-in screen, not without a state.
 */
function started(state: NavState | undefined = 'login', answer?: Answer) {
  const t = testApp();
  // The answer and the device must be in place before `onPlatformReady`, which uses both at once.
  if (answer) t.http.on('GetServerVersion', answer);
  const back = backButtonDevice();
  t.app.ports.device = back.device;
  t.app.state.activeUser = undefined;
  // The state is read through a closure at the time of asking, so a later change is seen without
  // registering again.
  let current = state;
  const run = onPlatformReady(t.app, () => current);
  return { ...t, back, run, go: (s: NavState) => (current = s) };
}

describe('start-up once the platform is ready', () => {
  it('registers one back-button action at priority 100 and checks the version once', async () => {
    const s = started(
      'login',
      okResult('GetServerVersion', { _Major: 7, _Minor: 7, _Build: 1, _Revision: 1810 }),
    );
    expect(await s.run.versionChecked).toBe('accepted');
    expect(s.back.actions.map((a) => a.priority)).toEqual([BACK_BUTTON_PRIORITY]);
    expect(BACK_BUTTON_PRIORITY).toBe(100);
    expect(s.http.names()).toEqual(['GetServerVersion']);
    // Stopping must empty the list, which proves that `stop` is the remover the device returned.
    s.run.stop();
    expect(s.back.actions).toEqual([]);
  });

  it('a server that does not answer leaves the app usable with two log lines', async () => {
    const s = started(undefined, noAnswer('timeout'));
    expect(await s.run.versionChecked).toBe('failed');
    expect(s.log).toEqual(['Status: 0', 'Response: timeout']);
    expect(s.ui.popups).toEqual([]);
  });

  it('a request layer that throws still ends the check, logged', async () => {
    // No answer is scripted, so the error reaches the catch in `onPlatformReady`, which logs it
    // and settles as "failed" instead of rejecting.
    const s = started();
    // ScriptedHttp throws when nothing is scripted.
    expect(await s.run.versionChecked).toBe('failed');
    expect(s.log[0]).toMatch(/^Version check: /);
  });
});

describe('hardware back button', () => {
  it('on the sign-in screen asks "Do you wish to exit ?"; "No" keeps the app', async () => {
    const s = started(undefined, noAnswer());
    await s.run.versionChecked;
    s.back.press();
    const popup = await s.ui.waitForPopup(EXIT_TITLE);
    expect(popup.buttons).toEqual(['No', 'Yes']);
    await s.ui.press('No');
    expect(s.ui.exited).toBe(false);
    // Pressing again after "No" shows that a declined question does not block the next one.
    s.back.press();
    await s.ui.press('Yes', EXIT_TITLE);
    expect(s.ui.exited).toBe(true);
  });

  it('a second press while the question is up asks nothing more', async () => {
    const s = started(undefined, noAnswer());
    await s.run.versionChecked;
    s.back.press();
    s.back.press();
    // Pending work gets a chance to run first; otherwise a second popup that opens late would be
    // missed.
    await settle();
    expect(s.ui.popups.map((p) => p.title)).toEqual([EXIT_TITLE]);
  });

  it.each<NavState>(['tables', 'table'])('on the %s screen does nothing', async (state) => {
    const s = started(state, noAnswer());
    await s.run.versionChecked;
    s.back.press();
    await settle();
    expect(s.ui.popups).toEqual([]);
    expect(s.ui.exited).toBe(false);
  });
});

describe('header', () => {
  it('shows the table name, the title and the signed-in user', () => {
    const { app } = testApp();
    // Markup characters must come back untouched: `headerTexts` returns plain text and does no
    // escaping.
    app.state.tableName = 'Table <7> & "Bar"';
    expect(headerTexts(app)).toEqual({
      left: 'Table <7> & "Bar"',
      title: 'Tarvex',
      right: 'Sam',
      offline: '',
    });
    app.state.activeUser = undefined;
    app.state.tableName = '';
    expect(headerTexts(app)).toEqual({ left: '', title: 'Tarvex', right: '', offline: '' });
  });

  // Months count from zero, so 11 is December and 0 is January. The day is padded to two digits,
  // and 23:59 still gives the same local day.
  it.each([
    [new Date(2026, 11, 22, 9, 5), '22 December 2026'],
    [new Date(2027, 0, 3, 23, 59), '03 January 2027'],
  ])('tapping the table name (even empty) shows the date of %s', (now, text) => {
    const { app, ui, clock } = testApp();
    clock.set(now);
    app.state.tableName = '';
    showDate(app);
    expect(ui.notices).toEqual([{ text, colour: 'green', position: 'bottom', sticky: false }]);
  });
});
