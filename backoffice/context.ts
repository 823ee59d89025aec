// What every operation handler is given: the database, the settings and the print spool.
import type { ZodType } from 'zod';
import type { Db } from './db.js';
import type { Spool } from './spool-store.js';

export interface ServerVersion {
  _Major: number;
  _Minor: number;
  _Build: number;
  _Revision: number;
}

export interface Settings {
  /** The version answer, with the request headers this server reads. */
  version: ServerVersion & { readonly TarvexHeaders?: readonly string[] };
}

export interface Ctx {
  readonly db: Db;
  readonly settings: Settings;
  readonly spool: Spool;
  readonly now: () => Date;
  /** The server's log: one line per entry, never a PIN, a record or a signature. */
  readonly log: (line: string) => void;
  /**
   * The supervisor the request names in `X-Tarvex-Authorised-By`: the id of an existing user,
   * or undefined when the header is absent or names no one.
   */
  readonly authorisedBy?: number;
}

/** An answer value already serialised: sent as this JSON (text, or UTF-8 bytes) as it is. */
export class JsonText {
  constructor(readonly text: string | Buffer) {}
}

/** Parameter values by name, already read according to their kind. */
export type Args = Record<string, unknown>;
export type Handler = (args: Args, ctx: Ctx) => unknown;

/** How one parameter is read beyond its kind in the shared operation table. */
export interface ParamRule {
  /** The members the server reads of a record parameter, checked before any handler runs. */
  readonly schema?: ZodType;
  /** The length a text parameter may reach, where it is not MAX_TEXT. */
  readonly maxLength?: number;
  /** A JSON parameter that holds a list rather than a record. */
  readonly list?: true;
}

/** What every operation declares, read or write. */
interface Declared {
  /**
   * Why any device may ask it, paired or not. Absent: only paired tablets and this machine may
   * (see pairing.ts); a write also needs its acting user.
   */
  readonly anyDevice?: string;
  /** Rules of its parameters, by name, where the kind alone does not say how to read them. */
  readonly params?: Readonly<Record<string, ParamRule>>;
  /**
   * Checks on its arguments at the boundary, in its transaction before the handler (and after
   * the acting user): the server's prices and rules over lines, the lines a print job names.
   * A refusal throws. `ctx.authorisedBy` is the supervisor the request names.
   */
  readonly boundary?: (a: Args, ctx: Ctx) => void;
  readonly handler: Handler;
}

/** A read: it runs in a deferred transaction and changes nothing. */
export interface ReadOperation extends Declared {
  readonly writes: false;
  /**
   * Whether its answer may be kept and sent again while nothing has changed since: only a
   * frequent read that looks at the database alone (not the clock, not the spool).
   */
  readonly cache: boolean;
}

/**
 * The POS user a write acts as: a parameter, or a member of a record parameter. The write is
 * refused (403) when that user is unknown, inactive or has no POS right. A write that names no
 * acting user says why.
 */
export type ActingUser = { readonly param: string; readonly member?: string } | { readonly none: string };

/** What a refused write is answered: the operation's own failure answer. */
export interface Refusal {
  readonly answer: unknown;
}

/** A write's check against the life of the table it touches: its refusal, or undefined. */
type TableLifeCheck = (a: Args, db: Db) => Refusal | undefined;

/** A write: it runs in an immediate transaction; a HEAD of it is refused. */
export interface WriteOperation extends Declared {
  readonly writes: true;
  readonly actingUser: ActingUser;
  /**
   * Whether a repeat of it byte for byte (a browser's or a tablet's re-send) is answered from
   * the kept answers: always, or by a rule over its arguments; or `again`, why it is done again
   * whenever it comes (the app sends it twice byte for byte on purpose, and wants it done).
   */
  readonly replay: true | ((a: Args) => boolean) | { readonly again: string };
  /**
   * Its refusal on a closed table (or a write that would bend a table's life), checked in its
   * transaction before the handler runs; or `handled`: how the write deals with a closed table
   * without one (the handler's own answer, or a write that touches no table's record).
   */
  readonly closedTable: TableLifeCheck | { readonly handled: string };
}

/** One operation of the shared table as this server runs it: the handler and its rules. */
export type Operation = ReadOperation | WriteOperation;

export interface Area {
  /** The area's operations by their name in the shared operation table. */
  readonly operations: Readonly<Record<string, Operation>>;
}

export type Rec = Record<string, unknown>;

export const num = (v: unknown, fallback = -1): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
};
export const bool = (v: unknown): boolean => v === true || v === 1 || v === 'true' || v === 'True';
export const round2 = (n: number): number => Math.round(n * 100) / 100;
