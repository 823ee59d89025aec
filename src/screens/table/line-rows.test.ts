/*
 * Checks how transactions become grouped rows and how a row's text is split for drawing. The
 * fixtures are partial records cast to `Transaction`, shared by both halves. The grouping tests
 * compare keys, kinds, group ends and unsent flags; the drawing tests send a single entry through
 * `buildRows`, then hand its row and the output of `lineText` to `shownLine`.
 */
import { describe, expect, it } from 'vitest';
import { lineText } from '../../orders/lines';
import type { Transaction } from '../../server/records';
import { buildRows, shownLine } from './line-rows';

/**
 * The defaults make a sent dish: a modifier id of -1 gives kind `line`, and a product id above 0
 * with amount 0 reads "free" unless a test overrides them.
 */
const line = (fields: Partial<Transaction>): Transaction =>
  ({
    TransactionID: 1,
    Modifier_TransactionID: -1,
    Quantity: 1,
    UnitPrice: 0,
    Amount: 0,
    ProductID: 10,
    PaymentTypeID: -1,
    IsPOSPrinted: true,
    Comments: '',
    ...fields,
  }) as Transaction;
/**
 * An id that is not positive sends the entry down the comment branch, where its key comes from the
 * line above.
 */
const comment = (text: string): Transaction =>
  ({ TransactionID: -2, Comments: text, IsPOSPrinted: true, Amount: 0 }) as Transaction;

/** The burger with a text modifier and a product modifier, then a beer, as the lines are listed. */
const burger = line({
  TransactionID: 5,
  Comments: 'Harbour burger',
  UnitPrice: 129,
  Amount: 129,
  IsPOSPrinted: false,
});
const chips = line({
  TransactionID: 6,
  Modifier_TransactionID: 5,
  Comments: '*Chips\n',
  UnitPrice: 28,
  Amount: 28,
});
const beer = line({ TransactionID: 7, Comments: 'Draught IPA 500ml', UnitPrice: 55, Amount: 55 });
const listed = [burger, comment('**No onions'), comment(''), chips, beer];

describe('rows grouped by dish', () => {
  // Chips is itself printed, yet its row is unsent because the group's head, the burger, is. The
  // empty comment counts as piece 2 but is skipped, so no `5.2` appears.
  it('keeps a dish, its text modifier and its product modifier in one unsent group', () => {
    const rows = buildRows(listed);
    expect(rows.map((r) => [r.key, r.kind, r.groupEnd, r.unsent])).toEqual([
      ['5', 'line', false, true],
      ['5.1', 'comment', false, true],
      ['6', 'modifier', true, true],
      ['7', 'line', true, false],
    ]);
  });

  // Dish 99 is not in the beer's group, so the orphan closes that group and becomes head of its
  // own.
  it('gives a modifier whose dish is not above it a group of its own', () => {
    const orphan = line({
      TransactionID: 9,
      Modifier_TransactionID: 99,
      Comments: '*Salad\n',
      IsPOSPrinted: false,
    });
    const rows = buildRows([beer, orphan]);
    expect(rows.map((r) => [r.key, r.groupEnd, r.unsent])).toEqual([
      ['7', true, false],
      ['9', true, true],
    ]);
  });
});

describe('a row as drawn', () => {
  // Chips passed alone still gets kind `modifier`, since the kind depends on its modifier id and
  // not on finding the dish.
  const drawn = (entry: Transaction) => {
    const [row] = buildRows([entry]);
    return shownLine(row, lineText(entry));
  };

  it.each([
    [
      'a dish',
      beer,
      {
        quantity: '1 x ',
        name: 'Draught IPA 500ml',
        unitPrice: ' @ R 55.00',
        amount: 'R 55.00',
        free: false,
      },
    ],
    [
      'a product modifier, without its mark',
      chips,
      { quantity: '1 x ', name: 'Chips', unitPrice: ' @ R 28.00', amount: 'R 28.00' },
    ],
    [
      'a text modifier, without its mark',
      comment('**2 X No onions'),
      { quantity: '', name: '2 X No onions', amount: undefined },
    ],
    [
      'a free product',
      line({ Comments: 'Draught lager 500ml', ProductID: 501 }),
      { name: 'Draught lager 500ml', unitPrice: ' @ R 0.00', amount: 'free', free: true },
    ],
    [
      'a payment of nothing, which is no free product',
      line({ Comments: 'Cash', ProductID: -1, PaymentTypeID: 1 }),
      { quantity: '1 x ', name: 'Cash', unitPrice: '', amount: 'R 0.00', free: false },
    ],
    [
      'a dish whose name starts with a star, which keeps it',
      line({ Comments: '*Special*', UnitPrice: 10, Amount: 10 }),
      { name: '*Special*', amount: 'R 10.00' },
    ],
    [
      'odd text',
      line({ Comments: 'Fish & "chips" <b> 🍟', UnitPrice: 1234.5, Amount: 1234.5 }),
      { name: 'Fish & "chips" <b> 🍟', unitPrice: ' @ R 1,234.50' },
    ],
  ])('%s', (_what, entry, expected) => {
    expect(drawn(entry)).toMatchObject(expected);
  });

  // Chips is left out because a modifier loses its mark and line break, so its parts would not
  // join back to `left`.
  it('reads as the line text once its parts are joined, marks aside', () => {
    for (const entry of [beer, burger]) {
      const shown = drawn(entry);
      expect(shown.quantity + shown.name + shown.unitPrice).toBe(lineText(entry).left);
    }
  });
});
