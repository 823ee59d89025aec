import type { POSRateRule, PosTab, PosTerminal, User, Venue } from '../server/records';

/** App-wide state kept beside the configuration, for the run. */
export interface AppState {
  activeUser: User | undefined;
  users: User[];
  venue: Venue | undefined;
  activeTerminal: PosTerminal | undefined;
  /** Text at the left of the header: the open table's name. */
  tableName: string;
  /** The floor lists closed tables; the table screen is then read-only. */
  showClosed: boolean;
  /** A table marked for closing at the floor's next list load; -1 none. */
  closeTablePosTabID: number;
  /** Cache of the terminal's POS rate rules; undefined when dropped (an empty list counts as filled). */
  posRateRules: POSRateRule[] | undefined;
  /** A quick-close payment is under way. */
  IsQuickClose: boolean;
  /** The rate-evaluation timer has been started (it is started once per run). */
  rateTimerStarted: boolean;
  /** The venue server gave no answer to the last request (the header shows it). */
  serverUnreachable: boolean;
  /**
   * The floor's last good list, kept for the run so that a floor entered while the server is
   * not answering still shows the tables (marked as out of date); undefined before the first.
   */
  lastFloor: LastFloor | undefined;
}

/** A floor list as it last came from the server. */
export interface LastFloor {
  userId: number;
  showClosed: boolean;
  tables: PosTab[];
  owners: Record<number, string>;
  at: Date;
}

export function newAppState(): AppState {
  return {
    activeUser: undefined,
    users: [],
    venue: undefined,
    activeTerminal: undefined,
    tableName: '',
    showClosed: false,
    closeTablePosTabID: -1,
    posRateRules: undefined,
    IsQuickClose: false,
    rateTimerStarted: false,
    serverUnreachable: false,
    lastFloor: undefined,
  };
}
