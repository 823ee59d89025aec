import { formatLongDate } from '../ground/dates';
import type { AppContext } from './app-context';

/** The texts of the header bar: the open table's name, the title and the signed-in user. */
export interface HeaderTexts {
  left: string;
  title: string;
  right: string;
  /** "offline" while the server gives no answer, else empty. */
  offline: string;
}

export const OFFLINE_MARK = 'offline';

export const APP_TITLE = 'Tarvex';

export function headerTexts(ctx: Pick<AppContext, 'state'>): HeaderTexts {
  return {
    left: ctx.state.tableName ?? '',
    title: APP_TITLE,
    right: ctx.state.activeUser?.LoginName ?? '',
    offline: ctx.state.serverUnreachable ? OFFLINE_MARK : '',
  };
}

/** The action behind a tap on the table name: today's date as a green notice. */
export function showDate(ctx: Pick<AppContext, 'ports'>): void {
  ctx.ports.ui.notice(formatLongDate(ctx.ports.clock.now()), { colour: 'green' });
}
