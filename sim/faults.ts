// The faults a service can play, each a switch, and the name each goes by in the ledger.

/** Each fault can be switched on and off. */
export interface FaultSwitches {
  /** The receipt printer, a printer on the network, refuses connections for ten venue minutes. */
  printerDown: boolean;
  /** Every tablet's network refuses connections for a few venue minutes. */
  networkDrop: boolean;
  /** One answer is reset half-way. */
  resetMidAnswer: boolean;
  /** One answer is held past the tablet's time-out after the server acted. */
  heldAnswer: boolean;
  /** One answer is lost after the server acted. */
  lostAnswer: boolean;
  /** The tablets' client sends a GET again by itself when its connection dropped before the answer. */
  browserReplay: boolean;
  /** The back office is killed with kill -9 and started again. */
  kill9: boolean;
  /** A second tablet charges on a table another is working on. */
  sameTable: boolean;
  /** Both tablets of a shared table pay its whole balance at the same moment. */
  paymentRace: boolean;
}

export const ALL_FAULTS: FaultSwitches = {
  printerDown: true,
  networkDrop: true,
  resetMidAnswer: true,
  heldAnswer: true,
  lostAnswer: true,
  browserReplay: true,
  kill9: true,
  sameTable: true,
  paymentRace: true,
};

/** The name each fault goes by in the ledger; a switch that changes the client has none. */
export const FAULT_NAMES: Record<keyof FaultSwitches, string | undefined> = {
  printerDown: 'receipt printer down',
  networkDrop: 'network down',
  resetMidAnswer: 'answer reset half-way',
  heldAnswer: 'answer held past the time-out',
  lostAnswer: 'answer lost after the server acted',
  browserReplay: undefined,
  kill9: 'kill -9 of the back office',
  sameTable: 'two tablets on one table',
  paymentRace: undefined,
};

/** The faults the back office is known to come through: the short run plays them all. */
export const SURVIVED_FAULTS: FaultSwitches = { ...ALL_FAULTS };

export const NO_FAULTS: FaultSwitches = Object.fromEntries(
  Object.keys(ALL_FAULTS).map((k) => [k, false]),
) as unknown as FaultSwitches;
