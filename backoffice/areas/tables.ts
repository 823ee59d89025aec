// Tables and holds, and the activity log.

import { type Area, bool, num, type Rec } from '../context.js';
import { nowText } from '../dates.js';
import { bad } from '../errors.js';
import { tabSchema } from '../input.js';
import { getSetup } from './setup-repo.js';
import { closedTabSave, noHoldOnClosed } from './table-life.js';
import { getTab, listTabs, saveTab, tabHeldBy } from './tabs-repo.js';
import { requirePosUser } from './users.js';

/**
 * Answers the till's requests about tables: listing, saving and closing them, taking and releasing
 * holds, and logging activity. Records are read and saved through `tabs-repo.ts`, while a hold is
 * written here straight to its own column, which `saveTab` never sets, so saving a table leaves
 * its hold alone. The checks named under `closedTable` come from `table-life.ts` and run before
 * the handler, in the same transaction.
 */
export const tablesArea: Area = {
  operations: {
    GetPosTablesWeb: {
      writes: false,
      cache: true,
      // Only an explicit true lists closed tables; a missing flag gives the open ones.
      handler: ({ pShowClosedTables }, { db }) => listTabs(db, pShowClosedTables === true),
    },

    SavePosTabWeb: {
      writes: true,
      actingUser: {
        none: 'the record names its users: the handler checks the waiter of a new table and the user who closes one',
      },
      // A table saved again over its own id sets its members: saving A, then B, then A again must
      // end at A. Only a new table (no id yet) is made once.
      replay: ({ data }) => {
        const id = (data as { PosTabID?: unknown } | undefined)?.PosTabID;
        return typeof id !== 'number' || id <= 0;
      },
      closedTable: closedTabSave,
      params: { data: { schema: tabSchema } },
      handler: ({ data }, { db }) => {
        const rec = data as Rec;
        // A list has no Name and would fail the next check anyway; tested first, it gets a message
        // that names the real mistake.
        if (Array.isArray(rec)) bad('data must be a PosTab record, not a list');
        if (typeof rec.Name !== 'string' || rec.Name.trim() === '') bad('a PosTab needs a Name');
        const id = num(rec.PosTabID);
        // Stays undefined for a new table and for an unknown id alike. An unknown id skips both
        // user checks below and is turned down by `saveTab`.
        const stored = id > 0 ? getTab(db, id) : undefined;
        // The waiter a new table is opened for, and the user who closes one, act at the POS.
        if (id <= 0) requirePosUser(db, rec.UserID);
        else if (stored && !stored.Closed && bool(rec.Closed)) requirePosUser(db, rec.Closed_UserID);
        if (num(rec.AccountID) > 0 && !getSetup(db, 'account', num(rec.AccountID)))
          bad(`no account with AccountID ${rec.AccountID}`);
        const saved = saveTab(db, rec);
        // The same pair `closedTabSave` refuses with: a new table stored as 57 gives [true, 57],
        // an unknown id 99 gives [false, 99].
        return saved === undefined ? [false, id] : [true, saved];
      },
    },

    IsPOSTabClosed: {
      writes: false,
      cache: false,
      // An unknown table answers false, just as an open one does.
      handler: ({ pPosTabID }, { db }) => getTab(db, pPosTabID as number)?.Closed === true,
    },

    GetPOSHeldByUserID: {
      writes: false,
      cache: false,
      // 0 stands for a table nobody holds and for one that does not exist.
      handler: ({ pPosTabID }, { db }) => tabHeldBy(db, pPosTabID as number) ?? 0,
    },

    UpdatePosTabHeldByUserID: {
      writes: true,
      actingUser: { param: 'pActiveUserID' },
      replay: {
        again:
          'take and release a hold: opening the same table again sends the same request, after a release',
      },
      closedTable: noHoldOnClosed,
      handler: ({ pPosTabID, pTakeHold, pActiveUserID }, { db }) => {
        const id = pPosTabID as number;
        // Compared with undefined because 0 is a valid answer here: the table exists and is free.
        if (tabHeldBy(db, id) === undefined) bad(`no table with PosTabID ${id}`);
        // Taking does not look at the present holder. If user 7 holds the table and user 9 takes
        // it, 9 replaces 7, and a later release by 7 matches no row.
        if (pTakeHold)
          db.run('UPDATE SdPosTabs SET HeldByUserID = ? WHERE PosTabID = ?', [pActiveUserID, id]);
        // A release clears only the releasing user's own hold, not one another user took since.
        else
          db.run('UPDATE SdPosTabs SET HeldByUserID = 0 WHERE PosTabID = ? AND HeldByUserID = ?', [
            id,
            pActiveUserID,
          ]);
        // True even when a release cleared nothing.
        return true;
      },
    },

    AddActivity: {
      writes: true,
      actingUser: { param: 'pActiveUserID' },
      replay: {
        again: 'the same note ("Opened", "Qty changed") on the same table by the same user is a new entry',
      },
      closedTable: { handled: 'not refused: a note on a closed table goes in the activity log too' },
      handler: ({ pDescription, pCategory, pTag, pActiveUserID }, { db, now }) => {
        db.run(
          'INSERT INTO SdActivity (Description, Category, Tag, UserID, DateCreated) VALUES (?, ?, ?, ?, ?)',
          [pDescription, pCategory, pTag, pActiveUserID, nowText(now())],
        );
        return true;
      },
    },
  },
};
