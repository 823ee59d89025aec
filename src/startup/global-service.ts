import { failureNotice, type ServerResponse } from '../server/request';
import type { AppContext } from './app-context';
import { SqlBool, sqlText } from './sql';

/** The server table of app rights: one row per user and right. */
const SECURITY_TABLE = 'SxUserAppSecurity';

/**
 * Small helpers several screens share: the input focus, truth values and texts for server
 * conditions, row counts on the server and the signed-in user's app rights.
 */
export function createGlobalService(ctx: AppContext) {
  const { ui } = ctx.ports;

  /** The number in a row-count answer; undefined when the answer holds none. */
  function countOf(response: ServerResponse): number | undefined {
    const value = response.result;
    if (typeof value === 'number') return value;
    if (typeof value === 'string' && value.trim() !== '') {
      const n = Number(value);
      return Number.isFinite(n) ? n : undefined;
    }
    return undefined;
  }

  const service = {
    /** Puts the input focus on the field with this id once the screen has finished updating. */
    setFocus(id: string): void {
      ui.focus(id, 0);
    },

    SqlBool,
    sqlText,

    /**
     * Blocking row count: the rows of `tableName` that satisfy `where` (a condition beginning
     * with "WHERE"). Callers test the status for 200 and then read the number in `result`.
     */
    countRows(tableName: string, where: string): Promise<ServerResponse> {
      return ctx.link.call('CountRowsWeb', { tableName, where });
    },

    /** True when the signed-in user holds the app right; false when not or when asking fails. */
    userMayExecute(securityId: number): Promise<boolean> {
      const user = ctx.state.activeUser;
      if (!user) return Promise.resolve(false);
      return service.userMayExecuteFor(user.UserID, securityId);
    },

    /** The same question for another user (the supervisor who authorises a correction). */
    async userMayExecuteFor(userId: number, securityId: number): Promise<boolean> {
      const response = await service.countRows(
        SECURITY_TABLE,
        ` WHERE UserID=${Math.trunc(userId)} AND AppSecuretyID=${Math.trunc(securityId)}`,
      );
      if (response.status !== 200) {
        failureNotice(ui, 'Error checking security settings', response);
        return false;
      }
      const count = countOf(response);
      return count !== undefined && count > 0;
    },
  };
  return service;
}

export type GlobalService = ReturnType<typeof createGlobalService>;
