// Venue details, users with their PINs and floats, and the ePay ids.

import type { Area, Rec } from '../context.js';
import type { Db } from '../db.js';
import { bad, RequestError } from '../errors.js';
import { venue } from './setup-repo.js';

/** The app's bit in a user's AuthApps: the user may work at the POS. */
export const POS_APP = 2048;
/** Full rights over lines. */
export const FULL_LINE_RIGHTS = 1000;

export function getUser(db: Db, userId: number): Rec | undefined {
  const row = db.get<{ Json: string }>('SELECT Json FROM SxUsers WHERE UserID = ?', [userId]);
  return row ? (JSON.parse(row.Json) as Rec) : undefined;
}

/** The header naming the supervisor whose PIN allowed a correction. */
export const AUTHORISED_BY_HEADER = 'x-tarvex-authorised-by';

/**
 * The supervisor a request names: a positive integer in decimal text that is the id of an
 * existing user. Anything else (absent, "0", "7.5", " 4", an unknown id) names no one.
 */
export function readAuthorisedBy(db: Db, header: unknown): number | undefined {
  const text = Array.isArray(header) ? header[0] : header;
  if (typeof text !== 'string' || !/^[1-9]\d{0,15}$/.test(text)) return undefined;
  const id = Number(text);
  if (!Number.isSafeInteger(id)) return undefined;
  return db.get('SELECT 1 FROM SxUsers WHERE UserID = ?', [id]) ? id : undefined;
}

/** Why this user may not act at the POS, or undefined when they may. */
export function posUserProblem(db: Db, userId: unknown): string | undefined {
  if (typeof userId !== 'number' || !Number.isSafeInteger(userId) || userId <= 0)
    return `no user with UserID ${String(userId)}`;
  const user = getUser(db, userId);
  if (!user) return `no user with UserID ${userId}`;
  if (user.IsActive !== true) return `user ${userId} is not active`;
  if ((Number(user.AuthApps) & POS_APP) === 0) return `user ${userId} may not use the POS`;
  return undefined;
}

/** Refuses (403) a request whose acting user may not act at the POS. */
export function requirePosUser(db: Db, userId: unknown): void {
  const problem = posUserProblem(db, userId);
  if (problem) throw new RequestError(`Refused: ${problem}`, 403);
}

export const usersArea: Area = {
  operations: {
    GetServerVersion: {
      writes: false,
      cache: false,
      anyDevice: 'it tells what the server is, nothing of the venue',
      handler: (_a, { settings }) => settings.version,
    },

    LoadPosVenueDetailsWeb: { writes: false, cache: false, handler: (_a, { db }) => venue(db) },

    LoadAllUsersWeb: {
      writes: false,
      cache: false,
      handler: (_a, { db }) =>
        db
          .all<{ Json: string }>('SELECT Json FROM SxUsers ORDER BY UserID')
          .map((r) => JSON.parse(r.Json) as Rec),
    },

    SaveUserFloatAmountWeb: {
      writes: true,
      actingUser: { param: 'pUserID' },
      replay: { again: 'sets the float: the same amount again after another one must take effect' },
      closedTable: { handled: 'it touches no table' },
      handler: ({ pFloatAmount, pUserID }, { db }) => {
        // A float is cash in a drawer: never below nothing.
        if ((pFloatAmount as number) < 0) bad('pFloatAmount must not be negative');
        const user = { ...getUser(db, pUserID as number), FloatAmount: pFloatAmount };
        db.run('UPDATE SxUsers SET Json = ? WHERE UserID = ?', [JSON.stringify(user), pUserID]);
        return true;
      },
    },

    GetVenueId: { writes: false, cache: false, handler: (_a, { db }) => venue(db).VenueId ?? 0 },

    GetePayId: {
      writes: false,
      cache: false,
      handler: ({ pVenueID }, { db }) => {
        const v = venue(db);
        return v.VenueId === pVenueID ? String(v.EPayID ?? '') : '';
      },
    },
  },
};
