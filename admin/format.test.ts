/*
 * Checks where the top sellers list is cut and what its title then says, and how an amount is
 * written after its currency.
 */
import { describe, expect, it } from 'vitest';
import { money, topSellers } from './format';

describe('top sellers', () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => i);
  // The default limit is 15, so 15 rows still count as all of them and 16 is the first length to
  // be cut.
  it.each([
    [0, false, 0, 'Top sellers (all 0)'],
    [15, false, 15, 'Top sellers (all 15)'],
    [16, false, 15, 'Top sellers (top 15 of 16)'],
    [42, false, 15, 'Top sellers (top 15 of 42)'],
    [42, true, 42, 'Top sellers (all 42)'],
  ])('%i rows, all asked: %s → %i shown, "%s"', (n, all, shown, title) => {
    const t = topSellers(rows(n), all);
    expect(t.rows).toHaveLength(shown);
    expect(t.title).toBe(title);
  });

  it('keeps the order of the rows it was given', () => {
    expect(topSellers([3, 1, 2], false, 2).rows).toEqual([3, 1]);
  });
});

describe('money on the pages', () => {
  it.each([
    [2218.3, 'R 2,218.30'],
    [1500, 'R 1,500.00'],
    [22211, 'R 22,211.00'],
    [-20, 'R -20.00'],
  ])('%s reads as %s', (n, text) => {
    expect(money(n)).toBe(text);
  });
});
