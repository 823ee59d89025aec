/*
 * Runs the decoders over accepted and refused values, then checks what a successful decode hands
 * back. The table of cases tests only the verdict, by comparing the result with MALFORMED. The two
 * tests after it look at the result itself: a record is the same object that came in, while a list
 * of records is a filtered one.
 */
import { describe, expect, it } from 'vitest';
import { transaction } from './records';
import { type Decoder, list, literal, MALFORMED, nullable, num, oneOf, record, records, where } from './wire';

interface Line {
  TransactionID: number;
  Amount: number;
  Rooms: number[];
}

/**
 * Only TransactionID is required, so `{ TransactionID: 5 }` decodes as a Line although Amount and
 * Rooms are absent.
 */
const line = record<Line>({ TransactionID: num, Amount: num, Rooms: list(num) }, ['TransactionID']);

describe('decoding an answer', () => {
  it.each<[string, Decoder<unknown>, unknown, boolean]>([
    ['a record with its members', line, { TransactionID: 5, Amount: 2.5, Rooms: [3] }, true],
    ['a record whose optional members were not sent', line, { TransactionID: 5 }, true],
    ['a member sent as null', line, { TransactionID: 5, Amount: null }, true],
    ['a number sent as text', line, { TransactionID: 5, Amount: '2.5' }, false],
    ['a member not listed, of any type', line, { TransactionID: 5, Note: ['x'], Amount: 1 }, true],
    [
      'a number after an unlisted member, sent as text',
      line,
      { Note: 1, TransactionID: 5, Amount: 'x' },
      false,
    ],
    ['a required member missing', line, { Amount: 2 }, false],
    ['a list member holding text', line, { TransactionID: 5, Rooms: ['3'] }, false],
    ['a list in place of a record', line, [{ TransactionID: 5 }], false],
    ['null in place of a record', line, null, false],
    ['not a finite number', num, Number.NaN, false],
    ['a list of numbers', list(num), [1, 2], true],
    ['a list with one text', list(num), [1, '2'], false],
    ['null where null is allowed', nullable(line), null, true],
    ['"ERROR" or a list: the text', oneOf(literal('ERROR'), list(num)), 'ERROR', true],
    ['"ERROR" or a list: other text', oneOf(literal('ERROR'), list(num)), 'error', false],
    ['a rule held', where(num, (n) => n > 0), 3, true],
    ['a rule broken', where(num, (n) => n > 0), 0, false],
  ])('%s', (_what, decoder, value, usable) => {
    // Compared with the symbol rather than tested for truth: `nullable(line)` answers null for
    // null, and that counts as usable.
    expect(decoder(value) !== MALFORMED).toBe(usable);
  });

  it('gives the record received, every member kept, nothing rewritten', () => {
    const received = {
      TransactionID: 5,
      Amount: 2.5,
      Comments: 'no ice',
      DateCreated: '2024-01-02 10:00:00',
    };
    expect(transaction(received)).toBe(received);
    // `toBe` compares identity and would miss a change made in place; this second literal catches
    // one.
    expect(received).toEqual({
      TransactionID: 5,
      Amount: 2.5,
      Comments: 'no ice',
      DateCreated: '2024-01-02 10:00:00',
    });
  });

  it('leaves the empty entries of a list of records out, and fails on a record of the wrong shape', () => {
    const lines = records(line);
    // null and 'x' are skipped before the item decoder sees them.
    expect(lines([null, { TransactionID: 1 }, 'x', { TransactionID: 2 }])).toEqual([
      { TransactionID: 1 },
      { TransactionID: 2 },
    ]);
    // `{ TransactionID: 'two' }` is a record, so it reaches the decoder and fails the list, good
    // first entry included.
    expect(lines([{ TransactionID: 1 }, { TransactionID: 'two' }])).toBe(MALFORMED);
    expect(lines({ TransactionID: 1 })).toBe(MALFORMED);
  });
});
