/*
 * Runs the display filter over single lines and over a mixed list: LevyID -1 or TransactionID -2
 * is enough on its own to keep a line, and a LevyID of 0 is treated like a real levy.
 */
import { describe, expect, it } from 'vitest';
import { noLevyTransactions } from './records';

const line = (TransactionID: number, LevyID: number, Amount = 10) => ({ TransactionID, LevyID, Amount });

describe('noLevyTransactions', () => {
  it.each([
    ['an ordinary line (LevyID -1)', line(1, -1), true],
    ['a levy line', line(2, 4), false],
    ['a line with LevyID 0', line(3, 0), false],
    ['a comment sub-line (TransactionID -2)', line(-2, 4), true],
    ['a comment sub-line without a levy', line(-2, -1), true],
  ])('%s: shown %s', (_what, l, shown) => {
    expect(noLevyTransactions([l])).toEqual(shown ? [l] : []);
  });

  it('keeps the order, answers a new list and leaves the given one as it was', () => {
    const lines = [line(1, -1), line(2, 4), line(-2, -1), line(3, -1)];
    const copy = [...lines];
    const shown = noLevyTransactions(lines);
    // The line with id 2 drops out, as its LevyID is 4 and its id is not -2; the other three stay
    // in their given order.
    expect(shown?.map((l) => l.TransactionID)).toEqual([1, -2, 3]);
    expect(shown).not.toBe(lines);
    expect(lines).toEqual(copy);
  });

  it.each([undefined, null])('answers nothing for %s', (lines) => {
    expect(noLevyTransactions(lines)).toBeUndefined();
  });

  it('answers an empty list for no lines', () => {
    expect(noLevyTransactions([])).toEqual([]);
  });
});
