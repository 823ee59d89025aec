/*
 * Checks when macrotask runs its callbacks, on Node's real event loop rather than a fake one. The
 * tests wait by posting further tasks or letting the loop turn, then compare what ran.
 */
import { describe, expect, it } from 'vitest';
import { macrotask } from './macrotask';

const nextTask = () => new Promise<void>((resolve) => macrotask(resolve));

describe('a fresh task', () => {
  it('runs after the code that posts it and every promise continuation pending then, in the order posted', async () => {
    const seen: string[] = [];
    macrotask(() => seen.push('task 1'));
    void Promise.resolve()
      .then(() => seen.push('continuation'))
      .then(() => seen.push('continuation of it'));
    macrotask(() => seen.push('task 2'));
    seen.push('posting code');
    await nextTask();
    expect(seen).toEqual(['posting code', 'continuation', 'continuation of it', 'task 1', 'task 2']);
  });

  it('a task posted from a task runs after the tasks already waiting, and a failing one stops none', async () => {
    const seen: string[] = [];
    const failures: unknown[] = [];
    const onError = (error: unknown) => failures.push(error);
    // The throw in the second task surfaces as an uncaught exception of the process; this listener
    // collects it for the check below.
    process.on('uncaughtException', onError);
    try {
      macrotask(() => {
        seen.push('a');
        macrotask(() => seen.push('c'));
      });
      macrotask(() => {
        seen.push('b');
        throw new Error('b failed');
      });
      // The first round is queued before "a" runs and so stands ahead of "c"; it takes a later
      // round to see "c".
      for (let i = 0; i < 4; i++) await nextTask();
    } finally {
      process.off('uncaughtException', onError);
    }
    expect(seen).toEqual(['a', 'b', 'c']);
    expect(failures).toEqual([new Error('b failed')]);
  });

  it('a chain of tasks, each posted from the one before after a continuation, runs out within one turn', async () => {
    const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
    // Starts the chain right after a setImmediate callback, so that the next such callback marks
    // one full turn of the loop.
    await turn();
    let ran = 0;
    const step = () => {
      ran += 1;
      if (ran < 200) void Promise.resolve().then(() => macrotask(step));
    };
    macrotask(step);
    await turn();
    expect(ran).toBe(200);
  });
});
