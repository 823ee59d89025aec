// Venue details, users with their PINs and floats, and the ePay ids.

import type { Area, Rec } from '../context.js';
import { bad } from '../errors.js';
import { venue } from './setup-repo.js';

export const usersArea: Area = {
  writes: ['SaveUserFloatAmountWeb'],
  handlers: {
    GetServerVersion: (_a, { settings }) => settings.version,

    LoadPosVenueDetailsWeb: (_a, { db }) => venue(db),

    LoadAllUsersWeb: (_a, { db }) =>
      db
        .all<{ Json: string }>('SELECT Json FROM SxUsers ORDER BY UserID')
        .map((r) => JSON.parse(r.Json) as Rec),

    SaveUserFloatAmountWeb: ({ pFloatAmount, pUserID }, { db }) => {
      const row = db.get<{ Json: string }>('SELECT Json FROM SxUsers WHERE UserID = ?', [pUserID]);
      if (!row) bad(`no user with UserID ${pUserID}`);
      const user = { ...(JSON.parse(row!.Json) as Rec), FloatAmount: pFloatAmount };
      db.run('UPDATE SxUsers SET Json = ? WHERE UserID = ?', [JSON.stringify(user), pUserID]);
      return true;
    },

    GetVenueId: (_a, { db }) => venue(db).VenueId ?? 0,

    GetePayId: ({ pVenueID }, { db }) => {
      const v = venue(db);
      return v.VenueId === pVenueID ? String(v.EPayID ?? '') : '';
    },
  },
};
