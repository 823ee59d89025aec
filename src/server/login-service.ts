import type { ServerContext } from './context';
import type { HandlerOf } from './request';

/** The venue, its users and the cash float. */
export function createLoginService(ctx: ServerContext) {
  return {
    /** Non-blocking, 10000 ms: the venue's details (`Venue`). */
    loadVenueDetails(
      onSuccess: HandlerOf<'LoadPosVenueDetailsWeb'>,
      onFailure: HandlerOf<'LoadPosVenueDetailsWeb'>,
    ): void {
      ctx.link.send('LoadPosVenueDetailsWeb', {}, onSuccess, onFailure);
    },

    /** Non-blocking: every user of the venue (list of `User`). */
    loadUsers(onSuccess: HandlerOf<'LoadAllUsersWeb'>, onFailure: HandlerOf<'LoadAllUsersWeb'>): void {
      ctx.link.send('LoadAllUsersWeb', {}, onSuccess, onFailure);
    },

    /** Blocking: saves the float a user declared. */
    saveUserFloatAmountWeb(pFloatAmount: number, pUserID: number) {
      return ctx.link.call('SaveUserFloatAmountWeb', { pFloatAmount, pUserID });
    },
  };
}

export type LoginService = ReturnType<typeof createLoginService>;
