// A floor for the transfer flows: the selected table, the real closing routine over it, and a
// scripted venue server that answers the closing requests and records the activities.

import { ok, okResult, queryOf, type ScriptedHttp } from '../../ground/testing/scripted-http';
import { table as tableRecord } from '../../printing/testing/table-fixture';
import type { PosAccount, PosTab, Reservation, Transaction } from '../../server/records';
import { line as baseLine, terminal } from '../../server/testing/records';
import { testApp } from '../../startup/testing/harness';
import { doCloseTable } from '../close-table';
import type { TransferFloor } from '../close-to-account';

export const line = baseLine;

export const ACCOUNTS: PosAccount[] = [
  { AccountID: 1, Number: 'H-001', Name: 'House account', AccountTypeID: 1 },
  { AccountID: 3, Number: 'S-003', Name: 'Staff - Sam', AccountTypeID: 7 },
  { AccountID: 4, Number: '', Name: 'Seaview & <Co>', AccountTypeID: 2 },
];

export const RESERVATIONS: Reservation[] = [
  { ResID: 5001, ReservationID: 90001, Name: 'Mr J Smith', Room: '101', AccountID: -1, ContactID: 301 },
  {
    ResID: 5003,
    ReservationID: 90003,
    Name: 'Coastal Summit',
    Room: 'Boardroom',
    AccountID: 4,
    ContactID: 303,
  },
];

export function closingFloor(fields: Partial<PosTab> = {}, lines: Transaction[] = [line()]) {
  const t = testApp();
  t.app.state.activeTerminal = terminal();
  const reloads: number[] = [];
  const floor: TransferFloor & { selectedTable: PosTab | undefined } = {
    app: t.app,
    selectedTable: tableRecord(fields),
    doCloseTable(deleting = false) {
      return doCloseTable(t.app, routine, deleting);
    },
  };
  const routine = {
    get selectedTable() {
      return floor.selectedTable;
    },
    getTables: () => {
      reloads.push(1);
      floor.selectedTable = undefined;
    },
    printDocket: async () => undefined,
  };
  const activities: string[] = [];
  const saved: PosTab[] = [];
  t.http.on('GetPosTableTransactionsWeb', ok(lines));
  t.http.on('LoadPosAccounts', ok(ACCOUNTS));
  t.http.on('LoadPosReservations', ok(RESERVATIONS));
  t.http.on('TransferPosToAccountWeb', ok(true));
  t.http.on('TransferPosTransactionsWeb', ok(true));
  t.http.on('SaveAttachmentWeb', okResult('SaveAttachmentWeb', true));
  t.http.on('SavePosTabWeb', (request) => {
    saved.push(JSON.parse(new Map(queryOf(request.url)).get('data') ?? '{}'));
    return ok([true, 12]);
  });
  t.http.on('AddActivity', (request) => {
    activities.push(JSON.parse(request.body ?? '{}').pDescription);
    return okResult('AddActivity', true);
  });
  return { ...t, floor, reloads, activities, saved };
}

/** The query parameters of the last request to `name`, by name. */
export function paramsOf(http: ScriptedHttp, name: string): Map<string, string> {
  return new Map(queryOf(http.last(name)?.url ?? ''));
}

/** Scripts an order print job that prints cleanly, or with the server's flags. */
export function scriptPrinting(http: ScriptedHttp, flags: unknown = [true, false, false]): void {
  http.on('PosPrintDetailsStruct', ok({}));
  http.on('PosTransactionListViewDetailsStruct', ok({}));
  http.on('PosPrintOrdersWeb', okResult('PosPrintOrdersWeb', flags));
}
