// The audit list in words: what was done to which record, and each change with the field's
// label and its values as the pages show them (names instead of ids, prices as money).
import type { Rec } from '../context.js';
import type { Db } from '../db.js';
import { type AuditEntry, type Change, MASK } from './audit.js';
import { KINDS, kindByName, RATE_TYPES } from './kinds.js';
import { listKind } from './manage.js';
import { amountText } from './money.js';
import type { FieldDef } from './validate.js';

/** What one record of each list is called in a sentence. */
const NOUNS: Record<string, string> = {
  categories: 'category',
  subCategories: 'sub-category',
  products: 'product',
  modifiers: 'modifier',
  users: 'staff member',
  terminals: 'terminal',
  printers: 'printer',
  storageAreas: 'storage area',
  rates: 'rate',
  rateRules: 'rate rule',
  taxes: 'tax',
  accounts: 'account',
  reservations: 'reservation',
  voidReasons: 'void reason',
};

export interface AuditLine {
  field: string;
  before: string;
  after: string;
}

export interface AuditWords extends AuditEntry {
  /** The entry as a sentence: 'Morgan changed the product "Pale ale"'. */
  Words: string;
  Lines: AuditLine[];
}

const EMPTY = '(none)';
const capital = (t: string) => t.charAt(0).toUpperCase() + t.slice(1);
/** "ChequeReplacementID" → "Cheque replacement" for a field no list defines. */
const wordsOf = (name: string) =>
  capital(
    name
      .replace(/ID$/, '')
      .replace(/([a-z])([A-Z])/g, '$1 $2')
      .toLowerCase(),
  );

/** Reads names of the records of other lists, each list once per call. */
class Names {
  private readonly cache = new Map<string, Map<number, string>>();
  constructor(private readonly db: Db) {}
  of(kindName: string, id: unknown): string {
    const n = Number(id);
    if (!Number.isFinite(n) || n <= 0) return EMPTY;
    let m = this.cache.get(kindName);
    if (!m) {
      m = new Map();
      const kind = kindByName(kindName);
      if (kind)
        for (const r of listKind(this.db, kind))
          m.set(Number(r[kind.idField]), String(r[kind.titleField] ?? ''));
      this.cache.set(kindName, m);
    }
    return m.get(n) ?? `#${n}`;
  }
}

/** Any other value in words: lists joined, records as "member value" pairs. */
function plain(v: unknown): string {
  if (v === null || v === undefined || v === '') return EMPTY;
  if (typeof v === 'boolean') return v ? 'Yes' : 'No';
  if (Array.isArray(v)) return v.length === 0 ? EMPTY : v.map(plain).join(', ');
  if (typeof v === 'object')
    return Object.entries(v as Rec)
      .map(([k, x]) => `${wordsOf(k)} ${plain(x)}`)
      .join(', ');
  return String(v);
}

function valueText(f: FieldDef | undefined, v: unknown, names: Names): string {
  if (v === null || v === undefined || v === '') return EMPTY;
  if (!f) return plain(v);
  switch (f.type) {
    case 'bool':
      return v ? 'Yes' : 'No';
    case 'ref':
      return names.of(f.ref!, v);
    case 'choice':
      return f.options?.find((o) => o.value === v)?.label ?? plain(v);
    case 'refList': {
      const ids = Array.isArray(v) ? v : [];
      if (ids.length === 0) return EMPTY;
      return ids
        .map((id) =>
          f.options ? (f.options.find((o) => o.value === id)?.label ?? `#${id}`) : names.of(f.ref!, id),
        )
        .join(', ');
    }
    case 'prices': {
      const rows = Array.isArray(v) ? (v as Rec[]) : [];
      if (rows.length === 0) return EMPTY;
      return rows
        .map((p) => {
          const type = Number(p.RateTypeID);
          const kind =
            type === 0 ? '' : ` ${RATE_TYPES.find((t) => t.value === type)?.label.toLowerCase() ?? ''}`;
          return `${names.of('rates', p.RateNameID)} ${amountText(p.Price)}${kind}`;
        })
        .join('; ');
    }
    case 'printerLinks': {
      const rows = Array.isArray(v) ? (v as Rec[]) : [];
      if (rows.length === 0) return EMPTY;
      return rows
        .map(
          (l) =>
            `${names.of('categories', l.CategoryID)} → ${[l.Printer, l.Printer2].filter((p) => p).join(' + ')}`,
        )
        .join('; ');
    }
    case 'decimal':
      if (f.blankIs !== undefined && v === f.blankIs) return EMPTY;
      return /Price$/.test(f.name) ? amountText(v) : plain(v);
    default:
      return plain(v);
  }
}

/** How an action with no record reads after the person's name. */
const DONE: Record<string, string> = {
  'signed in': 'signed in',
  'signed out': 'signed out',
  'sign-in refused': ': sign-in refused (wrong password)',
  'password set': 'set the admin password',
  'password changed': 'changed the admin password',
  'printed Z report': 'printed the Z report',
};

function sentence(e: AuditEntry): string {
  const who = e.Who || 'Someone';
  const noun = NOUNS[e.Kind];
  const title = e.Summary ? ` "${e.Summary}"` : '';
  if (noun) return `${who} ${e.Action} the ${noun}${title}`;
  const done = DONE[e.Action] ?? e.Action;
  const sep = done.startsWith(':') ? '' : ' ';
  if (e.Kind === 'reports')
    return `${who}${sep}${done} of ${e.RecordID}${e.Summary ? ` on ${e.Summary}` : ''}`;
  return `${who}${sep}${done}${title}`;
}

/** The entries with their sentence and their changes in words. */
export function auditInWords(db: Db, entries: readonly AuditEntry[]): AuditWords[] {
  const names = new Names(db);
  return entries.map((e) => {
    const kind = KINDS.find((k) => k.name === e.Kind);
    const lines = e.Changes.map((c: Change) => {
      const f = kind?.fields.find((x) => x.name === c.field);
      return {
        field: f?.label ?? wordsOf(c.field),
        before: valueText(f, c.before, names),
        after: valueText(f, c.after, names),
      };
      // Values that differ only as stored (none as -1 or as missing) read the same: left out.
    }).filter((l) => l.before !== l.after || l.before === MASK);
    return { ...e, Words: sentence(e), Lines: lines };
  });
}
