// What every area's service shares: the type of a blocking call's answer and the signed-in user.

import type { ServerContext } from '../context';
import type { AnswerOf, OperationName } from '../operations';
import type { ServerResponse } from '../request';

/** The answer of a blocking call of the operation named, its result of the declared type. */
export type Reply<N extends OperationName> = Promise<ServerResponse<AnswerOf<N>>>;

/** The id of the user signed in; a request made with nobody signed in is a fault of the caller. */
export function signedInUserId(ctx: ServerContext): number {
  const user = ctx.state.activeUser;
  if (!user) throw new Error('No user is signed in');
  return user.UserID;
}
