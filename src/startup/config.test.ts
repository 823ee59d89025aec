/*
 * Feeds stored texts through the configuration readers and pins the result for good, missing and
 * malformed values. The single readers come first because `readConfig` is built from them; the
 * whole record is then read from an empty and from a filled storage. Each case gets a fresh
 * in-memory storage, so none depends on another having run. The last group works the other way
 * round and takes a host and port out of a page's location.
 */
import { describe, expect, it } from 'vitest';
import type { Storage } from '../ground/ports';
import {
  baseAddress,
  ePayAddresses,
  readConfig,
  readFlag,
  readInt,
  STORAGE_KEYS,
  servingServer,
} from './config';

/**
 * An absent key must answer null, because `readInt` tests for null before it trims. A stored empty
 * text stays empty, as `??` replaces only a missing entry.
 */
function storage(items: Record<string, string> = {}): Storage {
  const map = new Map(Object.entries(items));
  return { getItem: (key) => map.get(key) ?? null, setItem: (key, value) => void map.set(key, value) };
}

const live = {
  ePayGatewayUrl: 'https://gateway.example/pay',
  liteServer: 'https://lite.example/ePay',
  ePaySuccessUrl: 'https://lite.example/ok',
  ePayDeclineUrl: 'https://lite.example/declined',
};
/**
 * The decline address carries the marker twice, so replacing only the first one would fail the
 * test-build case.
 */
const test = {
  ePayGatewayUrl: 'https://gateway.example/{status}/pay',
  liteServer: 'https://lite.example/{status}/ePay',
  ePaySuccessUrl: 'https://lite.example/{status}/ok',
  ePayDeclineUrl: 'https://lite.example/{status}/declined/{status}',
};

describe('readInt', () => {
  // The whole trimmed text must be decimal digits with an optional minus. `Number` alone would
  // turn the empty text into 0, "0x10" into 16 and "1e3" into 1000, where the default is wanted.
  // No accepted row yields 5, so a 5 can only be the fallback.
  it.each([
    ['12', 12],
    ['-1', -1],
    [' 7 ', 7],
    ['0', 0],
    ['', 5],
    ['   ', 5],
    ['abc', 5],
    ['12.5', 5],
    ['12abc', 5],
    ['0x10', 5],
    ['1e3', 5],
    ['Infinity', 5],
  ])('reads %j as %i (default 5)', (text, value) => {
    expect(readInt(storage({ k: text }), 'k', 5)).toBe(value);
  });

  it('takes the default when the key is absent', () => {
    expect(readInt(storage(), 'k', -1)).toBe(-1);
  });
});

describe('readFlag', () => {
  it.each([
    ['true', true],
    ['True', false],
    ['TRUE', false],
    [' true', false],
    ['1', false],
    ['yes', false],
    ['false', false],
    ['', false],
  ])('reads %j as %s', (text, value) => {
    expect(readFlag(storage({ k: text }), 'k')).toBe(value);
  });

  it('reads an absent key as false', () => {
    expect(readFlag(storage(), 'k')).toBe(false);
  });
});

describe('baseAddress', () => {
  // Two or more colons mark a bare IPv6 host, which gains brackets; one already bracketed is left
  // alone. The address is joined as text, so port 80 stays visible and an empty port still leaves
  // its colon.
  it.each([
    ['10.0.0.5', '8080', 'http://10.0.0.5:8080/TarvexServer/web/'],
    ['tarvex-server', '80', 'http://tarvex-server:80/TarvexServer/web/'],
    ['server.venue.local', '65535', 'http://server.venue.local:65535/TarvexServer/web/'],
    [' 10.0.0.5 ', ' 8080 ', 'http://10.0.0.5:8080/TarvexServer/web/'],
    ['fe80::1', '8080', 'http://[fe80::1]:8080/TarvexServer/web/'],
    ['[fe80::1]', '8080', 'http://[fe80::1]:8080/TarvexServer/web/'],
    ['10.0.0.5', '', 'http://10.0.0.5:/TarvexServer/web/'],
  ])('%j and port %j give %s', (ip, port, url) => {
    expect(baseAddress(ip, port)).toBe(url);
  });

  it('without a stored address gives an address that reaches no server', () => {
    expect(baseAddress(undefined, undefined)).toBe('http://:/TarvexServer/web/');
  });
});

describe('readConfig', () => {
  it('gives every default on a new device', () => {
    const config = readConfig(storage(), '', live, test);
    // The empty build status selects the live ePay addresses. `toEqual` treats a member that is
    // undefined like one that is absent, so this does not tell the two apart for `ip` and `port`.
    expect(config).toEqual({
      appStatus: '',
      ip: undefined,
      port: undefined,
      url: 'http://:/TarvexServer/web/',
      terminalId: 0,
      terminalNo: '',
      rateNameId: 0,
      combinedPrinter: '',
      PlateControl: false,
      ShowProductsCode: false,
      PaymentDeviceID: -1,
      ...live,
      version: { Major: '7', Minor: '7', Build: '1', Revision: '1810' },
      deviceToken: '',
    });
  });

  it('reads every stored setting', () => {
    // Three entries are traps: "True" is not the exact text "true", the empty device id falls back
    // to -1, and the default rate name is stored but not read by `readConfig`.
    const config = readConfig(
      storage({
        [STORAGE_KEYS.serverIP]: '192.168.1.20',
        [STORAGE_KEYS.serverPort]: '8090',
        [STORAGE_KEYS.terminalId]: '3',
        [STORAGE_KEYS.terminalNo]: '12',
        [STORAGE_KEYS.rateNameId]: '2',
        [STORAGE_KEYS.combinedPrinter]: 'Pass & Expo',
        [STORAGE_KEYS.PlateControl]: 'true',
        [STORAGE_KEYS.ShowProductsCode]: 'True',
        [STORAGE_KEYS.PaymentDeviceID]: '',
        [STORAGE_KEYS.defaultRateNameID]: '9',
      }),
      '',
      live,
      test,
    );
    expect(config).toMatchObject({
      ip: '192.168.1.20',
      port: '8090',
      url: 'http://192.168.1.20:8090/TarvexServer/web/',
      terminalId: 3,
      terminalNo: '12',
      rateNameId: 2,
      combinedPrinter: 'Pass & Expo',
      PlateControl: true,
      ShowProductsCode: false,
      PaymentDeviceID: -1,
    });
    // `toMatchObject` ignores extra members, so the absence needs its own check.
    expect(config).not.toHaveProperty('defaultRateNameID');
  });

  it('gives each run its own copy of the required version', () => {
    const a = readConfig(storage(), '', live, test);
    // Writing to the first record would change `REQUIRED_VERSION` itself if `readConfig` handed
    // out the constant instead of a spread copy.
    a.version.Revision = '1';
    expect(readConfig(storage(), '', live, test).version.Revision).toBe('1810');
  });
});

describe('ePay addresses', () => {
  it('a release build takes the live addresses', () => {
    expect(ePayAddresses('', live, test)).toEqual(live);
  });

  it('a test build takes the test addresses with its status in every place marked for it', () => {
    // The space in the status becomes %20, so the status stays one valid path segment.
    expect(ePayAddresses('beta 2', live, test)).toEqual({
      ePayGatewayUrl: 'https://gateway.example/beta%202/pay',
      liteServer: 'https://lite.example/beta%202/ePay',
      ePaySuccessUrl: 'https://lite.example/beta%202/ok',
      ePayDeclineUrl: 'https://lite.example/beta%202/declined/beta%202',
    });
  });
});

describe('the server a page was served by', () => {
  // An empty port means the protocol's own: 80 for http, 443 for https. IPv6 brackets come off
  // here and `baseAddress` puts them back. The capacitor page names a host, yet its protocol rules
  // it out.
  it.each([
    [
      { protocol: 'http:', hostname: '192.168.1.20', port: '8080' },
      { ip: '192.168.1.20', port: '8080' },
    ],
    [
      { protocol: 'http:', hostname: 'till.local', port: '' },
      { ip: 'till.local', port: '80' },
    ],
    [
      { protocol: 'https:', hostname: 'pos.example.com', port: '' },
      { ip: 'pos.example.com', port: '443' },
    ],
    [
      { protocol: 'http:', hostname: '[fe80::1]', port: '8080' },
      { ip: 'fe80::1', port: '8080' },
    ],
    [{ protocol: 'file:', hostname: '', port: '' }, undefined],
    [{ protocol: 'capacitor:', hostname: 'localhost', port: '' }, undefined],
  ])('%o gives %o', (page, expected) => {
    expect(servingServer(page)).toEqual(expected);
  });
});
