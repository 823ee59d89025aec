// The build that venues install (dist/, `npm run build`) hands nothing of the running app to
// the page: anyone at the device could otherwise reach the app, and through it the user list.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  APP_DIR,
  captureOnFailure,
  closeAll,
  HANDLE_APP_DIR,
  newTablet,
  PINS,
  requireBuiltApp,
  signIn,
  startVenue,
} from './harness';

afterAll(closeAll);
captureOnFailure();

function scriptsUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return scriptsUnder(path);
    return /\.(js|mjs|html)$/.test(name) ? [path] : [];
  });
}

/** The handle as a built script names it: `{tarvex:`, `.tarvex` or `"tarvex"`. */
const HANDLE = /[{,.]\s*tarvex\b|["'`]tarvex["'`]/;

/** The files of a build that name the page handle. */
function filesNamingHandle(dir: string): string[] {
  return scriptsUnder(dir).filter((path) => HANDLE.test(readFileSync(path, 'utf8')));
}

describe("the venues' build", () => {
  it('names no page handle in any of its scripts, while the journeys’ build does', () => {
    requireBuiltApp();
    requireBuiltApp(HANDLE_APP_DIR, 'npm run build:e2e');
    expect(filesNamingHandle(APP_DIR)).toEqual([]);
    // The check can see a handle: the journeys' build has one.
    expect(filesNamingHandle(HANDLE_APP_DIR)).not.toEqual([]);
  });

  it('leaves nothing on window for the console, signed in or not', async () => {
    const venue = await startVenue();
    const page = await newTablet(venue);
    await page.waitForURL(/#\/login$/);
    const exposed = () =>
      page.evaluate(() => Object.keys(window).filter((key) => key.toLowerCase().includes('tarvex')));
    expect(await exposed()).toEqual([]);
    await signIn(page, PINS.Sam);
    expect(await exposed()).toEqual([]);
  });
});
