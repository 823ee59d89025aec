import { formatParamDate } from '../ground/dates';
import { PosTabTableType } from '../server/enums';
import type { PosTab } from '../server/records';

/**
 * The record every new table starts from. Its members are in the order the server expects
 * them in the saved JSON.
 */
export function Table(
  userId: number,
  now: Date,
  Name: string,
  Covers: number,
  TableTypeID: number = PosTabTableType.SitDown,
): PosTab {
  return {
    PosTabID: -1,
    UserID: userId,
    Closed_UserID: -1,
    Closed_Date: '1753-01-01',
    DateCreated: formatParamDate(now),
    Name,
    Rooms: [],
    Closed: false,
    Covers,
    ContactID: -1,
    AccountID: -1,
    Total: 0,
    TableTypeID,
  };
}
