import type { Storage } from '../ports';

/**
 * Storage over localStorage. Where the browser refuses it (private mode, blocked storage) the
 * settings live in memory for the run, so the app still works.
 */
export function browserStorage(): Storage {
  const memory = new Map<string, string>();
  const local = (): globalThis.Storage | undefined => {
    try {
      return window.localStorage;
    } catch {
      return undefined;
    }
  };
  return {
    getItem(key) {
      try {
        const store = local();
        if (store) return store.getItem(key);
      } catch {
        // fall through to memory
      }
      return memory.get(key) ?? null;
    },
    setItem(key, value) {
      memory.set(key, value);
      try {
        local()?.setItem(key, value);
      } catch {
        // quota or refusal: memory keeps it for the run
      }
    },
  };
}
