/*
 * Tests browserStorage and RingLog without a browser. The storage tests put a fake window on the
 * global object, where the storage looks up localStorage at each call; the log test passes its own
 * sink in place of the console.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { RingLog } from './log';
import { browserStorage } from './storage';

const g = globalThis as { window?: unknown };

// Removes the fake window so that one test's store does not reach the next.
afterEach(() => {
  delete g.window;
});

function localStorageLike(fail: { get?: boolean; set?: boolean } = {}) {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (k: string) => {
      if (fail.get) throw new Error('SecurityError');
      return items.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (fail.set) throw new Error('QuotaExceededError');
      items.set(k, v);
    },
  };
}

describe('browser storage', () => {
  it('reads and writes localStorage; absent keys are null', () => {
    const local = localStorageLike();
    g.window = { localStorage: local };
    const storage = browserStorage();
    expect(storage.getItem('serverIP')).toBeNull();
    storage.setItem('serverIP', '10.0.0.5');
    expect(local.items.get('serverIP')).toBe('10.0.0.5');
    expect(storage.getItem('serverIP')).toBe('10.0.0.5');
  });

  it.each([
    ['no localStorage at all', undefined],
    ['localStorage refusing reads and writes', { localStorage: localStorageLike({ get: true, set: true }) }],
  ])('with %s the settings live in memory for the run', (_label, win) => {
    // With window undefined, reading localStorage from it throws and is caught; with the refusing
    // store, getItem and setItem throw. Both ways end in the memory map.
    g.window = win;
    const storage = browserStorage();
    storage.setItem('serverPort', '8080');
    expect(storage.getItem('serverPort')).toBe('8080');
    expect(storage.getItem('other')).toBeNull();
  });
});

describe('diagnostic log', () => {
  it('keeps the latest lines up to its capacity and passes each line on', () => {
    const out: string[] = [];
    const log = new RingLog(3, (line) => out.push(line));
    for (const n of [1, 2, 3, 4, 5]) log.write(`line ${n}`);
    expect(out).toEqual(['line 1', 'line 2', 'line 3', 'line 4', 'line 5']);
    expect(log.lines().map((l) => l.slice(l.indexOf(' ') + 1))).toEqual(['line 3', 'line 4', 'line 5']);
  });
});
