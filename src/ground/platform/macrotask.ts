/** Runs `fn` as a fresh task, after every pending promise continuation has run. */
export function macrotask(fn: () => void): void {
  setTimeout(fn, 0);
}
