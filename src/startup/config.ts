import type { EPaySettings } from '../ground/platform/settings';
import type { Storage } from '../ground/ports';

export type { EPaySettings };

export interface VersionText {
  Major: string;
  Minor: string;
  Build: string;
  Revision: string;
}

/** The app-wide configuration record. */
export interface Config {
  appStatus: string;
  ip: string | undefined;
  port: string | undefined;
  url: string;
  /**
   * The address and port of the venue server the app's page came from, when the server itself
   * serves it (not a development server or a native shell); the configuration dialog's
   * starting values while nothing is stored.
   */
  servedBy?: { ip: string; port: string };
  terminalId: number;
  terminalNo: string;
  rateNameId: number;
  combinedPrinter: string;
  PlateControl: boolean;
  ShowProductsCode: boolean;
  PaymentDeviceID: number;
  ePayGatewayUrl: string;
  liteServer: string;
  ePaySuccessUrl: string;
  ePayDeclineUrl: string;
  version: VersionText;
  /** The device token the venue server gave this tablet when it was paired; '' when not paired. */
  deviceToken: string;
}

export const STORAGE_KEYS = {
  serverIP: 'serverIP',
  serverPort: 'serverPort',
  terminalId: 'terminalId',
  terminalNo: 'terminalNo',
  rateNameId: 'rateNameId',
  combinedPrinter: 'combinedPrinter',
  PlateControl: 'PlateControl',
  ShowProductsCode: 'ShowProductsCode',
  PaymentDeviceID: 'PaymentDeviceID',
  defaultRateNameID: 'defaultRateNameID',
  /** The paired tablet's device token (a secret: never shown or logged). */
  deviceToken: 'deviceToken',
  /** 'auto' (the device's light or dark setting), 'light' or 'dark'. */
  theme: 'theme',
} as const;

export const REQUIRED_VERSION: VersionText = { Major: '7', Minor: '7', Build: '1', Revision: '1810' };

/** A stored decimal integer; the default when absent, empty or not a whole number. */
export function readInt(storage: Storage, key: string, fallback: number): number {
  const text = storage.getItem(key);
  if (text === null) return fallback;
  const digits = text.trim();
  // Decimal digits only: "0x10", "1e3" or "12.5" are not stored integers.
  return /^-?\d+$/.test(digits) ? Number(digits) : fallback;
}

/** A stored truth value: only the exact text "true" is true. */
export function readFlag(storage: Storage, key: string): boolean {
  return storage.getItem(key) === 'true';
}

/**
 * "http://" + address + ":" + port + "/TarvexServer/web/". Spaces typed around the address or
 * the port are dropped, and an IPv6 address is put in the brackets an address needs.
 */
export function baseAddress(ip: string | undefined, port: string | undefined): string {
  let host = (ip ?? '').trim();
  if ((host.match(/:/g) ?? []).length >= 2 && !host.startsWith('[')) host = `[${host}]`;
  return `http://${host}:${(port ?? '').trim()}/TarvexServer/web/`;
}

/** The ePay addresses for a build: the test variants carry the build status in their paths. */
export function ePayAddresses(appStatus: string, live: EPaySettings, test: EPaySettings): EPaySettings {
  if (appStatus === '') return { ...live };
  const withStatus = (address: string) => address.replaceAll('{status}', encodeURIComponent(appStatus));
  return {
    ePayGatewayUrl: withStatus(test.ePayGatewayUrl),
    liteServer: withStatus(test.liteServer),
    ePaySuccessUrl: withStatus(test.ePaySuccessUrl),
    ePayDeclineUrl: withStatus(test.ePayDeclineUrl),
  };
}

export function readConfig(
  storage: Storage,
  appStatus: string,
  live: EPaySettings,
  test: EPaySettings,
): Config {
  const ip = storage.getItem(STORAGE_KEYS.serverIP) ?? undefined;
  const port = storage.getItem(STORAGE_KEYS.serverPort) ?? undefined;
  return {
    appStatus,
    ip,
    port,
    url: baseAddress(ip, port),
    terminalId: readInt(storage, STORAGE_KEYS.terminalId, 0),
    terminalNo: storage.getItem(STORAGE_KEYS.terminalNo) ?? '',
    rateNameId: readInt(storage, STORAGE_KEYS.rateNameId, 0),
    combinedPrinter: storage.getItem(STORAGE_KEYS.combinedPrinter) ?? '',
    PlateControl: readFlag(storage, STORAGE_KEYS.PlateControl),
    ShowProductsCode: readFlag(storage, STORAGE_KEYS.ShowProductsCode),
    PaymentDeviceID: readInt(storage, STORAGE_KEYS.PaymentDeviceID, -1),
    ...ePayAddresses(appStatus, live, test),
    version: { ...REQUIRED_VERSION },
    deviceToken: storage.getItem(STORAGE_KEYS.deviceToken) ?? '',
  };
}

/**
 * The server a page was served by, from its location: the host without an IPv6 address's
 * brackets, and the port, or the protocol's own when the address names none. None for a page
 * that is not served over HTTP.
 */
export function servingServer(page: {
  protocol: string;
  hostname: string;
  port: string;
}): Config['servedBy'] {
  if (page.protocol !== 'http:' && page.protocol !== 'https:') return undefined;
  const ip = page.hostname.replace(/^\[(.*)\]$/, '$1');
  if (ip === '') return undefined;
  return { ip, port: page.port || (page.protocol === 'https:' ? '443' : '80') };
}
