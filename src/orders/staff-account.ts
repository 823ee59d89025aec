import { STAFF_ACCOUNT_TYPE } from '../server/enums';
import type { PosAccount } from '../server/records';
import { failureNotice, listResult, type ServerResponse } from '../server/request';
import type { App } from '../startup/app';

/**
 * Whether the account with exactly this id is a staff account, asked through the house
 * accounts (a non-blocking load). False for an id not above 0; undefined when the accounts
 * could not be loaded (`failed` is given the answer), so that the caller's step can end there.
 * Unless the caller says otherwise, that failure shows a red notice: the step that ends there
 * (a close, a Back) would otherwise do nothing without a word.
 */
export function isStaffAccount(
  app: App,
  accountId: number,
  failed: (response: ServerResponse) => void = (response) =>
    failureNotice(app.ports.ui, 'Error loading accounts', response),
): Promise<boolean | undefined> {
  if (!(accountId > 0)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const fail = (response: ServerResponse) => {
      failed(response);
      resolve(undefined);
    };
    app.tablesService.loadPosAccounts((response) => {
      const accounts = listResult<PosAccount | null>(response);
      if (!accounts) {
        fail(response);
        return;
      }
      const account = accounts.find((a) => a !== null && typeof a === 'object' && a.AccountID === accountId);
      resolve(account !== undefined && account !== null && account.AccountTypeID === STAFF_ACCOUNT_TYPE);
    }, fail);
  });
}
