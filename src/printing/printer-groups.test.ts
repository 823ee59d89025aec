/*
 * Checks the functions that turn table lines and a terminal's category-to-printer list into
 * printer groups, without any server. The first block decides whether the lines can be printed at
 * all, the next builds the text of one main line with its modifiers, and the grouping then files
 * those texts under their printers. The message functions close the circle by carrying typed text
 * back into the groups. They match rows to groups by position, printer name and mId, so the rows
 * must stay in the order messageRows gave them.
 */
import { describe, expect, it } from 'vitest';
import {
  applyMessages,
  buildPrinterGroups,
  checkIfPrinterExist,
  messageRows,
  printText,
  quantityText,
} from './printer-groups';
import { line, printers } from './testing/table-fixture';

describe('checkIfPrinterExist', () => {
  const burger = line({ TransactionID: 1, CategoryID: 1 });
  // An empty list fails before any line is looked at. Processed lines and those with a
  // TransactionID not above 0 are skipped, and a levy line without a category passes unmatched. In
  // the last row the search stops at "< None >" and never reaches Kitchen.
  it.each([
    ['an empty list', [], [burger], false],
    ['a linked category', printers([1, 'Kitchen']), [burger], true],
    ['a category missing from the list', printers([2, 'Bar']), [burger], false],
    ['a category linked to "< None >"', printers([1, '< None >']), [burger], false],
    ['a category linked to an empty printer', printers([1, '']), [burger], false],
    ['a category linked to "<None>" (passes here)', printers([1, '<None>']), [burger], true],
    [
      'an unlinked line already processed',
      printers([2, 'Bar']),
      [line({ CategoryID: 1, IsPOSPrinted: true })],
      true,
    ],
    ['a comment sub-line', printers([2, 'Bar']), [line({ TransactionID: -2, CategoryID: 9 })], true],
    ['a levy line without a category', printers([2, 'Bar']), [line({ LevyID: 7, CategoryID: -1 })], true],
    ['only the first matching entry counts', printers([1, '< None >'], [1, 'Kitchen']), [burger], false],
  ])('%s', (_name, list, lines, expected) => {
    expect(checkIfPrinterExist({ CategoryStoragePrinterList: list }, lines)).toBe(expected);
  });
});

describe('print text', () => {
  it('writes the quantity in its shortest form, the text modifiers and the modifier lines', () => {
    const burger = line({
      TransactionID: 10,
      Quantity: 2,
      Comments: ' Burger ',
      POSComment: 'no onion\nwell done\n',
    });
    // The star is at index 0, so the quantity goes in at index 1 and "*Cheese" becomes "*1 X
    // Cheese".
    const cheese = line({ TransactionID: 11, Quantity: 1, Comments: '*Cheese', Modifier_TransactionID: 10 });
    expect(printText(burger, [burger, cheese]).split('\n')).toEqual([
      '2 X Burger',
      'no onion',
      'well done',
      '*1 X Cheese',
    ]);
    expect(quantityText(0.5)).toBe('0.5');
    expect(quantityText(2.0)).toBe('2');
  });

  it('cuts a description to 34 characters and a comment part to 37', () => {
    const long = 'x'.repeat(40);
    // The cut applies to the description alone; the "1 X " in front is not counted in the 34.
    const text = printText(line({ Comments: long, POSComment: `${'y'.repeat(40)}` }), []);
    expect(text.split('\n')).toEqual([`1 X ${'x'.repeat(34)}`, 'y'.repeat(37)]);
  });

  it('nests modifiers under the modifier they belong to, with the quantity after the star', () => {
    const main = line({ TransactionID: 1, Comments: 'Steak' });
    const sauce = line({
      TransactionID: 2,
      Comments: '  Sauce *Pepper',
      Modifier_TransactionID: 1,
      POSComment: 'hot',
    });
    const extra = line({ TransactionID: 3, Comments: '*Extra', Quantity: 0.5, Modifier_TransactionID: 2 });
    const side = line({ TransactionID: 4, Comments: 'Chips', Modifier_TransactionID: 1 });
    // Trimmed, "Sauce *Pepper" has its star at index 6, so the quantity lands at 7; "Chips" has no
    // star and gets it in front. Each modifier prints its own comment and then its own modifiers
    // before the next sibling follows.
    expect(printText(main, [main, sauce, extra, side]).split('\n')).toEqual([
      '1 X Steak',
      'Sauce *1 X Pepper',
      'hot',
      '*0.5 X Extra',
      '1 X Chips',
    ]);
  });

  it('puts the quantity at the end when the star lies beyond the cut', () => {
    const main = line({ TransactionID: 1 });
    // The star is at index 36 but only 34 characters remain, so the insert position min(37, 34) is
    // the end of the text and the star itself is cut away.
    const mod = line({ TransactionID: 2, Comments: `${'m'.repeat(36)}*x`, Modifier_TransactionID: 1 });
    expect(printText(main, [main, mod]).split('\n')[1]).toBe(`${'m'.repeat(34)}1 X `);
  });

  it('survives a line that names itself as its own owner', () => {
    // The set of seen ids starts with the main line's own id 5, so the line is not taken as its
    // own modifier; without that the recursion would not end.
    const loop = line({ TransactionID: 5, Modifier_TransactionID: 5, Comments: '*Loop' });
    expect(printText(loop, [loop])).toBe('1 X *Loop');
  });
});

describe('buildPrinterGroups', () => {
  const food = line({ TransactionID: 1, CategoryID: 1, Comments: 'Burger' });
  const drink = line({ TransactionID: 2, CategoryID: 2, Comments: 'Beer' });
  const dessert = line({ TransactionID: 3, CategoryID: 3, Comments: 'Cake' });
  // It shares category 1 with the burger, so the category alone would list it. The leading star in
  // Comments keeps it out, not the id of its owner.
  const modifier = line({ TransactionID: 4, CategoryID: 1, Comments: '*Cheese', Modifier_TransactionID: 1 });

  it('makes one group per printer, in the order printers first occur in the list', () => {
    const groups = buildPrinterGroups(printers([2, 'Bar', 'Bar 2'], [1, 'Kitchen', '< None >']), [
      food,
      drink,
    ]);
    // A second printer of "< None >" is stored as an empty string, and mId is the group's index in
    // the result.
    expect(groups.map((g) => [g.mId, g.mPrinter, g.mPrinter2, g.mProducts.map((p) => p.Comment)])).toEqual([
      [0, 'Bar', 'Bar 2', ['1 X Beer']],
      [1, 'Kitchen', '', ['1 X Burger']],
    ]);
  });

  it('shares a printer between categories, the first category first; modifiers get no entry', () => {
    const groups = buildPrinterGroups(printers([3, 'Kitchen'], [2, 'Bar'], [1, 'Kitchen']), [
      food,
      modifier,
      drink,
      dessert,
    ]);
    // Products follow the order of the categories in the printer list, so Cake comes before Burger
    // although the burger is the earlier line.
    expect(groups[0].mProducts.map((p) => [p.CategoryID, p.Comment])).toEqual([
      [3, '1 X Cake'],
      [1, '1 X Burger\n*1 X Cheese'],
    ]);
    expect(groups.map((g) => g.mPrinter)).toEqual(['Kitchen', 'Bar']);
  });

  it('skips "<None>", "< None >" and empty printers and drops groups with no products', () => {
    const groups = buildPrinterGroups(
      printers([1, '<None>'], [1, '< None >'], [1, ''], [9, 'Cellar'], [2, 'Bar']),
      [food, drink],
    );
    // Cellar is a usable name, but no line has category 9. Its group is dropped before an mId is
    // given out, so Bar gets 0 and the ids stay without gaps.
    expect(groups.map((g) => [g.mId, g.mPrinter])).toEqual([[0, 'Bar']]);
  });

  it('prints a category listed twice for one printer once', () => {
    // Each printer remembers the categories it has already taken; without that the burger would
    // appear twice on the one ticket.
    const groups = buildPrinterGroups(printers([1, 'Kitchen'], [1, 'Kitchen']), [food]);
    expect(groups[0].mProducts).toHaveLength(1);
  });
});

describe('messages', () => {
  it('joins each group products into its card and hands each typed message to its own printer', () => {
    const groups = buildPrinterGroups(printers([1, 'Kitchen'], [2, 'Bar']), [
      line({ TransactionID: 1, CategoryID: 1, Comments: 'Burger' }),
      line({ TransactionID: 2, CategoryID: 1, Comments: 'Salad' }),
      line({ TransactionID: 3, CategoryID: 2, Comments: 'Beer' }),
    ]);
    const rows = messageRows(groups);
    expect(rows).toEqual([
      {
        PrinterName: 'Kitchen',
        ProductsText: '1 X Burger, 1 X Salad',
        Products: ['1 X Burger', '1 X Salad'],
        proccessMessage: '',
      },
      { PrinterName: 'Bar', ProductsText: '1 X Beer', Products: ['1 X Beer'], proccessMessage: '' },
    ]);
    // Only the outer spaces may go: markup characters and the emoji have to reach the group
    // unchanged.
    rows[1].proccessMessage = '  no ice <b> & 🍋 ';
    applyMessages(groups, rows);
    expect(groups.map((g) => g.mComment)).toEqual(['', 'no ice <b> & 🍋']);
  });
});
