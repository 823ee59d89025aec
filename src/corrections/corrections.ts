// The table screen's line corrections: the options of a line (long press) and Void, sharing one
// supervisor keypad, so that only one correction waits for a supervisor at a time.

import type { Transaction } from '../server/records';
import { Authorisation } from './authorisation';
import { LineOptions, type LineOptionsScreen } from './line-options';
import { Voiding, type VoidingScreen } from './voiding';

export type CorrectionsScreen = LineOptionsScreen & VoidingScreen;

export class Corrections {
  readonly authorisation: Authorisation;
  readonly options: LineOptions;
  readonly voiding: Voiding;

  constructor(screen: CorrectionsScreen) {
    this.authorisation = new Authorisation(screen.app);
    this.options = new LineOptions(screen, this.authorisation);
    this.voiding = new Voiding(screen, this.authorisation);
  }

  onHoldTran(line: Transaction): Promise<void> {
    return this.options.onHoldTran(line);
  }

  voidClick(): Promise<void> {
    return this.voiding.voidClick();
  }
}
