import { KEEP_OPEN } from '../ground/ports';
import type { App } from '../startup/app';

/** A pick list popup's model: a tap selects a row, tapping the selected row clears it. */
export class PickList<T> {
  selected: T | undefined;

  constructor(
    readonly rows: T[],
    private readonly labelOf: (row: T) => string,
  ) {}

  label(row: T): string {
    return this.labelOf(row);
  }

  toggle(row: T): void {
    this.selected = this.selected === row ? undefined : row;
  }

  isSelected(row: T): boolean {
    return this.selected === row;
  }

  /** "OK" stays greyed until a row is chosen. */
  get okDisabled(): boolean {
    return this.selected === undefined;
  }
}

export interface PickOneOptions {
  title: string;
  view: string;
  cssClass: string;
  /** The list's "Cancel". */
  onCancel: () => undefined;
}

/** Shows `list` with "Cancel" and "OK"; answers the chosen row, or undefined when cancelled. */
export function pickOne<T>(app: App, list: PickList<T>, options: PickOneOptions): Promise<T | undefined> {
  return app.ports.ui.popup<T | undefined>({
    title: options.title,
    view: options.view,
    model: list,
    cssClass: options.cssClass,
    buttons: [
      { text: 'Cancel', kind: 'assertive', onTap: options.onCancel },
      {
        text: 'OK',
        kind: 'positive',
        disabled: (model) => (model as PickList<T>).okDisabled,
        onTap: () => list.selected ?? KEEP_OPEN,
      },
    ],
  });
}
