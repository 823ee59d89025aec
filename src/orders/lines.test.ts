/*
 * Checks how a table's rows are ordered, dated, worded and totalled, and which row objects survive
 * from one answer to the next. Test rows go through `buildDisplayList`, which starts with nothing
 * kept, or through one `DisplayLines` fed several answers in turn. Both fix dates on the rows they
 * are given, in place, so each case makes its own rows. The reuse tests share the `waiting` set,
 * which has to be empty wherever no row should be marked.
 */
import { describe, expect, it } from 'vitest';
import { noLevyTransactions, type Transaction } from '../server/records';
import { line } from '../testing/table-driver';
import {
  buildDisplayList,
  DisplayLines,
  fixDates,
  formatAmount,
  lineText,
  sumAmounts,
  tableTotal,
} from './lines';

/**
 * Month 11 is December, as months count from 0. The one-digit hour, minute, second and millisecond
 * make missing zero padding visible: this must read "2026-12-22 09:05:03.007".
 */
const now = new Date(2026, 11, 22, 9, 5, 3, 7);
/**
 * Gives the record form, which `fixDates` leaves untouched: `at(5)` is "2026-12-22 10:05:00.000".
 */
const at = (minute: number) => `2026-12-22 10:${String(minute).padStart(2, '0')}:00.000`;

/** The list as ids, comment sub-lines as "c:<text>". */
function order(lines: Transaction[]): string[] {
  return buildDisplayList(lines, { now }).map((e) =>
    e.TransactionID === -2 ? `c:${e.Comments}` : String(e.TransactionID),
  );
}

describe('display order', () => {
  // Neighbours of the same date and hour are compared as texts, other pairs by time. "10:99" and
  // "11:20" differ in hour, so times decide: 10:99 rolls over to 11:39 and goes second. The two 30
  // February texts share an hour and look out of order, which sets off the full sort, but there
  // both keys are infinite and the given order stands. Modifier 9 hangs on 8, itself a modifier,
  // so no top-level row picks it up and it lands among the leftovers, which are in date order: 7
  // (10:05) before 9 (10:12).
  it.each([
    {
      name: 'top-level lines oldest first, equal dates in the server order',
      lines: [
        line({ TransactionID: 3, DateCreated: at(30) }),
        line({ TransactionID: 1, DateCreated: at(10) }),
        line({ TransactionID: 2, DateCreated: at(10) }),
      ],
      expected: ['1', '2', '3'],
    },
    {
      name: 'modifier lines under their owner, after its comment sub-lines, in date order',
      lines: [
        line({ TransactionID: 11, Modifier_TransactionID: 1, DateCreated: at(40) }),
        line({ TransactionID: 2, DateCreated: at(20) }),
        line({ TransactionID: 10, Modifier_TransactionID: 1, DateCreated: at(35) }),
        line({ TransactionID: 1, DateCreated: at(10), POSComment: 'No onion' }),
      ],
      expected: ['1', 'c:No onion', '10', '11', '2'],
    },
    {
      name: 'comments ending in a line break give an empty last sub-line',
      lines: [line({ TransactionID: 1, POSComment: 'Rare\nNo salt\n' })],
      expected: ['1', 'c:Rare', 'c:No salt', 'c:'],
    },
    {
      name: 'a modifier whose owner is missing, and a modifier of a modifier, come last',
      lines: [
        line({ TransactionID: 7, Modifier_TransactionID: 99, DateCreated: at(5) }),
        line({ TransactionID: 1, DateCreated: at(10) }),
        line({ TransactionID: 8, Modifier_TransactionID: 1, DateCreated: at(11) }),
        line({ TransactionID: 9, Modifier_TransactionID: 8, DateCreated: at(12) }),
      ],
      expected: ['1', '8', '7', '9'],
    },
    {
      name: 'lines of several hours in order stay in order',
      lines: [
        line({ TransactionID: 1, DateCreated: '2026-12-22 10:59:59.999' }),
        line({ TransactionID: 2, DateCreated: '2026-12-22 11:00:00.000' }),
        line({ TransactionID: 3, DateCreated: '2026-12-22 11:00:00.000' }),
        line({ TransactionID: 4, DateCreated: '2026-12-23 09:00:00.000' }),
      ],
      expected: ['1', '2', '3', '4'],
    },
    {
      name: 'a line of an earlier hour sent after a later one goes first',
      lines: [
        line({ TransactionID: 1, DateCreated: '2026-12-22 11:00:00.000' }),
        line({ TransactionID: 2, DateCreated: '2026-12-22 10:59:59.999' }),
      ],
      expected: ['2', '1'],
    },
    {
      name: 'a time past the end of its hour compares as the time it reads as',
      lines: [
        line({ TransactionID: 1, DateCreated: '2026-12-22 10:99:00.000' }),
        line({ TransactionID: 2, DateCreated: '2026-12-22 11:20:00.000' }),
      ],
      expected: ['2', '1'],
    },
    {
      name: 'lines of an impossible date go last, in the server order whatever their texts',
      lines: [
        line({ TransactionID: 1, DateCreated: '2026-02-30 10:30:00.000' }),
        line({ TransactionID: 2, DateCreated: '2026-02-30 10:10:00.000' }),
        line({ TransactionID: 3, DateCreated: '2026-12-22 10:00:00.000' }),
      ],
      expected: ['3', '1', '2'],
    },
    {
      name: 'a record-form date among other forms is compared as a date',
      lines: [
        line({ TransactionID: 1, DateCreated: '2026-12-22T10:30:00' }),
        line({ TransactionID: 2, DateCreated: '2026-12-22 10:15:00.000' }),
        line({ TransactionID: 3, DateCreated: '2026-12-22 10:45:00.000' }),
      ],
      expected: ['2', '1', '3'],
    },
    {
      name: 'server date forms are compared as dates',
      lines: [
        line({ TransactionID: 2, DateCreated: '/Date(1766400000000+0200)/' }),
        line({ TransactionID: 1, DateCreated: '2020-01-01T10:00:00' }),
      ],
      expected: ['1', '2'],
    },
  ])('$name', ({ lines, expected }) => {
    expect(order(lines)).toEqual(expected);
  });

  it('gives each comment sub-line exactly the fields of one, dated by its line', () => {
    // The first entry, the line itself, is skipped. The sub-line takes its DateCreated from the
    // line's DateChanged, and shows a space instead of "T" because sub-lines are made after the
    // line's dates are fixed.
    const [, sub] = buildDisplayList([line({ POSComment: 'Rare', DateChanged: '2026-12-22T10:15:30.250' })], {
      now,
    });
    expect(sub).toEqual({
      TransactionID: -2,
      Comments: 'Rare',
      IsPOSPrinted: true,
      DateCreated: '2026-12-22 10:15:30.250',
      Amount: 0,
    });
  });

  it('marks only top-level lines the plate check names', () => {
    // The check says yes to every line, so the modifier stays unmarked only because `build` does
    // not ask about modifiers.
    const list = buildDisplayList(
      [line({ TransactionID: 1 }), line({ TransactionID: 2, Modifier_TransactionID: 1 })],
      { now, platePending: () => true },
    );
    expect(list.map((l) => l.PlatePending)).toEqual([true, undefined]);
  });
});

describe('fixDates', () => {
  it('rewrites server dates in place, keeps the text form, fills missing fields with now', () => {
    const l = line({ DateCreated: '2026-12-22T10:15:30', DateChanged: at(5) }) as Record<string, unknown>;
    // A deleted field reads as undefined and gets the current time, while the null set below
    // counts as a value without a readable date and has to stay null.
    delete l.RefundDate;
    l.ExportDate = null;
    // `toBe` compares identity: callers may ignore the result, since the line they passed is the
    // one changed.
    expect(fixDates(l, now)).toBe(l);
    expect(l.DateCreated).toBe('2026-12-22 10:15:30.000');
    expect(l.DateChanged).toBe(at(5));
    expect(l.RefundDate).toBe('2026-12-22 09:05:03.007');
    expect(l.ExportDate).toBeNull();
  });
});

describe('fixDates on the forms a server writes', () => {
  const utc = new Date(Date.UTC(2026, 11, 22, 8, 0, 0, 500));
  // Expected text is worked out with local getters, so the cases hold in whichever time zone the
  // tests run. Seconds and milliseconds are fixed to those of `utc`.
  const local = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')} ` +
    `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}:00.500`;
  // Extra fraction digits are cut, not rounded: .1234567 gives 123 ms. The "+0200" must not shift
  // the instant, so that form reads the same as the "Z" one. Month 13 would roll into January
  // 2027; the month check catches this and the text stays as it came.
  it.each([
    ['2026-12-22T10:15:30.1234567', '2026-12-22 10:15:30.123'],
    ['2026-12-22 10:15:30', '2026-12-22 10:15:30.000'],
    ['2026-12-22T08:00:00.500Z', local(utc)],
    [`/Date(${utc.getTime()}+0200)/`, local(utc)],
    ['2026-13-01T10:00:00', '2026-13-01T10:00:00'],
    ['not a date', 'not a date'],
  ])('%s becomes %s', (given, expected) => {
    expect(fixDates(line({ DateCreated: given }), now).DateCreated).toBe(expected);
  });

  it('reads a text the same on every line and every reload, however many distinct texts came before', () => {
    // 20,000 distinct texts, one per second from 00:00:00 to 05:33:19, exceed the 8192 results the
    // memo holds, so it is emptied along the way and the second round reads texts again. `i %
    // 1000` also takes the fraction through each value from 000 to 999.
    const texts = Array.from(
      { length: 20_000 },
      (_, i) =>
        `2026-12-22T${String(Math.floor(i / 3600) % 24).padStart(2, '0')}:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.${String(i % 1000).padStart(3, '0')}`,
    );
    for (const round of [1, 2]) {
      for (const text of texts) {
        const expected = `${text.slice(0, 10)} ${text.slice(11)}`;
        expect(fixDates(line({ DateCreated: text }), now).DateCreated, `round ${round}`).toBe(expected);
      }
    }
    // The sort reads the same texts: equal dates keep the server's order, later ones go after.
    const lines = [
      line({ TransactionID: 1, DateCreated: texts[5] }),
      line({ TransactionID: 2, DateCreated: texts[2] }),
      line({ TransactionID: 3, DateCreated: texts[5] }),
    ];
    // These "T" texts are not in the record form, so they are sorted by time: second 2 goes first,
    // and the two equal ones at second 5 keep their order, 1 then 3.
    expect(order(lines)).toEqual(['2', '1', '3']);
  });
});

describe('levy lines', () => {
  it('are hidden by the filter but counted in the total', () => {
    const list = buildDisplayList(
      [
        line({ TransactionID: 1, Amount: 100, POSComment: 'Rare' }),
        line({ TransactionID: 2, LevyID: 7, Amount: 2.5 }),
      ],
      { now },
    );
    // The comment sub-line has to pass the filter along with its line. The total is taken from the
    // unfiltered list: 100 + 0 + 2.5.
    expect(noLevyTransactions(list)?.map((l) => l.TransactionID)).toEqual([1, -2]);
    expect(tableTotal(list)).toBe('102.50');
  });
});

describe('how a line reads', () => {
  // The unit price is left out for a payment type above 0 and for gratuity, recognised by either
  // product 2 or expense type 26. A comment sub-line gives its text unescaped, with no quantity
  // and no amount.
  it.each([
    [
      line({ Quantity: 2, Comments: 'Burger', UnitPrice: 1234.5, Amount: 2469 }),
      '2 x Burger @ R 1,234.50',
      'R 2,469.00',
    ],
    [line({ Comments: 'Cash', PaymentTypeID: 1, Amount: -50 }), '1 x Cash', 'R -50.00'],
    [line({ Comments: 'Tip', ProductID: 2, Amount: 5 }), '1 x Tip', 'R 5.00'],
    [line({ Comments: 'Tip', ExpenseTypeID: 26, Amount: 5 }), '1 x Tip', 'R 5.00'],
    [line({ TransactionID: -2, Comments: 'No <b>salt</b> & "ice"' }), 'No <b>salt</b> & "ice"', undefined],
  ])('%#: %s', (entry, left, right) => {
    expect(lineText(entry)).toEqual({ left, right });
  });

  it('groups thousands in line amounts but not in the total', () => {
    expect(formatAmount(1234567.891)).toBe('1,234,567.89');
    expect(tableTotal([line({ Amount: 1234.5 }), line({ Amount: 0.1 }), line({ Amount: 0.2 })])).toBe(
      '1234.80',
    );
  });

  it('reads a table paid to zero as 0.00, not -0.00, whatever the float noise', () => {
    // 0.3 - 0.1 - 0.2 is a hair below zero in floating point.
    const paid = [line({ Amount: 0.3 }), line({ Amount: -0.1 }), line({ Amount: -0.2 })];
    expect(tableTotal(paid)).toBe('0.00');
    // `toBe` uses Object.is and so already tells 0 from -0; the next check spells that out.
    expect(sumAmounts(paid)).toBe(0);
    expect(Object.is(sumAmounts(paid), -0)).toBe(false);
  });
});

describe('lines kept from one answer to the next', () => {
  /** A fresh copy of each line, as a new answer brings. */
  const again = (lines: Transaction[]) => lines.map((l) => JSON.parse(JSON.stringify(l)) as Transaction);
  const table = () => [
    line({ TransactionID: 1, DateCreated: at(10), POSComment: 'Rare\n', CategoryID: 20 }),
    line({ TransactionID: 2, Modifier_TransactionID: 1, DateCreated: at(11) }),
    line({ TransactionID: 3, DateCreated: at(12), IsPOSPrinted: false, DateChanged: '2026-12-22T10:12:00' }),
  ];
  const waiting = new Set<number>();
  const options = {
    now,
    platePending: (l: Transaction) => waiting.has(l.CategoryID) && !l.HasBeenPlated,
  };

  it.each<{ name: string; next: (lines: Transaction[]) => Transaction[]; reused: number[] }>([
    { name: 'the same answer again', next: (l) => l, reused: [1, 2, 3] },
    {
      name: 'a line marked sent by the server, its DateChanged as it was',
      next: (l) => l.map((x) => (x.TransactionID === 3 ? { ...x, IsPOSPrinted: true } : x)),
      reused: [1, 2],
    },
    {
      name: 'a line moved to an account by the server, its DateChanged as it was',
      next: (l) => l.map((x) => (x.TransactionID === 2 ? { ...x, AccountID: 42 } : x)),
      reused: [1, 3],
    },
    {
      name: 'a line changed with a new DateChanged',
      next: (l) => l.map((x) => (x.TransactionID === 1 ? { ...x, DateChanged: '2026-12-22T11:00:00' } : x)),
      reused: [2, 3],
    },
    {
      name: 'a date sent in another form',
      // The same moment in another form still counts as a change, because the sent texts are
      // compared and not the times.
      next: (l) =>
        l.map((x) => (x.TransactionID === 3 ? { ...x, DateChanged: '2026-12-22 10:12:00.000' } : x)),
      reused: [1, 2],
    },
    {
      name: 'a line voided (gone) and one charged',
      next: (l) => [
        ...l.filter((x) => x.TransactionID !== 2),
        line({ TransactionID: 4, DateCreated: at(5) }),
      ],
      reused: [1, 3],
    },
    {
      name: 'a line listed twice',
      // The first listing takes the kept row and the second becomes a new object. Modifier 2 is
      // placed once, under the first.
      next: (l) => [...l, l[0]],
      reused: [1, 2, 3],
    },
  ])('draws what a fresh list draws: $name', ({ next, reused }) => {
    const keeper = new DisplayLines();
    const first = keeper.build(table(), options);
    // Copies share no objects with the first answer, so a row found in both lists can only have
    // come from the keeper.
    const answer = again(next(table()));
    const kept = keeper.build(answer, options);
    expect(kept).toEqual(buildDisplayList(again(answer), options));
    // Comment sub-lines are left out by their negative id, and the set folds a line listed twice
    // into one id.
    const same = [
      ...new Set(kept.filter((e) => e.TransactionID > 0 && first.includes(e)).map((e) => e.TransactionID)),
    ];
    expect(same.sort()).toEqual(reused);
    // Two listings of one line are two objects, as two lines of the answer are.
    const ones = kept.filter((e) => e.TransactionID === 1);
    expect(new Set(ones).size).toBe(ones.length);
  });

  it('takes a line afresh once it waits to be plated, or no longer waits', () => {
    const keeper = new DisplayLines();
    waiting.clear();
    keeper.build(table(), options);
    waiting.add(20);
    const marked = keeper.build(again(table()), options);
    expect(marked.find((e) => e.TransactionID === 1)?.PlatePending).toBe(true);
    waiting.clear();
    const cleared = keeper.build(again(table()), options);
    // Had the marked row been reused, PlatePending would still be true; the fresh copy never had
    // it.
    expect(cleared.find((e) => e.TransactionID === 1)?.PlatePending).toBeUndefined();
  });

  it('takes a line afresh once the screen changed it in place', () => {
    const keeper = new DisplayLines();
    const first = keeper.build(table(), options);
    const one = first.find((e) => e.TransactionID === 1)!;
    // `one` is the very object the keeper holds, so its quantity of 5 no longer matches the 1 sent
    // next, and the sent line replaces it.
    one.Quantity = 5;
    const next = keeper.build(again(table()), options);
    expect(next.find((e) => e.TransactionID === 1)?.Quantity).toBe(1);
    expect(next).not.toContain(one);
  });
});
