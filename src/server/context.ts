import type { Ports } from '../ground/ports';
import type { PosTerminal, User } from './records';
import type { ServerLink } from './request';

/** The terminal settings that go into the services' requests. */
export interface RequestSettings {
  readonly terminalId: number;
  readonly terminalNo: string;
  readonly rateNameId: number;
  readonly PlateControl: boolean;
}

/** Who is signed in, on which terminal: the session facts that go into the services' requests. */
export interface SessionFacts {
  readonly activeUser: User | undefined;
  readonly activeTerminal: PosTerminal | undefined;
}

/**
 * What the services of this layer are built on: the ports, the request layer, and the few
 * settings and session facts their requests carry. The app's own context is a superset of it.
 */
export interface ServerContext {
  readonly ports: Ports;
  readonly link: ServerLink;
  readonly config: RequestSettings;
  readonly state: SessionFacts;
}
