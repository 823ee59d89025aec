// Small decoders for the server's answers. Each operation names the decoder of its answer, and
// the request layer runs it once, where the answer arrives: flows get values of the declared
// type, and an answer of the wrong shape is a failed request rather than a crash further on.
//
// A decoder checks; it does not rewrite. A record comes out as the very object received, every
// member kept (the server expects it back whole), so what is sent back is what came.

/** What a decoder gives for a value of the wrong shape. */
export const MALFORMED: unique symbol = Symbol('malformed answer');

export type Decoder<T> = (value: unknown) => T | typeof MALFORMED;

/** The type a decoder gives. */
export type Decoded<D> = D extends Decoder<infer T> ? T : never;

/** Whether a value read from an answer is a plain JSON object (not null, not an array). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Any value at all: the answer is not read, or its one reader takes anything. */
export const anything: Decoder<unknown> = (value) => value;

export const num: Decoder<number> = (value) =>
  typeof value === 'number' && Number.isFinite(value) ? value : MALFORMED;

export const bool: Decoder<boolean> = (value) => (typeof value === 'boolean' ? value : MALFORMED);

export const text: Decoder<string> = (value) => (typeof value === 'string' ? value : MALFORMED);

/** Any record, its members unread. */
export const anyRecord: Decoder<Record<string, unknown>> = (value) => (isRecord(value) ? value : MALFORMED);

/** The exact value given. */
export function literal<const T extends string | number | boolean | null>(expected: T): Decoder<T> {
  return (value) => (value === expected ? expected : MALFORMED);
}

/** The first decoder that takes the value. */
export function oneOf<T extends readonly Decoder<unknown>[]>(...decoders: T): Decoder<Decoded<T[number]>> {
  return (value) => {
    for (const decoder of decoders) {
      const decoded = decoder(value);
      if (decoded !== MALFORMED) return decoded as Decoded<T[number]>;
    }
    return MALFORMED;
  };
}

/** The value, or null (or nothing) in its place. */
export function nullable<T>(decoder: Decoder<T>): Decoder<T | null> {
  return (value) => (value === null || value === undefined ? null : decoder(value));
}

/** A list every entry of which the decoder takes. */
export function list<T>(item: Decoder<T>): Decoder<T[]> {
  return (value) => {
    if (!Array.isArray(value)) return MALFORMED;
    for (const entry of value) if (item(entry) === MALFORMED) return MALFORMED;
    return value as T[];
  };
}

/**
 * A list of records with the empty entries (null, or anything not a record) left out, as every
 * screen listing them has always done; a record of the wrong shape still fails the list.
 */
export function records<T>(item: Decoder<T>): Decoder<T[]> {
  return (value) => {
    if (!Array.isArray(value)) return MALFORMED;
    const kept: T[] = [];
    for (const entry of value) {
      if (!isRecord(entry)) continue;
      const decoded = item(entry);
      if (decoded === MALFORMED) return MALFORMED;
      kept.push(decoded);
    }
    return kept;
  };
}

/** The members of a record schema: the decoder of each member the app reads. */
export type Members<T> = { readonly [K in keyof T]?: Decoder<NonNullable<T[K]>> };

/**
 * A record whose listed members, each when sent (not missing, not null), have their declared
 * type; `required` members must be sent. The record itself is given back, untouched.
 */
export function record<T extends object>(
  members: Members<T>,
  required: readonly (keyof T)[] = [],
): Decoder<T> {
  // The record's own members are walked once, each looked up among the listed ones, and the
  // plain numbers (most of them) checked in place with no call: a table's 2,000 lines come back
  // after every charge, and a member lookup by a changing name per listed member is what cost.
  const listed = new Map(Object.entries(members) as [string, Decoder<unknown>][]);
  const needed = required.map(String);
  return (value) => {
    if (!isRecord(value)) return MALFORMED;
    for (let i = 0; i < needed.length; i++) {
      const member = value[needed[i]];
      if (member === undefined || member === null) return MALFORMED;
    }
    for (const key in value) {
      const decoder = listed.get(key);
      if (decoder === undefined) continue;
      const member = value[key];
      if (member === undefined || member === null) continue;
      if (decoder === num) {
        if (typeof member !== 'number' || !Number.isFinite(member)) return MALFORMED;
      } else if (decoder(member) === MALFORMED) return MALFORMED;
    }
    return value as T;
  };
}

/** A decoder that also holds its value to a rule (a saved line has an id above 0). */
export function where<T>(decoder: Decoder<T>, rule: (value: T) => boolean): Decoder<T> {
  return (value) => {
    const decoded = decoder(value);
    return decoded !== MALFORMED && rule(decoded) ? decoded : MALFORMED;
  };
}
