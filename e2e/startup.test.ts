/*
 * Drives the app in a browser page against a venue server, first through start-up as a user meets
 * it, then through the Ui port and scheduler that the running app exposes on `window.tarvex`. The
 * start-up tests each start their own venue, because they differ in its handle and in how the
 * version request is answered. The later groups share one venue and take a new page per test from
 * `tablet()`, so popups and notices do not carry over. Calls into the app run inside
 * `page.evaluate`; results that arrive later are parked on `window` and read back by another
 * evaluate.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { KEEP_OPEN } from '../src/ground/ports';
import type { App } from '../src/startup/app';
import {
  captureOnFailure,
  closeAll,
  freshTablet,
  newTablet,
  noticeTexts,
  PINS,
  pageErrors,
  screenshot,
  signIn,
  startVenue,
  type Venue,
} from './harness';

afterAll(closeAll);
captureOnFailure();

/** What the journeys' build puts on `window.tarvex` (see main.ts). */
interface Tarvex {
  app: App;
  /**
   * Imported as a type alone. The value itself is read from `window.tarvex` inside the page, where
   * the popup's callback runs.
   */
  KEEP_OPEN: typeof KEEP_OPEN;
  log: { lines(): string[] };
}

/** The diagnostic log lines kept by the app (see main.ts). */
function logLines(page: Page): Promise<string[]> {
  // The function runs in the page and the lines come back as a copy, so one call is a snapshot.
  // Callers waiting for a line have to poll.
  return page.evaluate(() =>
    (window as unknown as { tarvex: { log: { lines(): string[] } } }).tarvex.log.lines(),
  );
}

describe('start-up', () => {
  it('a new device opens on sign-in with the configuration dialog; saving the address lets Sam in', async () => {
    const venue = await startVenue({ withHandle: true });
    const page = await freshTablet(venue);
    await page.waitForURL(/#\/login$/);
    const dialog = page.locator('[data-test="full-screen-dialog"]');
    await dialog.getByText('Configuration', { exact: true }).waitFor({ state: 'visible' });
    await screenshot(page, 'startup-fresh-device');
    // No server address: the version check failed and was only logged.
    await expect
      .poll(() => logLines(page))
      .toEqual(
        expect.arrayContaining([
          expect.stringMatching(/Status: 0$/),
          expect.stringMatching(/Response: \w[\w ]*$/),
        ]),
      );

    // Served by the venue server: its address and port are offered, and kept only on Save.
    expect(await page.getByPlaceholder('IP Address').inputValue()).toBe(new URL(venue.url).hostname);
    expect(await page.getByPlaceholder('Port Number').inputValue()).toBe(String(venue.port));
    // getItem gives null for a key that was never stored, so this shows that offering the address
    // did not save it.
    expect(await page.evaluate(() => localStorage.getItem('serverIP'))).toBeNull();
    await page.getByPlaceholder('IP Address').fill(venue.ip);
    await page.getByPlaceholder('Port Number').fill(String(venue.port));
    await dialog.getByRole('button', { name: 'Save' }).click();
    await dialog.waitFor({ state: 'detached' });
    // localStorage holds strings, hence the port is compared as text.
    expect(
      await page.evaluate(() => [localStorage.getItem('serverIP'), localStorage.getItem('serverPort')]),
    ).toEqual([venue.ip, String(venue.port)]);

    // There is no reload between Save and this sign-in, so the saved address has to take effect at
    // once.
    await signIn(page, PINS.Sam);
    await expect.poll(() => page.locator('[data-test="header-user"]').innerText()).toBe('Sam');
    expect(pageErrors(page)).toEqual([]);
  });

  it('a configured tablet shows the header and the date, signs Sam in and keeps the address after a reload', async () => {
    const venue = await startVenue({ withHandle: true });
    const page = await newTablet(venue);
    await page.waitForURL(/#\/login$/);
    await expect.poll(() => page.locator('[data-test="header-title"]').innerText()).toBe('Tarvex');
    await expect.poll(() => page.locator('[data-test="header-user"]').innerText()).toBe('');
    // count() does not wait, so it comes after the header has been seen; on a page not yet drawn
    // it would be 0 anyway.
    expect(await page.locator('[data-test="full-screen-dialog"]').count()).toBe(0);

    // Tapping the (empty) table name shows today's date.
    await page.locator('[data-test="header-table"]').click();
    // Worked out in the page, so that it uses the same clock, time zone and language data as the
    // app. The day has two digits: the 5th gives "05".
    const today = await page.evaluate(() =>
      new Date().toLocaleDateString('en-GB', { day: '2-digit', month: 'long', year: 'numeric' }),
    );
    await expect.poll(() => noticeTexts(page)).toContain(today);

    await signIn(page, PINS.Sam);
    await expect.poll(() => page.locator('[data-test="header-user"]').innerText()).toBe('Sam');
    await screenshot(page, 'startup-signed-in');

    // A reload starts afresh on sign-in, still pointed at the venue, and the server's version is accepted.
    await page.reload();
    await page.waitForURL(/#\/login$/);
    // The reload drops the signed-in user, while the stored server address survives it.
    await expect.poll(() => page.locator('[data-test="header-user"]').innerText()).toBe('');
    expect(await page.locator('[data-test="full-screen-dialog"]').count()).toBe(0);
    await signIn(page, PINS.Sam);
    // A failed version check logs a "Status:" line, as the first test shows. Other log lines are
    // allowed here.
    expect((await logLines(page)).filter((l) => l.includes('Status:'))).toEqual([]);
    expect(pageErrors(page)).toEqual([]);
  });

  it('a server older than 7.7.1.1810 gets the upgrade popup, whose "Ok" ends the app', async () => {
    const venue = await startVenue();
    // The canned version is 7.7.1.1710 against the required 7.7.1.1810. The first three parts are
    // equal, so the popup appears only if the comparison goes as far as the revision.
    const page = await newTablet(venue, {
      route: {
        pattern: '**/TarvexServer/web/GetServerVersion',
        body: JSON.stringify({
          GetServerVersionResult: { _Major: 7, _Minor: 7, _Build: 1, _Revision: 1710 },
        }),
      },
    });
    const popup = page.locator('[data-test="popup"]');
    await popup.waitFor();
    expect(await popup.locator('.popup-title').innerText()).toBe(
      'Please upgrade your Tarvex to at least Version: 7.7.1.1810',
    );
    // The whole list is compared, so a second button offering a way past the upgrade would fail
    // the test.
    expect(await popup.getByRole('button').allInnerTexts()).toEqual(['Ok']);
    await screenshot(page, 'startup-upgrade');
    await popup.getByRole('button', { name: 'Ok' }).click();
    await page.getByText('Tarvex has closed.', { exact: false }).waitFor();
    // Read after the closing text has appeared, since count() does not wait for the layout to go.
    expect(await page.locator('.q-layout').count()).toBe(0);
  });

  it('a server that does not answer the version within 2000 ms: two log lines, sign-in still works', async () => {
    const venue = await startVenue({ withHandle: true });
    const page = await newTablet(venue, {
      route: { pattern: '**/TarvexServer/web/GetServerVersion', hang: true },
    });
    // The lines cannot appear before the app's 2000 ms limit has passed, so the poll is given 5000
    // ms.
    await expect
      .poll(() => logLines(page), { timeout: 5000 })
      .toEqual(
        expect.arrayContaining([
          expect.stringMatching(/Status: 0$/),
          expect.stringMatching(/Response: Timed out$/),
        ]),
      );
    // Having no answer is not treated as having an old version: the check has already failed by
    // now and no popup is up.
    expect(await page.locator('[data-test="popup"]').count()).toBe(0);
    await signIn(page, PINS.Sam);
  });

  it('any other address falls back to sign-in', async () => {
    const venue = await startVenue();
    const page = await newTablet(venue);
    await page.goto(`${venue.url}/#/nowhere/at/all`);
    await page.waitForURL(/#\/login$/);
    await page.locator('[data-test="key-1"]').waitFor({ state: 'visible' });
  });
});

// The Ui port on Quasar, driven through the app the page runs (window.tarvex, journeys' build).
let venue: Venue;
// Being at file level, this runs before the start-up tests as well, although those use their own
// local `venue`. Only `tablet()` reads this one.
beforeAll(async () => {
  venue = await startVenue({ withHandle: true });
});

/**
 * Waits for the keypad as well as the address, so that the app is on screen before a test calls
 * into it.
 */
async function tablet(): Promise<Page> {
  const page = await newTablet(venue);
  await page.waitForURL(/#\/login$/);
  await page.locator('[data-test="key-1"]').waitFor();
  return page;
}

const popups = (page: Page) => page.locator('[data-test="popup"]');
/**
 * Reads the titles at once, without waiting, so callers poll. As it lists every popup on the page,
 * an expected list of one title also proves that no second popup is showing.
 */
const titles = (page: Page) => page.locator('[data-test="popup"] .popup-title').allInnerTexts();

describe('the Ui port: popups', () => {
  it('show one at a time in the order asked, each answer going to its own caller', async () => {
    const page = await tablet();
    // All three are asked for in one go, before any is answered, so the second and third must
    // queue. The promises settle after this evaluate has returned, which is why the answers are
    // collected on `window`.
    await page.evaluate(() => {
      const w = window as unknown as { tarvex: Tarvex; answers: unknown[] };
      const ui = w.tarvex.app.ports.ui;
      w.answers = [];
      ui.confirm('First ?').then((v: unknown) => w.answers.push(['first', v]));
      ui.alert('Second', 'body').then((v: unknown) => w.answers.push(['second', v]));
      ui.popup({ title: 'Third', buttons: [{ text: 'Pick', onTap: () => 42 }] }).then((v: unknown) =>
        w.answers.push(['third', v]),
      );
    });
    const answers = () => page.evaluate(() => (window as unknown as { answers: unknown[] }).answers);
    await expect.poll(() => titles(page)).toEqual(['First ?']);
    await popups(page).getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => titles(page)).toEqual(['Second']);
    await popups(page).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => titles(page)).toEqual(['Third']);
    await popups(page).getByRole('button', { name: 'Pick' }).click();
    await expect.poll(() => popups(page).count()).toBe(0);
    // "Yes" gives true, an alert gives undefined, and a popup button gives what its onTap
    // returned, here 42. The order also shows that no caller was answered early.
    expect(await answers()).toEqual([
      ['first', true],
      ['second', undefined],
      ['third', 42],
    ]);
  });

  it('show text as text: markup stays characters, only "<br/>" breaks the line', async () => {
    const page = await tablet();
    await page.evaluate(() => {
      const ui = (window as unknown as { tarvex: Tarvex }).tarvex.app.ports.ui;
      void ui.alert('Table <b>O\'Brien</b> & "Co"', 'one<br/>two <img src=x onerror=alert(1)> 🍕');
    });
    await popups(page).waitFor();
    expect(await titles(page)).toEqual(['Table <b>O\'Brien</b> & "Co"']);
    expect(await popups(page).locator('.popup-body').innerText()).toBe(
      'one\ntwo <img src=x onerror=alert(1)> 🍕',
    );
    // Had the markup been parsed, there would be an img or b element inside the popup.
    expect(await popups(page).locator('img, b').count()).toBe(0);
  });

  it('a button answering KEEP_OPEN keeps the popup; a tap outside does not close it', async () => {
    const page = await tablet();
    await page.evaluate(() => {
      const w = window as unknown as { tarvex: Tarvex; taps: number; done?: unknown };
      const { ui } = w.tarvex.app.ports;
      w.taps = 0;
      ui.popup({
        title: 'Keypad',
        buttons: [{ text: 'Try', onTap: () => (++w.taps < 2 ? w.tarvex.KEEP_OPEN : 'ok') }],
      }).then((v: unknown) => {
        w.done = v;
      });
    });
    await popups(page).getByRole('button', { name: 'Try' }).click();
    await page.mouse.click(5, 790);
    // A fixed wait, because a poll would pass at once, before a popup that was wrongly closing had
    // time to go.
    await page.waitForTimeout(400);
    expect(await titles(page)).toEqual(['Keypad']);
    await popups(page).getByRole('button', { name: 'Try' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { done?: unknown }).done)).toBe('ok');
  });

  it('an alert with closeAfterMs closes by itself and lets the next one show', async () => {
    const page = await tablet();
    await page.evaluate(() => {
      const ui = (window as unknown as { tarvex: Tarvex }).tarvex.app.ports.ui;
      void ui.alert('Card device', 'Waiting', { closeAfterMs: 300, button: 'Cancel' });
      void ui.alert('Next');
    });
    await expect.poll(() => titles(page)).toEqual(['Card device']);
    expect(await popups(page).getByRole('button').allInnerTexts()).toEqual(['Cancel']);
    // Nobody tapped Cancel, so the timed close alone must free the queue for the alert asked for
    // behind it.
    await expect.poll(() => titles(page)).toEqual(['Next']);
  });
});

describe('the Ui port: notices, loading and the input gate', () => {
  it('a notice shows its text with line breaks and goes after 2000 ms (then fades); a sticky one stays until tapped', async () => {
    const page = await tablet();
    await page.evaluate(() => {
      const ui = (window as unknown as { tarvex: Tarvex }).tarvex.app.ports.ui;
      ui.notice('Error loading<br/><i>x</i>', { colour: 'red', position: 'top' });
      ui.notice('Stays', { colour: 'orange', sticky: true });
      ui.notice('Stays too', { colour: 'orange', sticky: true });
    });
    await expect.poll(() => noticeTexts(page)).toEqual(expect.arrayContaining(['Error loading\n<i>x</i>']));
    expect(await page.locator('.q-notifications__list--top .bg-red').count()).toBe(1);
    // Covers the 2000 ms on show plus about a second of fading, with a little to spare.
    await page.waitForTimeout(3300);
    // Sorted because the order in which notices stack on the page is not what is tested.
    expect((await noticeTexts(page)).sort()).toEqual(['Stays', 'Stays too']);
    // The anchored pattern is needed: plain text matches any part, so "Stays" would also find
    // "Stays too" and the click would be ambiguous.
    await page.locator('.q-notification', { hasText: /^Stays$/ }).click();
    // A tapped notice fades out for about a second before it leaves the page.
    await expect.poll(() => noticeTexts(page), { timeout: 4000 }).toEqual(['Stays too']);
  });

  it('a notice repeated while it shows is shown once; its time starts again, and a sticky repeat keeps it', async () => {
    const page = await tablet();
    // The text and flag are passed as an argument because a function run in the page cannot see
    // this test's variables.
    const notice = (text: string, sticky: boolean) =>
      page.evaluate(
        ([t, s]) =>
          (window as unknown as { tarvex: Tarvex }).tarvex.app.ports.ui.notice(t as string, {
            colour: 'red',
            sticky: s as boolean,
          }),
        [text, sticky] as const,
      );
    for (let i = 0; i < 5; i++) await notice('Error saving transaction<br/>Timed out', false);
    await notice('Error loading tables', false);
    // Five equal notices and one different one make two on the page, not six.
    await expect.poll(() => noticeTexts(page)).toHaveLength(2);
    expect(await noticeTexts(page)).toContain('Error saving transaction\nTimed out');
    // Repeated after 1.5 s, it stays beyond the first one's 2 s.
    await page.waitForTimeout(1500);
    await notice('Error saving transaction<br/>Timed out', false);
    // By now about 2700 ms have passed since the first showing but only about 1200 since the
    // repeat. The notice can still be here only if the repeat restarted its 2000 ms.
    await page.waitForTimeout(1200);
    expect(await noticeTexts(page)).toContain('Error saving transaction\nTimed out');
    await notice('Error saving transaction<br/>Timed out', true);
    // Longer than the show time and the fade together, so a notice that had not become sticky
    // would be gone, as "Error loading tables" is.
    await page.waitForTimeout(3300);
    expect(await noticeTexts(page)).toEqual(['Error saving transaction\nTimed out']);
    // Once it has gone, the same notice shows again.
    await page.locator('.q-notification').click();
    await expect.poll(() => noticeTexts(page), { timeout: 4000 }).toEqual([]);
    await notice('Error saving transaction<br/>Timed out', false);
    await expect.poll(() => noticeTexts(page)).toEqual(['Error saving transaction\nTimed out']);
  });

  it('the loading indicator says "Loading..." and hides itself after 5000 ms', async () => {
    const page = await tablet();
    await page.evaluate(() => (window as unknown as { tarvex: Tarvex }).tarvex.app.ports.ui.showLoading());
    await page.getByText('Loading...').waitFor();
    // Together with the 3000 ms below, this brackets the 5000 ms: still shown after about 4 s,
    // gone before about 7 s.
    await page.waitForTimeout(4000);
    expect(await page.getByText('Loading...').count()).toBe(1);
    await page.getByText('Loading...').waitFor({ state: 'detached', timeout: 3000 });
  });

  it('while a blocking request is outstanding, taps do nothing', async () => {
    const page = await tablet();
    await page.evaluate(() => {
      const { scheduler } = (window as unknown as { tarvex: Tarvex }).tarvex.app;
      // The promise is not returned to evaluate. If it were, evaluate would wait out the 1500 ms
      // and the gate would be gone before the tap.
      void scheduler.block(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    });
    await page.locator('[data-test="input-gate"]').waitFor();
    // Without force, Playwright would hold the click until nothing covers the key, and so press it
    // after the gate had gone. Forced, the tap lands at the key's position while the gate is up.
    await page.locator('[data-test="key-7"]').click({ force: true });
    expect((await page.locator('[data-test="shown-pin"]').innerText()).trim()).toBe('');
    await page.locator('[data-test="input-gate"]').waitFor({ state: 'detached' });
    // The same key works once the gate has gone, so the empty PIN above was due to the gate and
    // not to a dead key.
    await page.locator('[data-test="key-7"]').click();
    expect((await page.locator('[data-test="shown-pin"]').innerText()).trim()).not.toBe('');
  });
});
