import { shallowRef } from 'vue';

/**
 * Makes the top-level fields of a plain object observable in place: every field is backed by a
 * shallow ref, so an assignment made anywhere (a service holding the raw object included)
 * re-renders the screens that read it. Values are stored as they are (no proxies), so records
 * keep their identity.
 */
export function observeInPlace<T extends object>(target: T): T {
  for (const key of Object.keys(target) as Array<keyof T>) {
    const descriptor = Object.getOwnPropertyDescriptor(target, key);
    if (!descriptor || !('value' in descriptor) || !descriptor.writable || !descriptor.configurable) continue;
    const cell = shallowRef(descriptor.value);
    Object.defineProperty(target, key, {
      enumerable: descriptor.enumerable,
      configurable: true,
      get: () => cell.value,
      set: (value) => {
        cell.value = value;
      },
    });
  }
  return target;
}
