import type { DialogHandle } from '../ground/ports';
import type { App } from '../startup/app';
import { baseAddress, STORAGE_KEYS } from '../startup/config';
import { pairTablet } from '../startup/tablet';

/** The view that draws the configuration dialog. */
export const CONFIGURATION_VIEW = 'configuration';

/** The port as the dialog's number field holds it: an integer, or undefined when none. */
export function portNumber(port: unknown): number | undefined {
  if (port === undefined || port === null) return undefined;
  const text = String(port).trim();
  if (text === '') return undefined;
  const value = Number.parseInt(text, 10);
  return Number.isNaN(value) ? undefined : value;
}

export interface ConfigurationOwner {
  configurationSaved(): void;
}

/**
 * The server configuration dialog: the server's address and port, stored on Save. The view
 * edits `ip` and `port` and calls `save()` and `close()`.
 */
export class ConfigurationDialog {
  ip = '';
  port: number | string | undefined = undefined;
  /** A pairing code from the back office, entered once to pair this tablet. */
  pairingCode = '';
  private handle: DialogHandle | undefined;

  constructor(
    private readonly app: App,
    /**
     * Told after a new address has been stored: the sign-in screen loads the users again. An
     * object rather than a closure, so that a screen's reactive wrapper of it is the one told.
     */
    private readonly owner: ConfigurationOwner,
  ) {}

  get isOpen(): boolean {
    return this.handle !== undefined;
  }

  /**
   * Fills the fields from the configuration and shows the dialog. With nothing stored yet, the
   * fields start at the server the app was served by; they are stored only on Save.
   */
  open(): void {
    const { config } = this.app;
    const start = config.ip === undefined && config.port === undefined ? config.servedBy : undefined;
    this.ip = config.ip ?? start?.ip ?? '';
    this.port = portNumber(config.port ?? start?.port);
    this.pairingCode = '';
    if (!this.handle) {
      const handle = this.app.ports.ui.dialog(CONFIGURATION_VIEW, this);
      this.handle = handle;
      void handle.closed.then(() => {
        if (this.handle === handle) this.handle = undefined;
      });
    }
    this.app.ports.ui.focus('serverId');
  }

  /**
   * Stores the address; with a pairing code, pairs the tablet too (the dialog stays open, the
   * code field focused, when the server refuses the code).
   */
  save(): void | Promise<void> {
    const { ui, storage } = this.app.ports;
    const ip = String(this.ip ?? '').trim();
    if (ip === '') {
      ui.notice('Specify server address', { colour: 'orange', position: 'top' });
      ui.focus('serverId');
      return;
    }
    const port = portNumber(this.port);
    if (port === undefined || port === 0) {
      ui.notice('Specify server port number', { colour: 'orange', position: 'top' });
      ui.focus('serverPort');
      return;
    }
    const portText = String(port);
    const url = baseAddress(ip, portText);
    if (url !== this.app.config.url) {
      // A device token belongs to the server that gave it.
      this.app.tablet.forget();
      if (this.app.config.deviceToken !== '') storage.setItem(STORAGE_KEYS.deviceToken, '');
      this.app.config.deviceToken = '';
    }
    storage.setItem(STORAGE_KEYS.serverIP, ip);
    storage.setItem(STORAGE_KEYS.serverPort, portText);
    this.app.config.ip = ip;
    this.app.config.port = portText;
    this.app.config.url = url;
    const code = String(this.pairingCode ?? '').trim();
    if (code === '') return this.done();
    return this.pair(code);
  }

  private async pair(code: string): Promise<void> {
    const { ui, storage, http } = this.app.ports;
    const problem = await this.app.scheduler.block(() =>
      pairTablet({ http, storage, config: this.app.config, tablet: this.app.tablet }, code),
    );
    if (problem !== undefined) {
      ui.notice(`The tablet was not paired<br/>${problem}`, { colour: 'red', position: 'top' });
      ui.focus('pairingCode');
      return;
    }
    this.pairingCode = '';
    ui.notice('This tablet is paired with the venue server', { colour: 'green', position: 'top' });
    this.done();
  }

  private done(): void {
    this.owner.configurationSaved();
    this.close();
  }

  close(): void {
    const handle = this.handle;
    this.handle = undefined;
    handle?.close();
  }
}
