import type { PosTab } from '../server/records';
import type { App } from '../startup/app';
import { saveClosedTable } from './close-table';

/**
 * Closes the table the table screen works on: saves it with its closing members and, once the
 * server has it closed, marks the screen's record closed too (so a further Back goes straight to
 * the floor). A save that fails leaves the record open. Answers whether it was closed.
 */
export async function closeTableOnScreen(app: App, table: PosTab): Promise<boolean> {
  if (!(await saveClosedTable(app, table, { error: 'Error saving', refused: 'Could not save' })))
    return false;
  app.ports.ui.notice(`${table.Name} closed`, { colour: 'green' });
  return true;
}
