import type { ServerContext } from '../server/context';
import type { Transaction } from '../server/records';
import { type ServerResponse, succeeded } from '../server/request';
import { createPrintingService } from '../server/services/printing';

/** The Process button's two modes; the mode is carried by its label. */
export type PlateCaption = 'Process' | 'Plate Now';
const PLATE_NOW: PlateCaption = 'Plate Now';

/** Fixed texts of the plate-control notices. */
export const PLATE_TEXTS = {
  categoriesFailed: 'Error Getting Plating Control Categories <br/>',
  tabCheckFailed: 'Error checking if pos tab has Plating Control items <br/>',
  plateComplete: 'Plate complete',
  plateError: 'Error Plating orders:',
  plateFailed: 'Error Plating orders for pos tab ',
  plateAllFirst: 'Plate all items before closing a table !',
} as const;

/** The status text, a blank and what the server said. */
function failureDetail(response: ServerResponse): string {
  return `${response.statusText} ${response.body}`;
}

const isProcessed = (line: Transaction) => line.IsPOSPrinted === true;

/**
 * Plate control: courses of plate-controlled categories wait, once processed, until the waiter
 * fires them with "Plate Now". Everything answers as if nothing were plate-controlled, and no
 * request is made, while the terminal's `PlateControl` setting is off.
 *
 * Its three server operations belong to the printing area's service; these are the flows that
 * the table screen, the floor and the closing gates use.
 */
function createPlateControlService(ctx: ServerContext) {
  const { config, state } = ctx;
  const { ui, log } = ctx.ports;

  /** Red notice, the same text in the log. */
  const fail = (text: string, sticky = false) => {
    ui.notice(text, { colour: 'red', sticky });
    log.write(text);
  };

  const plates = createPrintingService(ctx);

  const service = {
    /** The plate-controlled category ids, once loaded; kept for the rest of the run. */
    mPlateControlledCategories: undefined as number[] | undefined,

    /** Loads the category list while none is held (plate control on only). */
    async loadCategories(): Promise<void> {
      if (!config.PlateControl || service.mPlateControlledCategories) return;
      const response = await plates.GetPlateControlCategoriesWeb();
      if (!succeeded(response)) {
        fail(`${PLATE_TEXTS.categoriesFailed}${failureDetail(response)}`);
        return;
      }
      // An answer without content holds nothing: the next question asks again.
      if (response.result === undefined || response.result === null || response.result === '') return;
      if (!Array.isArray(response.result)) {
        fail(`${PLATE_TEXTS.categoriesFailed}${failureDetail(response)}`);
        return;
      }
      service.mPlateControlledCategories = response.result.filter(
        (id): id is number => typeof id === 'number' && Number.isFinite(id),
      );
    },

    /** Whether lines of this category wait for "Plate Now" once processed. */
    async IsCategoryPlateControlled(categoryId: number): Promise<boolean> {
      if (!config.PlateControl) return false;
      if (!service.mPlateControlledCategories) await service.loadCategories();
      return service.mPlateControlledCategories?.includes(categoryId) ?? false;
    },

    /** The Process button's mode for a selection: "Plate Now" only for processed, waiting lines. */
    CheckGoToPlate(selected: readonly Transaction[] | undefined): PlateCaption {
      const plateNow =
        config.PlateControl &&
        selected !== undefined &&
        selected.length > 0 &&
        selected.every((line) => line.PlatePending === true && isProcessed(line));
      return plateNow ? PLATE_NOW : 'Process';
    },

    /** Whether the Process button, whose label is given, is in its "Plate Now" mode. */
    IsProcessOnPlateNow(caption: string): boolean {
      return config.PlateControl && caption === PLATE_NOW;
    },

    /**
     * Fires the chosen waiting lines. Answers whether a plate request was sent (the button then
     * goes back to "Process"); the lines must be reloaded to show what was plated.
     */
    async PlateNow(
      lines: readonly Transaction[] | undefined,
      selected: readonly Transaction[],
      posTabId: number,
    ): Promise<boolean> {
      if (!config.PlateControl || !lines || lines.length === 0) return false;
      const allTrans = lines.filter(isProcessed);
      const transToPlate: Transaction[] = [];
      for (const line of selected) {
        if (!isProcessed(line) || line.HasBeenPlated || line.PlatePending !== true) continue;
        if (await service.IsCategoryPlateControlled(line.CategoryID)) transToPlate.push(line);
      }
      if (transToPlate.length === 0) return false;
      const response = await plates.PosPlateNowWeb({
        PosTabID: posTabId,
        TransToPlate: transToPlate,
        AllTrans: allTrans,
        PosTerminal: state.activeTerminal ?? null,
        ActiveUserID: state.activeUser?.UserID ?? 0,
      });
      if (!succeeded(response)) {
        fail(`${PLATE_TEXTS.plateFailed}${posTabId}<br/>${failureDetail(response)}`);
      } else if (typeof response.result !== 'string') {
        // An answer without the result text cannot say the plates were fired.
        fail(`${PLATE_TEXTS.plateFailed}${posTabId}<br/>${failureDetail(response)}`);
      } else if (response.result === '') {
        ui.notice(PLATE_TEXTS.plateComplete, { colour: 'green' });
      } else {
        fail(`${PLATE_TEXTS.plateError}${response.result}`, true);
      }
      return true;
    },

    /** Whether the table holds lines of plate-controlled categories not yet plated. */
    async HasPlateControlItem(posTabId: number): Promise<boolean> {
      if (!config.PlateControl || !(posTabId > 0)) return false;
      const response = await plates.PosTabHasPlateControlItem(posTabId);
      if (!succeeded(response)) {
        fail(`${PLATE_TEXTS.tabCheckFailed}${failureDetail(response)}`);
        return false;
      }
      return response.result === true;
    },

    /**
     * The closing gate: false while the table holds items to plate, after the orange notice
     * unless it is skipped. A check that failed lets the table be closed.
     */
    async MayCloseTable(posTabId: number, skipMessage: boolean): Promise<boolean> {
      if (!config.PlateControl) return true;
      if (!(await service.HasPlateControlItem(posTabId))) return true;
      if (!skipMessage) ui.notice(PLATE_TEXTS.plateAllFirst, { colour: 'orange' });
      return false;
    },
  };
  return service;
}

export type PlateControlService = ReturnType<typeof createPlateControlService>;

const perApp = new WeakMap<ServerContext, PlateControlService>();

/** The app's plate control, made on first use: one per app, so its categories are asked once a run. */
export function plateControlOf(ctx: ServerContext): PlateControlService {
  let service = perApp.get(ctx);
  if (!service) {
    service = createPlateControlService(ctx);
    perApp.set(ctx, service);
  }
  return service;
}

/** What the Process button's plate mode needs from the table screen. */
export interface PlateButton {
  processCaption: PlateCaption;
}

/**
 * The Process button's "Plate Now" mode over a screen: reads the mode from the button's label
 * and puts it back to "Process" after a plate request went out.
 */
export function plateNowPort(service: PlateControlService, button: PlateButton) {
  return {
    IsProcessOnPlateNow: () => service.IsProcessOnPlateNow(button.processCaption),
    async PlateNow(lines: Transaction[], selected: Transaction[], posTabId: number): Promise<void> {
      if (await service.PlateNow(lines, selected, posTabId)) button.processCaption = 'Process';
    },
  };
}
