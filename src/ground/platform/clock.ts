/*
 * Passes time and timers straight through to the window, whose numeric handles serve as the port's
 * handles unchanged.
 */
import type { Clock } from '../ports';

/** Clock over the window's timers. */
export const browserClock: Clock = {
  now: () => new Date(),
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (handle) => window.clearTimeout(handle),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (handle) => window.clearInterval(handle),
};
