import type { ServerResponse } from '../server/request';
import type { AppContext } from '../shell/app-context';

/** The plate-control operations; the plate-control flow builds on them. */
export function createPlateControlService(ctx: AppContext) {
  return {
    /** Blocking: the ids of the plate-controlled categories. */
    GetPlateControlCategoriesWeb(): Promise<ServerResponse> {
      return ctx.link.call('GetPlateControlCategoriesWeb');
    },

    /** Blocking: whether the table has plate-controlled lines not yet plated. */
    PosTabHasPlateControlItem(pPosTabID: number): Promise<ServerResponse> {
      return ctx.link.call('PosTabHasPlateControlItem', { pPosTabID });
    },

    /**
     * Blocking: fires the plates of a plate job (`PosTabID`, `TransToPlate`, `AllTrans`,
     * `PosTerminal`, `ActiveUserID`), sent as a nested JSON text. The result is empty text when
     * the plates were fired, else the server's error text.
     */
    PosPlateNowWeb(pPosPlateDetails: Record<string, unknown>): Promise<ServerResponse> {
      return ctx.link.call('PosPlateNowWeb', { pPosPlateDetails });
    },
  };
}

export type PlateControlService = ReturnType<typeof createPlateControlService>;
