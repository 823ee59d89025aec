import type { DialogHandle } from '../ground/ports';
import type { App } from '../startup/app';
import { baseAddress, STORAGE_KEYS } from '../startup/config';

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
    if (!this.handle) {
      const handle = this.app.ports.ui.dialog(CONFIGURATION_VIEW, this);
      this.handle = handle;
      void handle.closed.then(() => {
        if (this.handle === handle) this.handle = undefined;
      });
    }
    this.app.ports.ui.focus('serverId');
  }

  save(): void {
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
    storage.setItem(STORAGE_KEYS.serverIP, ip);
    storage.setItem(STORAGE_KEYS.serverPort, portText);
    this.app.config.ip = ip;
    this.app.config.port = portText;
    this.app.config.url = baseAddress(ip, portText);
    this.owner.configurationSaved();
    this.close();
  }

  close(): void {
    const handle = this.handle;
    this.handle = undefined;
    handle?.close();
  }
}
