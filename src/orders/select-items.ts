// The list popup shared by the modifier discount rules and the POS rate rules: a title, a list
// of items shown by their Description, several chosen in the order tapped.

import type { Ui } from '../ground/ports';

export const SELECT_ITEMS_VIEW = 'select-items';
export const SELECT_ITEMS_CLASS = 'select-items-popup';

export interface DescribedItem {
  Description?: unknown;
}

/** Model of the list popup (view `select-items`); its state is the popup's own. */
export class SelectItemsModel<T extends object = DescribedItem> {
  selectedItems: T[] = [];

  constructor(
    readonly selectItemsTitle: string,
    readonly selectItems: T[],
  ) {}

  isSelected(item: T): boolean {
    return this.selectedItems.includes(item);
  }

  /** A tap on a row: chooses it, or un-chooses it when chosen. */
  setSelectedItem(item: T): void {
    setSelectedItem(this.selectedItems, item);
  }

  /** The text of a row. */
  describe(item: T): string {
    const text = (item as DescribedItem | undefined)?.Description;
    return text === undefined || text === null ? '' : String(text);
  }
}

/** Chooses an item (added at the end) or un-chooses it when it is chosen. */
export function setSelectedItem<T>(chosen: T[], item: T): void {
  const at = chosen.indexOf(item);
  if (at >= 0) chosen.splice(at, 1);
  else chosen.push(item);
}

/**
 * Shows the list popup and waits: the chosen items in the order tapped for "Add", nothing for
 * "Close". The popup starts with nothing chosen.
 */
export async function selectItems<T extends object>(ui: Ui, title: string, items: T[]): Promise<T[]> {
  const model = new SelectItemsModel<T>(title, items);
  const chosen = await ui.popup<T[] | null>({
    title,
    view: SELECT_ITEMS_VIEW,
    model,
    cssClass: SELECT_ITEMS_CLASS,
    buttons: [
      { text: 'Close', kind: 'assertive', onTap: () => null },
      { text: 'Add', kind: 'positive', onTap: () => [...model.selectedItems] },
    ],
  });
  model.selectedItems.splice(0);
  return chosen ?? [];
}
