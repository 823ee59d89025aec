// Who a PIN names and whether a user may use this app: the sign-in keypad and the supervisor
// keypad of the corrections ask the same questions of the same users.

import { AppTypes } from '../server/enums';
import type { User } from '../server/records';

/** The user a PIN signs in: the first active user whose PIN it is, and no later one. */
export function matchUser(users: readonly User[], pin: string): User | undefined {
  return users.find((user) => user?.IsActive && String(user.LoginPassword ?? '') === pin);
}

/** Whether the user's app rights include this app. */
export function hasPosRight(user: User): boolean {
  return (user.AuthApps & AppTypes.POS) !== 0;
}
