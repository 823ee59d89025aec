import type { DialogHandle } from '../ground/ports';
import type { PaymentDevice, PosTerminal, RateName } from '../server/records';
import { failureNotice, listResult, logFailure } from '../server/request';
import type { App } from '../startup/app';
import { readInt, STORAGE_KEYS } from '../startup/config';

/** The view that draws the terminal settings dialog. */
export const TERMINAL_SETTINGS_VIEW = 'terminal-settings';

export const NONE = '< None >';

/** Terminals that exist on every server and are not for waiters. */
const HIDDEN_TERMINALS = ['TERMINAL 1', 'TERMINAL 2', 'POSADMIN'];

export function offeredTerminals(terminals: readonly PosTerminal[]): PosTerminal[] {
  return terminals
    .filter(
      (t) => t && t.IsActive === true && !HIDDEN_TERMINALS.includes(String(t.TermName ?? '').toUpperCase()),
    )
    .sort((a, b) => String(a.TermName).localeCompare(String(b.TermName)));
}

function byText<T>(text: (item: T) => unknown) {
  return (a: T, b: T) => String(text(a) ?? '').localeCompare(String(text(b) ?? ''));
}

/**
 * The floor's terminal settings: the terminal, default rate, combined printer and payment
 * device of this device, with its two display flags. Each list is loaded at most once per
 * floor visit; Close writes the eight stored settings.
 */
export class TerminalSettings {
  terminals: PosTerminal[] | undefined;
  rates: RateName[] | undefined;
  printers: string[] | undefined;
  paymentDevices: PaymentDevice[] | undefined;
  selectedTerminal: PosTerminal | undefined;
  selectedRate: RateName | undefined;
  selectedPrinter: string | undefined;
  selectedPaymentDevice: PaymentDevice | undefined;
  private handle: DialogHandle | undefined;

  constructor(private readonly app: App) {}

  get isOpen(): boolean {
    return this.handle !== undefined;
  }

  /** The signed-in user's name, at the right of the dialog's header. */
  get userName(): string {
    return this.app.state.activeUser?.LoginName ?? '';
  }

  /** "(Formatted Printing)" or "(Unformatted Printing)" after the Terminal label. */
  get printingText(): string {
    return `${this.selectedTerminal?.PrintRaw ? 'Unformatted' : 'Formatted'} Printing`;
  }

  /** "(Code)" or "(Description)" after the display toggle. */
  get displayText(): string {
    return this.selectedTerminal?.ShowProductsCode ? 'Code' : 'Description';
  }

  async loadTerminals(): Promise<void> {
    if (this.terminals) return;
    const response = await this.app.tablesService.loadTerminals();
    const list = listResult(response);
    if (!list) {
      failureNotice(this.app.ports.ui, 'Error loading terminals', response, { sticky: true });
      return;
    }
    this.terminals = offeredTerminals(list);
    const { config, state } = this.app;
    if (config.terminalId > 0) {
      const stored = this.terminals.find((t) => t.PosTerminalID === config.terminalId);
      // The device's own flags stand, not the server's.
      if (stored) {
        stored.PlateControl = config.PlateControl;
        stored.ShowProductsCode = config.ShowProductsCode;
      }
      this.selectedTerminal = stored;
      state.activeTerminal = stored;
    }
  }

  async loadRates(): Promise<void> {
    if (this.rates) return;
    const response = await this.app.tablesService.loadRates();
    const list = listResult(response);
    if (!list) {
      failureNotice(this.app.ports.ui, 'Error loading rates', response, { sticky: true });
      return;
    }
    this.rates = list.filter(Boolean).sort(byText((r: RateName) => r.RateName));
    const stored = readInt(this.app.ports.storage, STORAGE_KEYS.defaultRateNameID, 0);
    const wanted = stored > 0 ? stored : this.app.config.rateNameId;
    this.selectedRate = wanted > 0 ? this.rates.find((r) => r.RateNameID === wanted) : undefined;
  }

  async loadPrinters(): Promise<void> {
    if (this.printers) return;
    const response = await this.app.tablesService.loadPrinters();
    const list = listResult(response);
    if (!list) {
      this.app.ports.ui.notice('Error loading printers', { colour: 'red' });
      return;
    }
    const names = list
      .filter((name) => name !== null && name !== undefined && String(name) !== '')
      .map(String);
    this.printers = [...names, NONE];
    const stored = this.app.config.combinedPrinter;
    this.selectedPrinter = stored && this.printers.includes(stored) ? stored : NONE;
  }

  async loadPaymentDevices(): Promise<void> {
    if (this.paymentDevices) return;
    const none: PaymentDevice = { PaymentDeviceID: -1, Name: NONE };
    this.paymentDevices = [none];
    this.selectedPaymentDevice = none;
    const { ui, log } = this.app.ports;
    const response = await this.app.tablesService.LoadPaymentDevices();
    if (response.status < 200 || response.status > 299) {
      ui.notice(`Error loading payment devices <br/> ${response.statusText}`, {
        colour: 'red',
        sticky: true,
      });
      logFailure(log, response);
      return;
    }
    const devices = listResult(response);
    if (!devices || devices.length === 0) {
      ui.notice('Server returned "ERROR" when loading payment devices', { colour: 'red', sticky: true });
      return;
    }
    this.paymentDevices = [...devices.sort(byText((d) => d.Name)), none];
    const stored = this.app.config.PaymentDeviceID;
    if (stored > 0) {
      this.selectedPaymentDevice =
        this.paymentDevices.find((d) => d.PaymentDeviceID === stored) ?? this.selectedPaymentDevice;
    }
  }

  /** The floor's "Settings" button. */
  async openSettings(): Promise<void> {
    await this.loadTerminals();
    await this.loadRates();
    await this.loadPrinters();
    await this.loadPaymentDevices();
    this.show();
  }

  /**
   * Run each time the floor is entered: opens the dialog by itself when the device has no
   * terminal or no rate in force.
   */
  async prepare(): Promise<void> {
    await this.loadTerminals();
    const { config } = this.app;
    // A stored terminal that is no longer offered counts as none, so the waiter picks another.
    const noTerminal = config.terminalId <= 0 || (this.terminals !== undefined && !this.selectedTerminal);
    const noRate = config.rateNameId <= 0;
    if (!noTerminal && !noRate) return;
    await this.loadRates();
    this.show();
    const text = noTerminal && noRate ? 'Setup terminal' : noTerminal ? 'Select a terminal' : 'Select a rate';
    this.app.ports.ui.notice(text, { colour: 'orange' });
  }

  /** The dialog's "Close" button. */
  closeSettings(): void {
    const { ui, storage } = this.app.ports;
    const { config, state } = this.app;
    if (!this.terminals || !this.rates) {
      ui.notice('Terminals or rates does not exist', { colour: 'orange' });
      this.hide();
      return;
    }
    const terminal = this.selectedTerminal;
    if (!terminal) {
      ui.notice('Select a terminal', { colour: 'orange' });
      return;
    }
    const rate = this.selectedRate;
    if (!rate) {
      ui.notice('Select a rate', { colour: 'orange' });
      return;
    }
    // The chosen entry's name, "< None >" included; not set when the printer list was not loaded.
    const printer = this.printers ? (this.selectedPrinter ?? NONE) : '';
    const deviceId = this.paymentDevices ? (this.selectedPaymentDevice?.PaymentDeviceID ?? -1) : -1;
    const plateControl = terminal.PlateControl === true;
    const showCode = terminal.ShowProductsCode === true;

    config.terminalId = terminal.PosTerminalID;
    storage.setItem(STORAGE_KEYS.terminalId, String(terminal.PosTerminalID));
    config.terminalNo = String(terminal.TermNo);
    storage.setItem(STORAGE_KEYS.terminalNo, String(terminal.TermNo));
    config.rateNameId = rate.RateNameID;
    storage.setItem(STORAGE_KEYS.rateNameId, String(rate.RateNameID));
    storage.setItem(STORAGE_KEYS.defaultRateNameID, String(rate.RateNameID));
    config.combinedPrinter = printer;
    storage.setItem(STORAGE_KEYS.combinedPrinter, printer);
    config.PlateControl = plateControl;
    storage.setItem(STORAGE_KEYS.PlateControl, String(plateControl));
    config.ShowProductsCode = showCode;
    storage.setItem(STORAGE_KEYS.ShowProductsCode, String(showCode));
    config.PaymentDeviceID = deviceId;
    storage.setItem(STORAGE_KEYS.PaymentDeviceID, String(deviceId));

    state.activeTerminal = terminal;
    this.hide();
  }

  /** Leaving the floor: the dialog goes with it, unsaved. */
  dispose(): void {
    this.hide();
  }

  private show(): void {
    if (this.handle) return;
    const handle = this.app.ports.ui.dialog(TERMINAL_SETTINGS_VIEW, this);
    this.handle = handle;
    void handle.closed.then(() => {
      if (this.handle === handle) this.handle = undefined;
    });
  }

  private hide(): void {
    const handle = this.handle;
    this.handle = undefined;
    handle?.close();
  }
}
