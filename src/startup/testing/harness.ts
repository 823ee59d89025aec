// The app over the recording fakes, for tests of the services and the request layer.

import type { Ports } from '../../ground/ports';
import { FakeClock } from '../../ground/testing/fake-clock';
import { FakeUi } from '../../ground/testing/fake-ui';
import { ScriptedHttp } from '../../ground/testing/scripted-http';
import type { User } from '../../server/records';
import { user } from '../../server/testing/records';
import { type App, createApp } from '../app';
import type { Config } from '../config';

export const BASE = 'http://10.0.0.5:8080/TarvexServer/web/';
export const LITE = 'https://lite.example/ePay';

export function testConfig(fields: Partial<Config> = {}): Config {
  return {
    appStatus: '',
    ip: '10.0.0.5',
    port: '8080',
    url: BASE,
    terminalId: 3,
    terminalNo: '1',
    rateNameId: 2,
    combinedPrinter: '',
    PlateControl: false,
    ShowProductsCode: false,
    PaymentDeviceID: -1,
    ePayGatewayUrl: 'https://gateway.example/pay',
    liteServer: LITE,
    ePaySuccessUrl: 'https://lite.example/approved',
    ePayDeclineUrl: 'https://lite.example/declined',
    version: { Major: '7', Minor: '7', Build: '1', Revision: '1810' },
    deviceToken: '',
    ...fields,
  };
}

export const sam: User = user();

/** The recording fakes behind the ports, and the lines written to the log. */
export interface Fakes {
  http: ScriptedHttp;
  ui: FakeUi;
  clock: FakeClock;
  log: string[];
}

/**
 * Ports over the recording fakes (clock at 09:05:03.007 on 22 Dec 2026); storage, analytics and
 * the device do nothing unless `overrides` gives others.
 */
export function fakePorts(overrides: Partial<Pick<Ports, 'storage' | 'analytics' | 'device'>> = {}): Fakes & {
  ports: Ports;
} {
  const http = new ScriptedHttp();
  const ui = new FakeUi();
  const clock = new FakeClock(new Date(2026, 11, 22, 9, 5, 3, 7));
  const log: string[] = [];
  const ports: Ports = {
    ui,
    http,
    clock,
    storage: { getItem: () => null, setItem: () => undefined },
    log: { write: (line) => log.push(line) },
    analytics: { event: () => undefined },
    device: {
      platformName: () => 'test',
      platformVersion: () => '1',
      exit: () => undefined,
      onBackButton: () => () => undefined,
    },
    ...overrides,
  };
  return { ports, http, ui, clock, log };
}

export interface TestApp extends Fakes {
  app: App;
}

/** A signed-in app (user 5, terminal id 3 / number "1", rate 2) over the fakes. */
export function testApp(config: Partial<Config> = {}): TestApp {
  const { ports, ...fakes } = fakePorts();
  const app = createApp(ports, testConfig(config));
  app.state.activeUser = { ...sam };
  return { app, ...fakes };
}

/**
 * Lets every pending promise continuation and queued task run. The app's tasks are messages to
 * itself (see macrotask.ts); Node delivers the waiting ones in the poll phase of each turn of the
 * event loop, and the task a task posts in the same delivery, so a chain of them has run out
 * before the turn's immediates. Each round waits for one turn; a few rounds cover tasks that go
 * on after a further turn. A fixed delay would not: on a busy machine a task queued just after
 * it could still be waiting when it fires.
 */
export async function settle(): Promise<void> {
  for (let round = 0; round < 10; round++) await new Promise((resolve) => setImmediate(resolve));
}
