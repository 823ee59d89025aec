// House accounts and reservations.

import type { ServerContext } from '../context';
import { STAFF_ACCOUNT_TYPE } from '../enums';
import type { PosAccount } from '../records';
import { type HandlerOf, listResult } from '../request';
import type { Reply } from './common';

export interface AccountService {
  /** Non-blocking: the house accounts. */
  loadPosAccounts(onSuccess: HandlerOf<'LoadPosAccounts'>, onFailure: HandlerOf<'LoadPosAccounts'>): void;
  /**
   * Whether an account is a staff account, answered through `onAnswer`. An id not above 0
   * answers false at once, without a request. Otherwise the accounts are loaded (non-blocking)
   * and `onAnswer` runs in that answer's turn. When the accounts cannot be loaded `onAnswer`
   * never runs: the caller's step ends there, and nothing is left waiting.
   */
  IsStaffAccount(accountId: number, onAnswer: (isStaff: boolean) => void): void;
  /** Non-blocking: the reservations. */
  loadPosReservations(
    onSuccess: HandlerOf<'LoadPosReservations'>,
    onFailure: HandlerOf<'LoadPosReservations'>,
  ): void;
  /** Result: the in-house reservations; missing or empty when there are none. */
  GetInHouseReservations(): Reply<'LoadInHouseReservationsForPOS'>;
}

export function createAccountService(ctx: ServerContext): AccountService {
  const { link } = ctx;
  const service: AccountService = {
    loadPosAccounts(onSuccess, onFailure) {
      link.send('LoadPosAccounts', {}, onSuccess, onFailure);
    },
    IsStaffAccount(accountId: number, onAnswer: (isStaff: boolean) => void) {
      if (!(accountId > 0)) {
        onAnswer(false);
        return;
      }
      link.send(
        'LoadPosAccounts',
        {},
        (response) => {
          const accounts = listResult<PosAccount | null>(response);
          if (!accounts) return;
          const account = accounts.find(
            (a) => a !== null && typeof a === 'object' && a.AccountID === accountId,
          );
          onAnswer(account !== undefined && account !== null && account.AccountTypeID === STAFF_ACCOUNT_TYPE);
        },
        () => {},
      );
    },
    loadPosReservations(onSuccess, onFailure) {
      link.send('LoadPosReservations', {}, onSuccess, onFailure);
    },
    GetInHouseReservations() {
      return link.call('LoadInHouseReservationsForPOS');
    },
  };
  return service;
}
