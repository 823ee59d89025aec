// A short service against the real back office (a child process on a SQLite file), with
// every fault today's back office comes through, reconciled to the cent; and the
// reconciliation itself, shown the faults it exists to find.
import { copyFileSync, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Ledger } from './ledger';
import { reconcile } from './reconcile';
import {
  checkPrinterBytes,
  FAULT_NAMES,
  NO_FAULTS,
  runService,
  type ServiceResult,
  SHORT_RUN,
} from './service';

/**
 * Both runs of the first test use this seed; the reconciliation tests take SEED + 1 and so draw a
 * different evening.
 */
const SEED = 20261224;

describe('a short service', () => {
  it('balances to the cent through each fault, and a seed gives the same books', async () => {
    const first = await runService({ ...SHORT_RUN, seed: SEED });
    const rec = first.reconciliation;
    expect(rec.mismatches).toEqual([]);
    expect(rec.integrity).toBe('ok');
    // Each fault switched on was played.
    const switchedOn = Object.entries(SHORT_RUN.faults).filter(([, on]) => on);
    // Comparing sets works both ways: a fault switched on but not played fails, and so does one
    // played without being asked for. filter(Boolean) drops switches that have no entry in
    // FAULT_NAMES, and a fault played twice counts once.
    expect(new Set(first.ledger.faults.map((f) => f.fault))).toEqual(
      new Set(switchedOn.map(([name]) => FAULT_NAMES[name as keyof typeof FAULT_NAMES]).filter(Boolean)),
    );
    // Keeps the comparison above from passing on a nearly empty list if SHORT_RUN loses its
    // faults.
    expect(switchedOn.length).toBeGreaterThanOrEqual(6);
    expect(first.restarts).toBe(1);
    // The lost and held answers were found out by looking at the table again.
    expect(first.ledger.resolvedByReload).toBeGreaterThanOrEqual(2);
    // With SHORT_RUN this is 2 tablets x 4 tables = 8.
    expect(rec.fromDb.tablesOpened).toBe(SHORT_RUN.tablets * SHORT_RUN.tablesPerTablet);
    // A table the waiter left open because its balance was not zero would fail here.
    expect(rec.fromDb.tablesClosed).toBe(rec.fromDb.tablesOpened);
    // With a single payment type, the comparison by type further down would prove little.
    expect(Object.keys(rec.fromDb.paymentsByType).length).toBeGreaterThanOrEqual(2);
    expect(rec.counts.tickets).toBeGreaterThan(0);
    // The manager's report was read and held to the ledger too.
    expect(rec.fromReport?.salesCents).toBe(rec.fromDb.salesCents);
    // The optional chaining does not excuse a missing report: undefined would not equal the
    // database's figures, so the test fails.
    expect(rec.fromReport?.paymentsByType).toEqual(rec.fromDb.paymentsByType);

    // No dir is passed, so this run makes a new temporary folder and database, and nothing carries
    // over from the first.
    const again = await runService({ ...SHORT_RUN, seed: SEED });
    expect(again.reconciliation.mismatches).toEqual([]);
    // An ePay confirmation caught by the kill sends the guest to a card: the same money, another type.
    if (first.ledger.notes.length === 0 && again.ledger.notes.length === 0)
      expect(again.reconciliation.fromDb).toEqual(rec.fromDb);
    else expect(again.reconciliation.fromDb.salesCents).toBe(rec.fromDb.salesCents);
  }, 120_000);
});

describe('the reconciliation', () => {
  let dir: string;
  let run: ServiceResult;
  let n = 0;

  // One run without faults serves all the cases below. Because dir is passed in, runService leaves
  // venue.db in place for them, and afterAll has to remove the folder.
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'reconcile-'));
    run = await runService({ ...SHORT_RUN, seed: SEED + 1, faults: NO_FAULTS, dir });
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  /** The run's books with one thing bent, reconciled again. */
  function bent(sql: string): string[] {
    // The counter gives each call its own file, so bends do not add up and venue.db stays as the
    // run left it.
    const copy = join(dir, `bent-${n++}.db`);
    copyFileSync(join(dir, 'venue.db'), copy);
    // SQLite may still hold committed rows in the write-ahead log. It looks for that log under the
    // database's own name plus -wal, so the log is copied under the new name; without it the copy
    // could lack the latest lines.
    if (existsSync(join(dir, 'venue.db-wal'))) copyFileSync(join(dir, 'venue.db-wal'), `${copy}-wal`);
    const db = new Database(copy);
    db.exec(sql);
    db.close();
    // The ledger is the run's own, unchanged, so a new mismatch comes from the bent books.
    return reconcile(run.ledger, copy).mismatches;
  }

  // A subquery for the lowest-numbered plain product line: no levy, no modifier, no cancel
  // reference, quantity 1. It is spliced into the statements below, so they bend the same row.
  const productLine = `(SELECT MIN(TransactionID) FROM SdTransactions WHERE ProductID > 0 AND LevyID <= 0 AND Modifier_TransactionID <= 0 AND Cancel_TransactionID IS NULL AND Quantity = 1)`;
  // TransactionID is left out of the column list, so the copy gets its own number. Json is copied
  // whole, and with it the DateEffective that the ledger keeps as a line's ref: the copy looks
  // like the same charge stored again.
  const copyLine = `INSERT INTO SdTransactions (PosTabID, ProductID, CategoryID, ExpenseTypeID, PaymentTypeID, LevyID, Modifier_TransactionID, POSRateRuleID, RuleID, Quantity, Amount, IsPOSPrinted, HasBeenPlated, StorageAreaID, UserID, AccountID, ReservationID, ContactID, DateCreated, Json)
    SELECT PosTabID, ProductID, CategoryID, ExpenseTypeID, PaymentTypeID, LevyID, Modifier_TransactionID, POSRateRuleID, RuleID, Quantity, Amount, IsPOSPrinted, HasBeenPlated, StorageAreaID, UserID, AccountID, ReservationID, ContactID, DateCreated, Json FROM SdTransactions WHERE TransactionID = ${productLine}`;

  it('agrees with the books as they are', () => {
    expect(run.reconciliation.mismatches).toEqual([]);
    // The control for the cases below: copying and reopening the books must not produce a mismatch
    // by itself.
    expect(bent('SELECT 1')).toEqual([]);
  });

  // Each case gives a name, the SQL that bends a new copy of the books, and a pattern for the
  // mismatch that must be reported.
  it.each([
    ['a charge stored twice', copyLine, /acknowledged once, stored 2 times/],
    [
      'a payment lost',
      'DELETE FROM SdTransactions WHERE TransactionID = (SELECT MIN(TransactionID) FROM SdTransactions WHERE PaymentTypeID > 0)',
      /payment .*acknowledged once, stored 0 times/,
    ],
    [
      'an amount changed',
      `UPDATE SdTransactions SET Amount = Amount + 0.01 WHERE TransactionID = ${productLine}`,
      /amount .*, told /,
    ],
    [
      'a line nobody was told of',
      `${copyLine.replace('SELECT PosTabID', 'SELECT PosTabID').replace('DateCreated, Json FROM', "DateCreated, json_set(Json, '$.DateEffective', '2026-12-24 23:59:59.999') FROM")}`,
      /never acknowledged to a waiter/,
    ],
    [
      'a closed table left with a balance',
      `DELETE FROM SdTransactions WHERE TransactionID = (SELECT MAX(TransactionID) FROM SdTransactions WHERE PaymentTypeID > 0)`,
      /closed with a balance of/,
    ],
    [
      'an order ticket printed twice',
      `INSERT INTO SdPrintSpool (Printer, Kind, PosTabID, Text, DateCreated) SELECT Printer, Kind, PosTabID, Text, DateCreated FROM SdPrintSpool WHERE TicketID = (SELECT MIN(TicketID) FROM SdPrintSpool WHERE Kind = 'order')`,
      /order ticket .*printed twice/,
    ],
    [
      'an order ticket lost',
      `DELETE FROM SdPrintSpool WHERE TicketID = (SELECT MIN(TicketID) FROM SdPrintSpool WHERE Kind = 'order')`,
      /order ticket .*printed 0/,
    ],
    [
      'a ticket on the wrong printer',
      `UPDATE SdPrintSpool SET Printer = 'Pass' WHERE TicketID = (SELECT MIN(TicketID) FROM SdPrintSpool WHERE Kind = 'order' AND Printer = 'Bar')`,
      /order ticket \[.* \| Pass\]/,
    ],
    [
      'a table the waiters never opened',
      `INSERT INTO SdPosTabs (Name, UserID, TableTypeID, Closed, Closed_UserID, AccountID, ContactID, Json) VALUES ('Ghost', 2, 0, 0, -1, -1, -1, '{}')`,
      /table Ghost .*never opened by a waiter/,
    ],
    [
      'a tip credited to another waiter',
      `UPDATE SdTransactions SET Json = json_set(Json, '$.Tip_UserID', 99) WHERE ExpenseTypeID = 26`,
      /tipsByWaiter\[99\]/,
    ],
  ])('finds %s', (_what, sql, expected) => {
    const found = bent(sql);
    // One bend can trip several checks: a deleted payment is a line stored 0 times and also leaves
    // its table with a balance. So one matching message is enough, and the whole list is shown on
    // failure.
    expect(
      found.some((m) => expected.test(m)),
      found.join('\n'),
    ).toBe(true);
  });
});

describe('a receipt printer on the network', () => {
  const ledger = new Ledger();
  // checkPrinterBytes skips a table unless its invoiceTicket is 'acked' and it has an invoiceId;
  // without either, all the cases would give 0. Id 7 is padded to INV-000007, the number written
  // in the ticket text below.
  ledger.table({
    name: '12',
    tablet: 0,
    waiterId: 2,
    covers: 2,
    outcome: 'acked',
    invoiceId: 7,
    invoiceTicket: 'acked',
  });
  // The check splits the bytes at the paper cut that ends this text. Two tickets in a row give two
  // pieces with the invoice number, plus a short remainder without it.
  const ticket = (mark = '') => `\x1b@${mark}TAX INVOICE INV-000007\n1 x Soup 65.00\n\x1dV\x00`;
  const copy = ticket('MAY BE A COPY: sending was interrupted\n');

  // The last value is the number of mismatches expected. Two plain tickets are one too many, and
  // no ticket at all is also a mismatch. One plain ticket with one marked copy passes, as does a
  // marked copy alone, since copies are counted apart from plain tickets.
  it.each([
    ['printed once', ticket(), 0],
    ['printed twice', ticket() + ticket(), 1],
    ['never printed', '', 1],
    ['printed, then sent again marked as a possible copy', ticket() + copy, 0],
    ['only the marked copy came through', copy, 0],
  ])('an invoice %s', (_what, bytes, mismatches) => {
    expect(checkPrinterBytes(ledger, bytes)).toHaveLength(mismatches);
  });
});
