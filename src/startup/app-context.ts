import type { Ports } from '../ground/ports';
import { Scheduler, Timers } from '../ground/scheduler';
import type { ServerContext } from '../server/context';
import { ServerLink } from '../server/request';
import type { AppState } from './app-state';
import { newAppState } from './app-state';
import type { Config } from './config';
import { TabletLink } from './tablet';

/**
 * Everything a controller or flow needs: the ports, the configuration, the app-wide state,
 * the request layer and timers that take their turn with requests. Services are built on it.
 */
export interface AppContext extends ServerContext {
  readonly ports: Ports;
  readonly config: Config;
  readonly state: AppState;
  readonly scheduler: Scheduler;
  readonly timers: Timers;
  readonly link: ServerLink;
  /** The headers our own back office reads, and whether this server does. */
  readonly tablet: TabletLink;
}

export function createAppContext(ports: Ports, config: Config, scheduler = new Scheduler()): AppContext {
  const tablet = new TabletLink(config);
  const link = new ServerLink(
    tablet.watch(ports.http, () => ports.ui),
    scheduler,
    () => ({ url: config.url, liteServer: config.liteServer }),
    ports.clock,
  );
  link.useHeaders(tablet.headers);
  const state = newAppState();
  link.onReachableChange((reachable) => {
    state.serverUnreachable = !reachable;
  });
  return {
    ports,
    config,
    state,
    scheduler,
    timers: new Timers(ports.clock, scheduler),
    link,
    tablet,
  };
}
