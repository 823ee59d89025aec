// Strict checks for what the admin pages send: a record is read field by field against its
// definition, unknown members are refused, and every problem is named in one clear message.
// Plain functions over plain data, so that any other writer in the back office can use them;
// numbers pass the same sanity checks as the operations' values.
import { RequestError } from '../errors.js';
import { printable, safeInt, saneAmount } from '../input.js';

/** Trimmed text of 1..max characters without control characters, or undefined. */
export function cleanText(v: unknown, max: number): string | undefined {
  if (typeof v !== 'string') return undefined;
  const t = v.normalize('NFC').trim();
  // A printer obeys C1 controls too, and a lone surrogate half has no encoding.
  if (t === '' || t.length > max || printable(t) !== t || /[\n\r\t]/.test(t)) return undefined;
  return t;
}

export type FieldType =
  | 'text'
  | 'int'
  | 'decimal'
  | 'bool'
  | 'choice'
  | 'ref'
  | 'refList'
  | 'time'
  | 'weekdays'
  | 'digitsList'
  | 'printerName'
  | 'pin'
  | 'prices'
  | 'printerLinks';

export interface FieldDef {
  readonly name: string;
  readonly label: string;
  readonly type: FieldType;
  readonly required?: boolean;
  readonly max?: number;
  readonly min?: number;
  /** For 'ref' and 'refList': the kind whose ids it names. */
  readonly ref?: string;
  /** For 'choice' (and 'refList' of fixed values). */
  readonly options?: readonly { value: number; label: string }[];
  /** Shown as a column of the list. */
  readonly list?: boolean;
  readonly help?: string;
  /** Written by the server, shown only. */
  readonly readOnly?: boolean;
  /** For numbers: the value an empty field stands for; the form shows that value as empty. */
  readonly blankIs?: number;
}

export class Problems {
  readonly list: string[] = [];
  add(field: FieldDef | string, why: string): void {
    this.list.push(`${typeof field === 'string' ? field : field.label} ${why}`);
  }
  throwIfAny(): void {
    if (this.list.length > 0) throw new RequestError(`${this.list.join('; ')}.`, 400);
  }
}

const DAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/**
 * Reads one simple field; answers the value to store, or undefined after noting a problem.
 * Empty optional fields get their "none" value: '' for text, -1 for refs and numbers that name one.
 */
export function readField(f: FieldDef, v: unknown, p: Problems): unknown {
  const empty = v === undefined || v === null || v === '';
  if (empty && f.required) {
    p.add(f, 'is required');
    return undefined;
  }
  switch (f.type) {
    case 'text':
    case 'printerName': {
      if (empty) return '';
      const t = cleanText(v, f.max ?? 80);
      if (t === undefined) p.add(f, `must be text of 1 to ${f.max ?? 80} characters, without line breaks`);
      return t;
    }
    case 'int':
    case 'ref': {
      if (empty) return f.type === 'ref' ? -1 : (f.min ?? 0);
      if (!safeInt(v)) {
        p.add(f, 'must be a whole number');
        return undefined;
      }
      if (f.type === 'int' && ((f.min !== undefined && v < f.min) || (f.max !== undefined && v > f.max))) {
        p.add(f, `must be from ${f.min ?? '-∞'} to ${f.max ?? '∞'}`);
        return undefined;
      }
      return v;
    }
    case 'decimal': {
      if (empty) return f.blankIs ?? (f.min !== undefined && f.min < 0 ? -1 : 0);
      if (!saneAmount(v)) {
        p.add(f, 'must be a number');
        return undefined;
      }
      if (v === f.blankIs) return v;
      const min = f.min ?? 0;
      const max = f.max ?? 1_000_000;
      if (v < min || v > max) {
        p.add(f, `must be from ${min} to ${max}`);
        return undefined;
      }
      if (Math.abs(Math.round(v * 100) - v * 100) > 1e-6) {
        p.add(f, 'may have at most two decimals');
        return undefined;
      }
      return Math.round(v * 100) / 100;
    }
    case 'bool':
      if (empty) return false;
      if (typeof v !== 'boolean') {
        p.add(f, 'must be true or false');
        return undefined;
      }
      return v;
    case 'choice': {
      if (!f.options?.some((o) => o.value === v)) {
        p.add(f, `must be one of ${f.options?.map((o) => o.label).join(', ')}`);
        return undefined;
      }
      return v;
    }
    case 'refList': {
      if (empty) return [];
      if (!Array.isArray(v) || !v.every((x) => Number.isInteger(x))) {
        p.add(f, 'must be a list of ids');
        return undefined;
      }
      if (f.options && !v.every((x) => f.options!.some((o) => o.value === x))) {
        p.add(f, `may hold only ${f.options.map((o) => o.label).join(', ')}`);
        return undefined;
      }
      return [...new Set(v as number[])];
    }
    case 'time': {
      if (empty) return '00:00';
      if (typeof v !== 'string' || !TIME.test(v)) {
        p.add(f, 'must be a time such as 16:30');
        return undefined;
      }
      return v;
    }
    case 'weekdays': {
      if (empty) return '';
      const parts = typeof v === 'string' ? v.split(',').map((d) => d.trim()) : [];
      if (parts.length === 0 || !parts.every((d) => DAYS.includes(d))) {
        p.add(f, `must be days such as Mon,Tue (of ${DAYS.join(', ')}), or empty for every day`);
        return undefined;
      }
      return DAYS.filter((d) => parts.includes(d)).join(',');
    }
    case 'digitsList': {
      if (empty) return '';
      if (typeof v !== 'string' || !/^\d+(,\d+)*$/.test(v.replace(/\s/g, ''))) {
        p.add(f, 'must be numbers separated by commas, or empty for all');
        return undefined;
      }
      return v.replace(/\s/g, '');
    }
    default:
      // Compound fields are read by their owner.
      return v;
  }
}

/**
 * Reads a record against its fields. Members not in the list are refused (a typo must not
 * pass silently); read-only fields are skipped.
 */
export function readRecord(
  fields: readonly FieldDef[],
  input: unknown,
  p: Problems,
): Record<string, unknown> {
  if (input === null || typeof input !== 'object' || Array.isArray(input)) {
    p.add('The record', 'must be a JSON object');
    p.throwIfAny();
  }
  const rec = input as Record<string, unknown>;
  const known = new Set(fields.map((f) => f.name));
  for (const k of Object.keys(rec)) if (!known.has(k)) p.add(`"${k}"`, 'is not a field here');
  const out: Record<string, unknown> = {};
  for (const f of fields) {
    if (f.readOnly) continue;
    const v = readField(f, rec[f.name], p);
    if (v !== undefined) out[f.name] = v;
  }
  return out;
}
