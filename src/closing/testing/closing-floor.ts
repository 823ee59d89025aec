// The floor for the transfer flows: the floor's driver (the real TablesCtrl) on the bar
// terminal, listing table 12 selected, over a venue that holds these accounts and reservations.

import { floor, type OpenFloor } from '../../floor/testing/floor-driver';
import { ok, okResult, queryOf, type ScriptedHttp } from '../../ground/testing/scripted-http';
import type { PosAccount, PosTab, Reservation, Transaction } from '../../server/records';
import { line as baseLine, table as tableRecord } from '../../server/testing/records';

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

/** Table 12 (with these fields) listed and selected, its lines these, the entry forgotten. */
export async function closingFloor(
  fields: Partial<PosTab> = {},
  lines: Transaction[] = [line()],
): Promise<OpenFloor> {
  return await floor({ tables: [tableRecord(fields)], lines, accounts: ACCOUNTS, reservations: RESERVATIONS })
    .open()
    .select(12)
    .quiet();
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
