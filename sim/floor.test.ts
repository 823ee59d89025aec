// How a service's tablets are dealt to load-generator processes.
import { describe, expect, it } from 'vitest';
import { generatorOf, HOST_TABLET, helperTablet } from './floor';

/**
 * Lists the tablets each generator receives; one that receives none keeps an empty list.
 */
const deal = (tablets: number, generators: number) => {
  const shares: number[][] = Array.from({ length: generators }, () => []);
  for (let i = 0; i < tablets; i++) shares[generatorOf(i, tablets, generators)].push(i);
  return shares;
};

describe('tablets dealt to load generators', () => {
  it.each([
    [1, 1, [[0]]],
    [2, 2, [[0, 1], []]],
    [3, 2, [[0, 1], [2]]],
    [
      8,
      2,
      [
        [0, 1, 2, 3],
        [4, 5, 6, 7],
      ],
    ],
    [
      9,
      3,
      [
        [0, 1, 2],
        [3, 4, 5],
        [6, 7, 8],
      ],
    ],
    [5, 4, [[0, 1], [2], [3], [4]]],
  ])('%i tablets over %i generators', (tablets, generators, shares) => {
    // For 2 tablets over 2 generators, the plain division would send tablet 1 to generator 1, but
    // as the helper it goes to generator 0 and the second share stays empty. For 5 over 4, tablet
    // 4 gets floor(16 / 5) = 3.
    expect(deal(tablets, generators)).toEqual(shares);
  });

  it('keeps the host and its helper in one generator, whatever the counts', () => {
    // Starts at 2 because with a single tablet the helper is the host itself.
    for (let tablets = 2; tablets <= 40; tablets++)
      for (let generators = 1; generators <= tablets; generators++)
        expect(generatorOf(helperTablet(tablets), tablets, generators)).toBe(
          generatorOf(HOST_TABLET, tablets, generators),
        );
  });
});
