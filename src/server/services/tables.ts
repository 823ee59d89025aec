// The tables: the floor list, saving a table, who holds it, whether it was closed elsewhere, the
// activity log, and the table handed from the floor to the table screen.

import type { ServerContext } from '../context';
import { POS_ACTIVITY_CATEGORY } from '../enums';
import type { PosTab } from '../records';
import { failureNotice, type HandlerOf, logFailure, succeeded } from '../request';
import { type Reply, signedInUserId } from './common';

export interface TableService {
  /** Non-blocking: the closed tables when `showClosed`, else the open ones. */
  getTables(
    showClosed: boolean,
    onSuccess: HandlerOf<'GetPosTablesWeb'>,
    onFailure: HandlerOf<'GetPosTablesWeb'>,
  ): void;
  /**
   * Saves a table, every member as it stands. Result: [saved, PosTabID]; item 0 false means
   * it was not saved, whatever item 1 holds.
   */
  saveTable(table: PosTab): Reply<'SavePosTabWeb'>;
  /** Result: true when the table has been closed, by any terminal. */
  IsAlreadyClosed(posTabId: number): Reply<'IsPOSTabClosed'>;
  /** Result: the UserID holding the table; 0 or less when nobody holds it. */
  GetHeldByUserID(posTabId: number): Reply<'GetPOSHeldByUserID'>;
  /**
   * Takes (true) or releases (false) the signed-in user's hold on a table. A failure shows a
   * sticky red notice with the answer's body and writes the two log lines; the caller goes on.
   */
  UpdatePosTabHeldByUserID(posTabId: number, takeHold: boolean): Reply<'UpdatePosTabHeldByUserID'>;
  /** An entry in the server's activity log: "<table name> - <message>", or the message alone. */
  AddActivity(message: string, posTabId: number, tableName?: string | null): Reply<'AddActivity'>;
  /** Keeps the table handed from the floor to the table screen. */
  setStoredTable(table: PosTab): void;
  /** The table last kept; undefined before the first. */
  getStoredTable(): PosTab | undefined;
}

export function createTableService(ctx: ServerContext): TableService {
  const { link } = ctx;
  const activeUserId = () => signedInUserId(ctx);
  let storedTable: PosTab | undefined;
  const service: TableService = {
    getTables(
      showClosed: boolean,
      onSuccess: HandlerOf<'GetPosTablesWeb'>,
      onFailure: HandlerOf<'GetPosTablesWeb'>,
    ): void {
      link.send('GetPosTablesWeb', { pShowClosedTables: showClosed }, onSuccess, onFailure);
    },
    saveTable(table: PosTab) {
      return link.call('SavePosTabWeb', { data: table });
    },
    IsAlreadyClosed(posTabId: number) {
      return link.call('IsPOSTabClosed', { pPosTabID: posTabId });
    },
    GetHeldByUserID(posTabId: number) {
      return link.call('GetPOSHeldByUserID', { pPosTabID: posTabId });
    },
    async UpdatePosTabHeldByUserID(posTabId: number, takeHold: boolean) {
      const response = await link.call('UpdatePosTabHeldByUserID', {
        pPosTabID: posTabId,
        pTakeHold: takeHold,
        pActiveUserID: activeUserId(),
      });
      if (!succeeded(response)) {
        failureNotice(ctx.ports.ui, `Error, Could not release hold on table (ID: ${posTabId})`, response, {
          sticky: true,
          useBody: true,
        });
        logFailure(ctx.ports.log, response);
      }
      return response;
    },
    AddActivity(message: string, posTabId: number, tableName?: string | null) {
      return link.call('AddActivity', {
        pDescription: tableName ? `${tableName} - ${message}` : message,
        pCategory: POS_ACTIVITY_CATEGORY,
        pTag: posTabId,
        pActiveUserID: activeUserId(),
      });
    },
    setStoredTable(table: PosTab): void {
      storedTable = table;
    },
    getStoredTable(): PosTab | undefined {
      return storedTable;
    },
  };
  return service;
}
