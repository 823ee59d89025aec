// Who may correct a line: the rights rule over the signed-in user's app rights, and the
// supervisor keypad for the corrections that need someone else's PIN.

import { KEEP_OPEN } from '../ground/ports';
import type { SuperPasswordFrom } from '../server/enums';
import type { PosTab, User } from '../server/records';
import type { App } from '../startup/app';
import { hasPosRight, matchUser } from '../startup/rights';

/** App rights (security ids) of corrections. */
export const Rights = {
  /** Corrects lines on any table without a supervisor; a supervisor must hold it (or be a super user). */
  AnyTable: 1000,
  ChangeQty: 1001,
  VoidProcessed: 1004,
  ChangePrice: 1010,
} as const;

export type CorrectionFrom = (typeof SuperPasswordFrom)[keyof typeof SuperPasswordFrom];

export const KEYPAD_VIEW = 'supervisor-keypad';
export const KEYPAD_TITLE = 'Supervisor Password';

/**
 * Whether the signed-in user may make a correction on this table alone: a super user always, a
 * holder of 1000 on any table, a holder of the correction's own right on a table of their own.
 * A rights question the server cannot answer counts as not held.
 */
export async function passesRightsRule(app: App, table: PosTab, right: number): Promise<boolean> {
  const user = app.state.activeUser;
  if (!user) return false;
  if (user.IsSuperUser === true) return true;
  if (await app.globalService.userMayExecute(Rights.AnyTable)) return true;
  if (table.UserID !== user.UserID) return false;
  return app.globalService.userMayExecute(right);
}

/** The keypad's state: the digits typed, the text shown, and whether the digits show in plain. */
export class SupervisorKeypad {
  password = '';
  displayPassword = '';
  showPasswordText = false;

  keypadClicked(digit: string): void {
    if (!/^[0-9]$/.test(digit)) return;
    this.password += digit;
    this.redraw();
  }

  resetKeypad(): void {
    this.password = '';
    this.redraw();
  }

  showKeypadPassword(): void {
    this.showPasswordText = !this.showPasswordText;
    this.redraw();
  }

  get toggleCaption(): 'Show' | 'Hide' {
    return this.showPasswordText ? 'Hide' : 'Show';
  }

  /** Takes the typed digits, leaving the keypad empty. */
  take(): string {
    const digits = this.password;
    this.resetKeypad();
    return digits;
  }

  private redraw(): void {
    this.displayPassword = this.showPasswordText ? this.password : '*'.repeat(this.password.length);
  }
}

/**
 * Whether the PIN belongs to a supervisor: the first active user with that PIN decides. Refusals
 * show their notice. The correction is saved under the signed-in user.
 */
export async function getSupervisor(app: App, digits: string): Promise<boolean> {
  return (await findSupervisor(app, digits)) !== undefined;
}

/** The supervisor whose PIN this is (as `getSupervisor`), or undefined. */
export async function findSupervisor(app: App, digits: string): Promise<User | undefined> {
  const { ui } = app.ports;
  const supervisor = digits === '' ? undefined : matchUser(app.state.users, digits);
  if (!supervisor) {
    ui.notice('Wrong password', { colour: 'red' });
    return undefined;
  }
  if (!hasPosRight(supervisor)) {
    ui.notice('User not authorized', { colour: 'orange' });
    return undefined;
  }
  if (
    supervisor.IsSuperUser !== true &&
    !(await app.globalService.userMayExecuteFor(supervisor.UserID, Rights.AnyTable))
  ) {
    ui.notice('User is not allowed', { colour: 'orange' });
    return undefined;
  }
  return supervisor;
}

/**
 * One correction at a time waits for a supervisor: `from` names it while the keypad is open.
 * `askSupervisor` resolves true once a supervisor's PIN was accepted, false on Cancel.
 */
export class Authorisation {
  from: CorrectionFrom | undefined = undefined;
  keypad: SupervisorKeypad | undefined = undefined;

  constructor(private readonly app: App) {}

  /** The rights rule, and the keypad when it does not pass. True when the correction may go on. */
  async authorise(table: PosTab, right: number, from: CorrectionFrom): Promise<boolean> {
    this.forget();
    if (await passesRightsRule(this.app, table, right)) return true;
    return this.askSupervisor(from);
  }

  async askSupervisor(from: CorrectionFrom): Promise<boolean> {
    if (this.from !== undefined) return false;
    const keypad = new SupervisorKeypad();
    this.from = from;
    this.keypad = keypad;
    try {
      const accepted = await this.app.ports.ui.popup<boolean>({
        title: KEYPAD_TITLE,
        view: KEYPAD_VIEW,
        model: keypad,
        cssClass: 'supervisor-keypad-popup',
        buttons: [
          { text: 'Cancel', kind: 'assertive', onTap: () => false },
          { text: 'OK', kind: 'positive', onTap: () => this.OkKeypad(keypad) },
        ],
      });
      return accepted === true;
    } finally {
      keypad.resetKeypad();
      this.from = undefined;
      this.keypad = undefined;
    }
  }

  /**
   * "OK": an accepted PIN closes the keypad; a refused one keeps it open, emptied. The
   * supervisor goes with the correction's requests, until the correction has ended.
   */
  async OkKeypad(keypad: SupervisorKeypad): Promise<true | typeof KEEP_OPEN> {
    const supervisor = await findSupervisor(this.app, keypad.take());
    if (!supervisor) return KEEP_OPEN;
    this.app.tablet.authorisedBy = supervisor.UserID;
    return true;
  }

  /** The correction has ended: later requests name no supervisor. */
  forget(): void {
    this.app.tablet.authorisedBy = undefined;
  }
}
