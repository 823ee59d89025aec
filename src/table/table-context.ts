// The shared state of the table screen, as the flows of every subsystem see it. `TableCtrl`
// is the one implementation. Each flow declares the narrow screen it works on, beside its own
// code (browsing, charging, processing, the docket, voiding, the line options, paying, tipping,
// leaving); this is their union, plus what only the screen itself keeps. Flows are given the
// controller at call time, so that a flow called from the screen works on the screen's
// reactive copy.

import type { LeavingScreen } from '../closing/leaving';
import type { LineOptionsScreen } from '../corrections/line-options';
import type { VoidingScreen } from '../corrections/voiding';
import type { BrowsingScreen } from '../orders/browsing';
import type { ChargingScreen } from '../orders/charging';
import type { PayingScreen } from '../payment/paying';
import type { TippingScreen } from '../payment/tipping';
import type { DocketScreen } from '../printing/docket';
import type { PlateButton, PlateCaption } from '../printing/plate-control';
import type { ProcessingScreen } from '../printing/processing';
import type { Transaction } from '../server/records';
import type { App } from '../startup/app';

export type ProcessCaption = PlateCaption;

/** The POS rate rule check run after a charge or a correction; it always ends with the reload. */
export type ChargePosRateRules = (ctx: ChargingScreen) => Promise<void>;

export interface TableContext
  extends BrowsingScreen,
    ChargingScreen,
    LineOptionsScreen,
    VoidingScreen,
    ProcessingScreen,
    DocketScreen,
    PayingScreen,
    TippingScreen,
    LeavingScreen,
    PlateButton {
  // The flows ask for less of these than the screen gives: the narrowest answer each takes.
  readonly app: App;
  /** Reloads the lines and empties the selection; false when they did not come. */
  loadTransactions(): Promise<boolean>;
  stateGoBack(): Promise<void>;
  doPrint(isVoid: boolean, lines: Transaction[] | undefined): Promise<void>;
  printDocket(invoiceId?: number): Promise<boolean>;

  /** The Process button's caption: "Plate Now" while only processed, pending lines are chosen. */
  processCaption: ProcessCaption;
  /** The check `chargePosRateRules()` runs (rate-rules.ts); tests put their own in its place. */
  ratesRuleCheck: ChargePosRateRules;
  toggleTransactions(line: Transaction): void;
}
