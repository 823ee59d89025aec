import type { User } from '../server/records';
import { failureNotice, type ServerResponse, succeeded } from '../server/request';
import type { App } from '../startup/app';
import { hasPosRight, matchUser } from '../startup/rights';
import { ConfigurationDialog, type ConfigurationOwner, portNumber } from './configuration-dialog';

/** The view that draws the float popup's amount field. */
export const FLOAT_AMOUNT_VIEW = 'float-amount';
/** Style of the sign-in screen's popups: big buttons for fingers. */
export const LOGIN_POPUP_CLASS = 'login-popup';

export const KEYPAD_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['Reset', '0', 'Quit'],
];

export interface FloatAmountModel {
  amount: number | string | undefined;
}

/** The condition of a user's cash-ups that are not yet done. */
export function outstandingCashUpsWhere(userId: number): string {
  return (
    `WHERE (UserID = ${userId} AND CashUpNumber IS NULL AND SdTransactions.Reversed_CashUpNumber IS NULL` +
    ' AND Cancel_TransactionID IS NULL)'
  );
}

/** The amount typed in the float popup; undefined when the field is empty or holds no number. */
export function floatAmountOf(value: unknown): number | undefined {
  if (value === undefined || value === null || String(value).trim() === '') return undefined;
  const amount = Number(value);
  return Number.isFinite(amount) ? amount : undefined;
}

/**
 * The sign-in screen: loads the venue and the users, takes a PIN on the keypad, signs the
 * matching user in (with the opening float where the user's set-up asks for one) and holds
 * the server configuration dialog.
 */
export class LoginCtrl implements ConfigurationOwner {
  /** The digits typed so far; never shown. */
  private pin = '';
  shownPin = '';
  showConError = false;
  showNotConnected = false;
  users: User[] = [];
  private usersLoaded = false;
  private signingIn = false;
  readonly configuration: ConfigurationDialog;

  constructor(private readonly app: App) {
    this.configuration = new ConfigurationDialog(app, this);
  }

  /** A new server address has been stored: load the users from it. */
  configurationSaved(): void {
    this.showNotConnected = true;
    this.loadUsers(true);
  }

  get canLogin(): boolean {
    return this.shownPin !== '';
  }

  start(): void {
    const { config, state, ports } = this.app;
    state.showClosed = false;
    this.configuration.ip = config.ip ?? '';
    this.configuration.port = portNumber(config.port);
    const port = portNumber(config.port);
    if (!config.ip || port === undefined || port === 0) {
      this.configuration.open();
      ports.analytics.event('New Device', {
        Platform: ports.device.platformName(),
        Version: ports.device.platformVersion(),
      });
      return;
    }
    this.loadUsers(false);
  }

  loadUsers(reload: boolean): void {
    if (this.usersLoaded && !reload) return;
    const { ui, analytics } = this.app.ports;
    this.showNotConnected = true;
    ui.showLoading();
    this.app.loginService.loadVenueDetails(
      (venueAnswer) => {
        if (succeeded(venueAnswer)) {
          this.app.state.venue = venueAnswer.result;
        } else {
          failureNotice(ui, 'Error loading venue', venueAnswer, { sticky: true });
        }
        this.app.loginService.loadUsers(
          (usersAnswer) => this.usersArrived(usersAnswer),
          (failed) => {
            ui.hideLoading();
            failureNotice(ui, 'Error loading users', failed, { sticky: true });
          },
        );
      },
      (failed) => {
        ui.hideLoading();
        failureNotice(ui, 'Error connecting to server', failed);
        this.showConError = true;
        this.showNotConnected = false;
        analytics.event('Error Connecting', { Url: this.app.config.url });
      },
    );
  }

  private usersArrived(answer: ServerResponse<User[]>): void {
    const { ui, analytics } = this.app.ports;
    ui.hideLoading();
    if (succeeded(answer)) {
      this.users = answer.result;
      this.app.state.users = this.users;
      this.usersLoaded = true;
    } else {
      failureNotice(ui, 'Error loading users', answer, { sticky: true });
    }
    this.showConError = false;
    this.showNotConnected = false;
    const venue = this.app.state.venue;
    analytics.event('Load App', venue ? { VenueId: venue.VenueId } : {});
  }

  // --- keypad ---

  press(key: string): void {
    if (key === 'Reset') {
      this.reset();
      return;
    }
    if (key === 'Quit') {
      void this.quit();
      return;
    }
    if (!/^\d$/.test(key)) return;
    this.pin += key;
    this.shownPin = '*'.repeat(this.pin.length);
  }

  /** "Reset" and a long press anywhere on the screen. */
  reset(): void {
    this.pin = '';
    this.shownPin = '';
  }

  async quit(): Promise<void> {
    if (await this.app.ports.ui.confirm('Do you wish to exit ?')) this.app.ports.ui.exitApp();
  }

  /** Leaving the screen: the dialog goes with it. */
  dispose(): void {
    this.configuration.close();
  }

  openConfiguration(): void {
    this.configuration.open();
  }

  // --- sign-in ---

  async login(): Promise<void> {
    if (this.signingIn || !this.canLogin) return;
    this.signingIn = true;
    try {
      await this.signIn();
    } finally {
      this.signingIn = false;
    }
  }

  private async signIn(): Promise<void> {
    const { ui } = this.app.ports;
    const { config } = this.app;
    if (!config.ip || !config.port || this.showConError || this.showNotConnected) {
      this.reset();
      ui.notice('No connection.<br/>Please check configuration', { colour: 'red' });
      return;
    }
    const user = matchUser(this.users, this.pin);
    if (!user) {
      ui.notice('Wrong password', { colour: 'red' });
      this.reset();
      return;
    }
    if (!hasPosRight(user)) {
      ui.notice('User not authorized', { colour: 'orange' });
      this.reset();
      return;
    }
    this.app.state.activeUser = user;
    if (user.FloatControl && user.FloatAmount === -1 && !(await this.hasOutstandingCashUps(user))) {
      await this.askFloat(user);
      return;
    }
    this.enterFloor(user);
  }

  private enterFloor(user: User): void {
    this.reset();
    this.app.ports.ui.notice(`Logged in as ${user.LoginName}`, { colour: 'green' });
    this.app.ports.ui.navigate('tables');
  }

  private async hasOutstandingCashUps(user: User): Promise<boolean> {
    const response = await this.app.globalService.countRows(
      'SdTransactions',
      outstandingCashUpsWhere(user.UserID),
    );
    if (response.status !== 200 || typeof response.data !== 'number') {
      this.app.ports.ui.notice('Error checking if cash-ups are outstanding', { colour: 'red' });
      return false;
    }
    return response.data > 0;
  }

  /** The float popup; "Cancel" leaves the PIN and the matched user as they are. */
  private async askFloat(user: User): Promise<void> {
    const { ui } = this.app.ports;
    const model: FloatAmountModel = { amount: undefined };
    const saved = await ui.popup<boolean>({
      title: 'Float Amount',
      cssClass: LOGIN_POPUP_CLASS,
      view: FLOAT_AMOUNT_VIEW,
      model,
      buttons: [
        { text: 'Cancel', kind: 'assertive', onTap: () => false },
        {
          text: 'OK',
          kind: 'positive',
          onTap: async () => {
            const amount = floatAmountOf(model.amount);
            if (amount !== undefined) user.FloatAmount = amount;
            // An empty field sends no value for the amount: NaN goes on the wire as JSON null.
            // A failed save does not stop the sign-in, but the waiter must know the float was
            // not recorded.
            const answer = await this.app.loginService.saveUserFloatAmountWeb(
              amount ?? Number.NaN,
              user.UserID,
            );
            if (!succeeded(answer)) failureNotice(ui, 'Error saving float amount', answer, { sticky: true });
            return true;
          },
        },
      ],
    });
    if (saved) this.enterFloor(user);
  }
}
