import { failureNotice, logFailure, succeeded } from '../server/request';
import type { App } from './app';

export const TABLE_CLOSED_ELSEWHERE = 'The current table has already been closed from another device.';

/**
 * Whether the table was closed on another device, asked before anything is written to it.
 * `failed`: the question went unanswered (a sticky red notice and the two log lines say so);
 * `closed`: the orange notice says so, unless `quiet`. Either way the caller writes nothing.
 */
export async function closedElsewhere(
  app: App,
  posTabId: number,
  options: { quiet?: boolean } = {},
): Promise<'open' | 'closed' | 'failed'> {
  const { ui, log } = app.ports;
  const response = await app.tablesService.IsAlreadyClosed(posTabId);
  if (!succeeded(response)) {
    failureNotice(ui, 'Error checking if the table is already closed', response, { sticky: true });
    logFailure(log, response);
    return 'failed';
  }
  if (!response.result) return 'open';
  if (!options.quiet) ui.notice(TABLE_CLOSED_ELSEWHERE, { colour: 'orange' });
  return 'closed';
}
