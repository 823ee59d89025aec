// Reading and writing the records the admin pages manage. Set-up records are kept whole: an
// edit merges the checked fields into the stored record, so members the pages do not show
// survive. The operations read the same rows, so the app sees a change on its next load.

import type { SetupKind } from '../areas/setup-repo.js';
import { getSetup, putSetup } from '../areas/setup-repo.js';
import type { Rec } from '../context.js';
import type { Db } from '../db.js';
import { RequestError } from '../errors.js';
import { DEVICE_DEFAULTS, deviceProblems, withDeviceMembers } from '../printers/devices.js';
import { type Change, MASK } from './audit.js';
import { KINDS, type KindDef, kindByName, RATE_TYPES } from './kinds.js';
import { type FieldDef, Problems, readRecord } from './validate.js';

/**
 * Maps a list name used by the pages to its `Kind` value in SdSetup. Users and taxes have no entry
 * because they live in tables of their own, so code that indexes this map must branch on those two
 * names first, as `listKind`, `idsOf` and `saveKind` do.
 */
const SETUP_KINDS: Record<string, SetupKind> = {
  categories: 'productType',
  subCategories: 'subCategory',
  products: 'product',
  modifiers: 'comment',
  terminals: 'terminal',
  printers: 'printer',
  storageAreas: 'storageArea',
  rates: 'rateName',
  rateRules: 'posRateRule',
  accounts: 'account',
  reservations: 'reservation',
  voidReasons: 'voidReason',
};

/**
 * One bit of a user's `AuthApps` number. `userView` tests it to show `PosAccess`, and `saveUser`
 * sets or clears it without touching the other bits: 1 | 2048 gives 2049, and 2049 & ~2048 gives 1
 * again.
 */
const POS_APP = 2048;
/**
 * Tested against a string, so leading zeros count: "0042" passes, while "123" is too short.
 */
const PIN = /^\d{4,8}$/;

/**
 * Turns a list name from outside into its definition. An unknown name ends as a 404 here, so the
 * functions below can take a `KindDef` for granted.
 */
export function kindOrThrow(name: string): KindDef {
  const k = kindByName(name);
  if (!k) throw new RequestError(`Unknown list: ${name}`, 404);
  return k;
}

// --- Reading -------------------------------------------------------------------------------

/** A kind's set-up records, or only the one with id `only`. */
function setupRows(db: Db, kind: KindDef, only?: number): Rec[] {
  const rows =
    only === undefined
      ? db.all<{ ID: number; Json: string }>(
          'SELECT ID, Json FROM SdSetup WHERE Kind = ? ORDER BY SortKey, ID',
          [SETUP_KINDS[kind.name]],
        )
      : db.all<{ ID: number; Json: string }>('SELECT ID, Json FROM SdSetup WHERE Kind = ? AND ID = ?', [
          SETUP_KINDS[kind.name],
          only,
        ]);
  // The ID column is spread last and so wins over whatever id the JSON text holds.
  return rows.map((r) => ({ ...(JSON.parse(r.Json) as Rec), [kind.idField]: r.ID }));
}

/** The prices of every product (or of product `only`) by product, read in one query. */
function pricesByProduct(db: Db, only?: number): Map<number, Rec[]> {
  // The template inserts nothing but a fixed WHERE clause; the id itself is bound as a parameter.
  const rows = db.all<Rec & { ProductID: number; Slides: string }>(
    `SELECT ProductID, RateNameID, RateTypeID, Price, Child1Price, Child2Price, Child3Price, Slides FROM SdProductRates
     ${only === undefined ? '' : 'WHERE ProductID = ?'} ORDER BY ProductID, RateNameID`,
    only === undefined ? [] : [only],
  );
  const out = new Map<number, Rec[]>();
  // `ProductID` becomes the map key and is dropped from the row, which leaves the shape that
  // `readPrices` accepts back. A product without prices gets no entry, so the reader has to fall
  // back to an empty list.
  for (const { ProductID, ...r } of rows) {
    const list = out.get(ProductID) ?? [];
    list.push({ ...r, Slides: JSON.parse(r.Slides) as unknown });
    out.set(ProductID, list);
  }
  return out;
}

/**
 * Sorted by id, so the same set of rights reads the same before and after a save, whatever order
 * the rows were inserted in.
 */
const userRights = (db: Db, userId: number) =>
  db
    .all<{ AppSecuretyID: number }>(
      'SELECT AppSecuretyID FROM SxUserAppSecurity WHERE UserID = ? ORDER BY AppSecuretyID',
      [userId],
    )
    .map((r) => r.AppSecuretyID);

/** A user as the pages see it: the PIN masked, never sent. */
function userView(db: Db, stored: Rec): Rec {
  // Taking `LoginPassword` out first keeps the PIN out of `rest`. The view carries MASK in its
  // place, and `readInput` understands a returned MASK as "PIN unchanged".
  const { LoginPassword, ...rest } = stored;
  return {
    ...rest,
    pin: LoginPassword ? MASK : '',
    PosAccess: (Number(stored.AuthApps) & POS_APP) !== 0,
    Rights: userRights(db, Number(stored.UserID)),
  };
}

/**
 * Every record of a kind, switched-off ones too, with the fields the pages show; or only the
 * one with id `only` (the same reads narrowed to it: a save costs the same however long the list).
 */
export function listKind(db: Db, kind: KindDef, only?: number): Rec[] {
  switch (kind.name) {
    case 'users':
      return db
        .all<{ Json: string }>(
          `SELECT Json FROM SxUsers ${only === undefined ? '' : 'WHERE UserID = ?'} ORDER BY UserID`,
          only === undefined ? [] : [only],
        )
        .map((r) => userView(db, JSON.parse(r.Json) as Rec));
    // The column holds 1 or 0; the pages and `saveKind` work with a boolean.
    case 'taxes':
      return db
        .all<Rec & { IsActive: number }>(
          `SELECT TaxID, Name, Percentage, IsActive FROM SdTaxes ${only === undefined ? '' : 'WHERE TaxID = ?'} ORDER BY TaxID`,
          only === undefined ? [] : [only],
        )
        .map((t) => ({ ...t, IsActive: t.IsActive === 1 }));
    case 'categories': {
      // Links are loaded once and filtered per category in memory, which saves a query for each
      // row. Switched-off taxes are included here, unlike in the product view below, so an edit of
      // the category does not lose its link to one.
      const taxes = db.all<{ ProductTypeID: number; TaxID: number }>(
        'SELECT * FROM SdCategoryTaxes ORDER BY TaxID',
      );
      const plated = new Set(
        db
          .all<{ ProductTypeID: number }>('SELECT ProductTypeID FROM SdPlateCategories')
          .map((r) => r.ProductTypeID),
      );
      // Where each category prints, terminal by terminal (the links live on the terminals).
      const terminals = setupRows(db, kindByName('terminals')!);
      // Builds text such as "Till 1: Kitchen + Bar, Till 2: Kitchen". An empty second printer is
      // filtered out, so no stray " + " appears. The result is for display, and `saveSetup` drops
      // it again.
      const printsTo = (id: number) =>
        terminals
          .flatMap((t) =>
            ((t.CategoryStoragePrinterList as Rec[] | undefined) ?? [])
              .filter((l) => Number(l.CategoryID) === id)
              .map((l) => `${String(t.TermName)}: ${[l.Printer, l.Printer2].filter((p) => p).join(' + ')}`),
          )
          .join(', ');
      // `IsActive !== false` makes a record stored without that member count as switched on.
      return setupRows(db, kind, only).map((c) => ({
        ...c,
        TaxIDs: taxes.filter((t) => t.ProductTypeID === c.ProductTypeID).map((t) => t.TaxID),
        PlateControl: plated.has(Number(c.ProductTypeID)),
        PrintsTo: printsTo(Number(c.ProductTypeID)),
        IsActive: c.IsActive !== false,
      }));
    }
    case 'products': {
      // A product is taxed by its category.
      const taxes = db.all<{ ProductTypeID: number; Name: string; Percentage: number }>(
        'SELECT c.ProductTypeID, t.Name, t.Percentage FROM SdCategoryTaxes c JOIN SdTaxes t ON t.TaxID = c.TaxID WHERE t.IsActive = 1 ORDER BY t.TaxID',
      );
      // Display text such as "VAT 15 %", with several taxes joined by commas. It is worked out
      // from the category at each read and is not stored with the product.
      const taxOf = (category: number) =>
        taxes
          .filter((t) => t.ProductTypeID === category)
          .map((t) => `${t.Name} ${t.Percentage} %`)
          .join(', ');
      // Narrowed by the same `only` as the records below, so reading one product does not load the
      // price list of the others.
      const prices = pricesByProduct(db, only);
      return setupRows(db, kind, only).map((p) => ({
        ...p,
        prices: prices.get(Number(p.ProductID)) ?? [],
        Tax: taxOf(Number(p.ProductTypeID)),
      }));
    }
    // The stored members are spread over the defaults, so a default shows just where the record
    // lacks that member.
    case 'printers':
      // A printer stored before it had an address shows the spool-only defaults.
      // Their state (`printState`) is added where the list is sent, not kept with the record.
      return setupRows(db, kind, only).map((r) => ({
        ...DEVICE_DEFAULTS,
        ...r,
        IsActive: r.IsActive !== false,
      }));
    default:
      // Kinds without an active field are returned as stored, so they do not gain an `IsActive`
      // member they have no use for.
      return setupRows(db, kind, only).map((r) =>
        kind.activeField ? { ...r, IsActive: r.IsActive !== false } : r,
      );
  }
}

/**
 * Cuts hh:mm:ss out of an ISO-style timestamp, where the time starts at position 11. It is shown
 * as stored, with no time zone conversion, and null or empty gives ''.
 */
const clock = (at: string | null | undefined) => (at ? at.slice(11, 19) : '');

/** A printer's state as its worker last left it, with its last error, in words. */
export function printState(db: Db, rec: Rec): string {
  // Without a host there is no device to report on, so the spool and state tables are not read.
  if (!rec.Host) return 'spool only';
  const name = String(rec.Name);
  // COUNT gives one row even when nothing matches, which is why the `!` holds. A ticket being sent
  // still counts as waiting because it has not been printed yet.
  const waiting = db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM SdPrintSpool WHERE Printer = ? AND State IN ('waiting', 'retry', 'sending')`,
    [name],
  )!.n;
  const failed = db.get<{ n: number }>(
    `SELECT COUNT(*) AS n FROM SdPrintSpool WHERE Printer = ? AND State = 'failed'`,
    [name],
  )!.n;
  // There may be no state row for this name. `k` is then undefined, and an active printer reads as
  // 'ready'.
  const k = db.get<{ State: string; LastError: string; ErrorAt: string | null; PrintedAt: string | null }>(
    'SELECT State, LastError, ErrorAt, PrintedAt FROM SdPrinterState WHERE Printer = ?',
    [name],
  );
  const parts: string[] = [];
  // The switched-off test comes first, so a printer turned off on purpose is not announced as
  // DOWN, whatever its last state was.
  if (rec.IsActive === false)
    parts.push(
      rec.StandIn
        ? `switched off: its tickets go to ${String(rec.StandIn)}`
        : 'switched off: its tickets wait on the spool page',
    );
  else if (k?.State === 'down') parts.push(`DOWN since ${clock(k.ErrorAt)}: ${k.LastError}`);
  else parts.push('ready');
  parts.push(
    rec.StatusCheck === false
      ? 'prints not confirmed: counted printed once sent (weaker)'
      : 'prints confirmed by the printer',
  );
  if (waiting > 0) parts.push(`${waiting} waiting`);
  if (failed > 0) parts.push(`${failed} failed on the spool page`);
  if (k?.PrintedAt) parts.push(`last printed ${clock(k.PrintedAt)}`);
  // Keeps the last error visible after the printer has recovered. It is skipped in the 'down'
  // state, where an active printer's DOWN text already quotes the same error.
  if (k?.LastError && k.State !== 'down') parts.push(`last error ${clock(k.ErrorAt)}: ${k.LastError}`);
  return parts.join(' · ');
}

/**
 * Reads through `listKind`, so one record has exactly the shape it has in the list. The comparison
 * is strict: `id` must be a number, and an id that is not found gives undefined.
 */
export function getKind(db: Db, kind: KindDef, id: number): Rec | undefined {
  return listKind(db, kind, id).find((r) => r[kind.idField] === id);
}

/** The ids a kind holds, without reading its records. */
function idsOf(db: Db, kind: KindDef): number[] {
  // Users and taxes have to be picked out before the last branch, since SETUP_KINDS has no entry
  // for them.
  const rows =
    kind.name === 'users'
      ? db.all<{ id: number }>('SELECT UserID AS id FROM SxUsers')
      : kind.name === 'taxes'
        ? db.all<{ id: number }>('SELECT TaxID AS id FROM SdTaxes')
        : db.all<{ id: number }>('SELECT ID AS id FROM SdSetup WHERE Kind = ?', [SETUP_KINDS[kind.name]]);
  return rows.map((r) => r.id);
}

/**
 * Product codes the database's own case folding (ASCII only) cannot compare: see
 * `productsWithCode`. Each engine has its own words for "not a text, or not plain ASCII", each
 * matching its partial index.
 */
const ODD_CODE = {
  sqlite: `SdSetup INDEXED BY SdSetup_OddProductCode WHERE Kind = 'product' AND (typeof(json_extract(Json, '$.Name')) <> 'text' OR json_extract(Json, '$.Name') GLOB '*[^ -~]*')`,
  postgres: `SdSetup WHERE Kind = 'product' AND (jsonb_typeof(sqlite_json_at(Json, '$.Name')) IS DISTINCT FROM 'string' OR sqlite_json_text(Json, '$.Name') ~ '[^ -~]')`,
} as const;

/**
 * The products whose code may equal `code` ignoring case, as {ProductID, Name}: those equal
 * under SQLite's ASCII case folding, and those whose code is not plain printable ASCII text
 * (which only the check itself can compare). Both are read through indexes: a code is checked
 * on every save without reading every product.
 */
function productsWithCode(db: Db, code: unknown): Rec[] {
  // Compared as text, so a code given as the number 42 is looked up as "42".
  const text = String(code);
  // A code of other letters is compared with every product's.
  if (!/^[ -~]*$/.test(text)) return memberOfEach(db, kindByName('products')!, 'Name');
  // Both queries only gather candidates; `uniqueAmong` makes the real comparison in JavaScript.
  // The second one matters even for a plain ASCII code: a stored number 42 equals "42" once turned
  // into text, and the Kelvin sign lowercases to an ordinary "k", which ASCII folding in the
  // database does not see.
  const rows = [
    ...db.all<{ ID: number; Value: unknown }>(
      `SELECT ID, json_extract(Json, '$.Name') AS Value FROM SdSetup
       WHERE Kind = 'product' AND lower(json_extract(Json, '$.Name')) = lower(?)`,
      [text],
    ),
    ...db.all<{ ID: number; Value: unknown }>(
      `SELECT ID, json_extract(Json, '$.Name') AS Value FROM ${ODD_CODE[db.engine]}`,
    ),
  ];
  // Uses the member names that `saveKind` passes to `uniqueAmong`, the same shape `memberOfEach`
  // returns for products.
  return rows.map((r) => ({ ProductID: r.ID, Name: r.Value }));
}

/** One member of each set-up record of a kind, by id: what a uniqueness check compares. */
function memberOfEach(db: Db, kind: KindDef, member: string): Rec[] {
  // The JSON path is bound as a parameter like the kind, so one statement text serves each member
  // asked for.
  return db
    .all<{ ID: number; Value: unknown }>(
      'SELECT ID, json_extract(Json, ?) AS Value FROM SdSetup WHERE Kind = ?',
      [`$.${member}`, SETUP_KINDS[kind.name]],
    )
    .map((r) => ({ [kind.idField]: r.ID, [member]: r.Value }));
}

// --- Checking ------------------------------------------------------------------------------

const ids = (db: Db, kindName: string): Set<number> => new Set(idsOf(db, kindByName(kindName)!));

/**
 * Includes switched-off printers, so a terminal may go on naming one while it is off.
 */
const printerNames = (db: Db): Set<string> =>
  new Set(listKind(db, kindByName('printers')!).map((p) => String(p.Name)));

/**
 * Checks that the ids and printer names in a record point at something that exists. It adds to `p`
 * and does not throw, so the user gets these findings along with the rest.
 */
function checkRefs(db: Db, kind: KindDef, rec: Rec, p: Problems): void {
  // A reference of 0 or less is not looked up, and neither is an empty printer name, so both can
  // stand for "none". A `refList` reports its missing ids together: with 1 and 2 known, [1, 5, 9]
  // gives "name no record (5, 9)".
  for (const f of kind.fields) {
    const v = rec[f.name];
    if (f.type === 'ref' && f.ref && typeof v === 'number' && v > 0 && !ids(db, f.ref).has(v))
      p.add(f, `names no record (${v})`);
    if (f.type === 'refList' && f.ref && Array.isArray(v)) {
      const known = ids(db, f.ref);
      const missing = (v as number[]).filter((x) => !known.has(x));
      if (missing.length > 0) p.add(f, `name no record (${missing.join(', ')})`);
    }
    if (f.type === 'printerName' && typeof v === 'string' && v !== '' && !printerNames(db).has(v))
      p.add(f, `names no printer ("${v}")`);
  }
}

/**
 * The rate reference names no `ref` list here. `readPrices` checks it against ids it loads once,
 * not once per row.
 */
const PRICE_FIELDS: FieldDef[] = [
  { name: 'RateNameID', label: 'Rate', type: 'ref', required: true },
  { name: 'RateTypeID', label: 'Rate type', type: 'choice', options: RATE_TYPES, required: true },
  { name: 'Price', label: 'Price', type: 'decimal', required: true },
  { name: 'Child1Price', label: 'Child price 1', type: 'decimal' },
  { name: 'Child2Price', label: 'Child price 2', type: 'decimal' },
  { name: 'Child3Price', label: 'Child price 3', type: 'decimal' },
  { name: 'Slides', label: 'Sliding prices', type: 'prices' },
];
/**
 * One step of a sliding price: the quantity it starts from and the price from there on.
 */
const SLIDE_FIELDS: FieldDef[] = [
  { name: 'FromQty', label: 'From quantity', type: 'decimal', required: true, max: 10000 },
  { name: 'Price', label: 'Price', type: 'decimal', required: true },
];

/**
 * Reads a product's price rows. Missing input means no prices, and since `saveSetup` replaces the
 * stored rows with this result, leaving the member out of an edit clears them.
 */
function readPrices(db: Db, v: unknown, p: Problems): Rec[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) {
    p.add('Prices', 'must be a list');
    return [];
  }
  const rates = ids(db, 'rates');
  const out: Rec[] = [];
  for (const [i, row] of v.entries()) {
    // Each row collects its problems separately so that they can be passed on with the row's
    // number, counted from 1: a fault in the second row starts with "Price 2:".
    const inner = new Problems();
    const r = readRecord(PRICE_FIELDS, row, inner);
    const rateId = Number(r.RateNameID);
    if (r.RateNameID !== undefined && !rates.has(rateId)) inner.add('Rate', `names no rate (${rateId})`);
    // `out` holds the rows read so far, so the later of two rows for one rate is the one reported.
    // A missing rate becomes NaN, which equals nothing and therefore never counts as a duplicate.
    if (out.some((o) => o.RateNameID === rateId)) inner.add('Rate', 'is priced twice');
    const slides: Rec[] = [];
    if (Array.isArray((row as Rec)?.Slides)) {
      for (const s of (row as Rec).Slides as unknown[]) slides.push(readRecord(SLIDE_FIELDS, s, inner));
      // Steps are kept in rising order of quantity however they were entered: 10, 1, 5 is stored
      // as 1, 5, 10.
      slides.sort((a, b) => Number(a.FromQty) - Number(b.FromQty));
    }
    // Rate type 2 is the one that uses steps. It needs at least one, and for other types the steps
    // are still checked but then dropped from the stored row.
    if (r.RateTypeID === 2 && slides.length === 0) inner.add('Sliding prices', 'need at least one step');
    for (const m of inner.list) p.add(`Price ${i + 1}:`, m);
    out.push({ ...r, Slides: r.RateTypeID === 2 ? slides : [] });
  }
  return out;
}

/**
 * As with the price fields, the references are resolved by the reader below, not by `checkRefs`.
 */
const LINK_FIELDS: FieldDef[] = [
  { name: 'CategoryID', label: 'Category', type: 'ref', required: true },
  { name: 'Printer', label: 'Printer', type: 'printerName', required: true },
  { name: 'Printer2', label: 'Second printer', type: 'printerName' },
  { name: 'StorageAreaID', label: 'Storage area', type: 'ref', required: true },
];

/**
 * Reads a terminal's category-to-printer links in the same way as `readPrices`: missing input is
 * an empty list, and problems carry the row number.
 */
function readPrinterLinks(db: Db, v: unknown, p: Problems): Rec[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) {
    p.add('Category printers', 'must be a list');
    return [];
  }
  // The three lookups are loaded once before the loop, so a long list of links costs no more
  // queries than a short one.
  const cats = ids(db, 'categories');
  const areas = ids(db, 'storageAreas');
  const printers = printerNames(db);
  const out: Rec[] = [];
  for (const [i, row] of v.entries()) {
    const inner = new Problems();
    const r = readRecord(LINK_FIELDS, row, inner);
    if (r.CategoryID !== undefined && !cats.has(Number(r.CategoryID)))
      inner.add('Category', 'names no category');
    if (out.some((o) => o.CategoryID === r.CategoryID)) inner.add('Category', 'is linked twice');
    // An empty name passes this test, which is how a link goes without a second printer. The label
    // is chosen to match the field the user sees.
    for (const k of ['Printer', 'Printer2'])
      if (typeof r[k] === 'string' && r[k] !== '' && !printers.has(r[k] as string))
        inner.add(k === 'Printer' ? 'Printer' : 'Second printer', `names no printer ("${r[k]}")`);
    if (r.StorageAreaID !== undefined && !areas.has(Number(r.StorageAreaID)))
      inner.add('Storage area', 'names no storage area');
    for (const m of inner.list) p.add(`Category printer ${i + 1}:`, m);
    out.push(r);
  }
  return out;
}

// --- Writing -------------------------------------------------------------------------------

function nextId(db: Db, kind: KindDef): number {
  // One above the highest id in use, so gaps are not filled: 1, 2, 7 gives 8, and an empty kind
  // starts at 1. Two saves running at once could pick the same number, so this relies on the
  // caller's transaction.
  return idsOf(db, kind).reduce((m, id) => Math.max(m, Number(id) || 0), 0) + 1;
}

/** The fields of a kind checked one by one (compound ones by their own readers). */
function readInput(db: Db, kind: KindDef, input: unknown, p: Problems): Rec {
  const simple = kind.fields.filter((f) => !['prices', 'printerLinks', 'pin'].includes(f.type));
  // Compound fields still go to `readRecord`, marked read-only, while their values are taken from
  // the raw input by the readers in the loop below.
  const compound = kind.fields.filter((f) => ['prices', 'printerLinks', 'pin'].includes(f.type));
  const rec = readRecord([...simple, ...compound.map((f) => ({ ...f, readOnly: true }))], input, p);
  const raw = (input ?? {}) as Rec;
  for (const f of compound) {
    if (f.type === 'prices') rec[f.name] = readPrices(db, raw[f.name], p);
    if (f.type === 'printerLinks') rec[f.name] = readPrinterLinks(db, raw[f.name], p);
    if (f.type === 'pin') {
      const v = raw[f.name];
      // An untouched PIN comes back as MASK or empty. It is left out of `rec`, and `saveUser` then
      // keeps the stored one.
      if (v === undefined || v === null || v === '' || v === MASK) continue;
      if (typeof v !== 'string' || !PIN.test(v)) p.add(f, 'must be 4 to 8 digits');
      else rec[f.name] = v;
    }
  }
  // Runs last because it looks at the values already read into `rec`.
  checkRefs(db, kind, rec, p);
  return rec;
}

function uniqueAmong(
  rows: Rec[],
  id: number,
  idField: string,
  field: string,
  value: unknown,
  label: string,
  p: Problems,
) {
  // The record's own id is skipped, so saving it under its present name is no clash. Case is
  // ignored: "Cola" and "COLA" count as the same.
  const clash = rows.find(
    (r) => r[idField] !== id && String(r[field]).toLowerCase() === String(value).toLowerCase(),
  );
  if (clash) p.add(label, `"${String(value)}" is already used`);
}

/**
 * Finishes the checks that need other users, then writes the user and their rights. It throws what
 * `p` has gathered so far before its first write, so a refused save changes nothing.
 */
function saveUser(db: Db, id: number, rec: Rec, p: Problems): void {
  const row = db.get<{ Json: string }>('SELECT Json FROM SxUsers WHERE UserID = ?', [id]);
  const stored = row ? (JSON.parse(row.Json) as Rec) : undefined;
  // A PIN in the input wins over the stored one. With neither, as for a new user saved without a
  // PIN, the save is refused.
  const pin = (rec.pin as string | undefined) ?? (stored?.LoginPassword as string | undefined);
  if (!pin) p.add('PIN', 'is required for a new user');
  const active = rec.IsActive === true;
  // Sign-in finds a user by PIN alone: two active users must never share one.
  if (pin && active) {
    // A switched-off user may hold the same PIN as someone else. The clash is caught when that
    // user is switched on, because `setActive` saves through this same check.
    const others = db
      .all<{ Json: string }>('SELECT Json FROM SxUsers WHERE UserID <> ?', [id])
      .map((r) => JSON.parse(r.Json) as Rec);
    if (others.some((u) => u.IsActive === true && String(u.LoginPassword) === pin))
      p.add('PIN', 'is already used by another active user');
  }
  const loginNames = db.all<Rec>('SELECT UserID, LoginName FROM SxUsers');
  uniqueAmong(loginNames, id, 'UserID', 'LoginName', rec.LoginName, 'Login name', p);
  p.throwIfAny();
  // These three are not stored under their page names: the PIN becomes `LoginPassword`,
  // `PosAccess` becomes a bit of `AuthApps`, and the rights go to their own table.
  const { pin: _pin, PosAccess, Rights, ...fields } = rec;
  const apps = Number(stored?.AuthApps ?? 1);
  // Later spreads win: defaults first, then the stored record, then the edited fields, and last
  // the members worked out here. Moving `stored` below `fields` would undo the edit.
  const user: Rec = {
    Email: '',
    FloatAmount: -1,
    ...stored,
    ...fields,
    UserID: id,
    LoginPassword: pin,
    AuthApps: PosAccess ? apps | POS_APP : apps & ~POS_APP,
  };
  db.run('INSERT OR REPLACE INTO SxUsers (UserID, LoginName, Json) VALUES (?, ?, ?)', [
    id,
    user.LoginName,
    JSON.stringify(user),
  ]);
  // Rights are replaced as a whole: clearing the old rows first is what removes a right the user
  // no longer has.
  db.run('DELETE FROM SxUserAppSecurity WHERE UserID = ?', [id]);
  for (const r of Rights as number[])
    db.run('INSERT INTO SxUserAppSecurity (UserID, AppSecuretyID) VALUES (?, ?)', [id, r]);
}

/**
 * Splits the checked record between SdSetup and the side tables. It expects input that has already
 * passed the checks, since it throws nothing of its own about bad values.
 */
function saveSetup(db: Db, kind: KindDef, id: number, rec: Rec): void {
  const setupKind = SETUP_KINDS[kind.name];
  const stored = getSetup(db, setupKind, id) ?? {};
  // Taken out of the JSON because they have side tables or are display text made by `listKind`.
  // Left in, they would be stored twice and could drift from their source.
  const { TaxIDs, PlateControl, prices, PrintsTo: _printsTo, Tax: _tax, ...fields } = rec;
  const record: Rec = { ...stored, ...fields, [kind.idField]: id };
  if (kind.name === 'categories') {
    // Delete and insert again, so a tax taken off the category disappears from the links too.
    db.run('DELETE FROM SdCategoryTaxes WHERE ProductTypeID = ?', [id]);
    for (const t of TaxIDs as number[])
      db.run('INSERT INTO SdCategoryTaxes (ProductTypeID, TaxID) VALUES (?, ?)', [id, t]);
    db.run('DELETE FROM SdPlateCategories WHERE ProductTypeID = ?', [id]);
    if (PlateControl) db.run('INSERT INTO SdPlateCategories (ProductTypeID) VALUES (?)', [id]);
  } else if (kind.name === 'terminals') {
    // Terminals also carry plate control of their own.
    record.PlateControl = PlateControl === true;
  }
  if (kind.name === 'products') {
    // The old prices go first, so a rate dropped on the page is gone and one that stays is not
    // inserted beside its old row.
    db.run('DELETE FROM SdProductRates WHERE ProductID = ?', [id]);
    for (const r of prices as Rec[])
      db.run(
        'INSERT INTO SdProductRates (RateNameID, ProductID, RateTypeID, Price, Child1Price, Child2Price, Child3Price, Slides) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [
          r.RateNameID,
          id,
          r.RateTypeID,
          r.Price,
          r.Child1Price,
          r.Child2Price,
          r.Child3Price,
          JSON.stringify(r.Slides),
        ],
      );
  }
  putSetup(db, setupKind, id, record, String(record[kind.titleField] ?? ''));
}

/** A printer's new name follows it into every terminal that prints to it. */
function renamePrinter(db: Db, from: string, to: string): void {
  // Terminals refer to printers by name, not by id, so without this a rename would leave them
  // pointing at a name that no longer exists.
  const terminals = kindByName('terminals')!;
  for (const t of setupRows(db, terminals)) {
    // An exact match: values other than the old name, including undefined, pass through unchanged.
    const swap = (v: unknown) => (v === from ? to : v);
    const links = ((t.CategoryStoragePrinterList as Rec[] | undefined) ?? []).map((l) => ({
      ...l,
      Printer: swap(l.Printer),
      Printer2: swap(l.Printer2),
    }));
    const next = {
      ...t,
      Printer: swap(t.Printer),
      CombinedPrinter: swap(t.CombinedPrinter),
      CategoryStoragePrinterList: links,
    };
    // Spreading keeps the order of the members and JSON drops undefined ones, so equal texts mean
    // nothing changed and the terminal need not be written.
    if (JSON.stringify(next) !== JSON.stringify(t))
      putSetup(db, 'terminal', Number(t.PosTerminalID), next, String(t.TermName));
  }
}

/**
 * What a save reports back. `before` is undefined for a new record, and both sides are views as
 * `listKind` gives them, so a user's PIN appears there only as MASK.
 */
export interface Saved {
  id: number;
  before: Rec | undefined;
  after: Rec;
  /** Changes the views cannot show (a new PIN), for the audit list. */
  hidden: Change[];
}

/**
 * Reads the real PIN for comparison inside `saveKind`; the value itself does not go into the
 * result.
 */
const storedPin = (db: Db, id: number) => {
  const row = db.get<{ Json: string }>('SELECT Json FROM SxUsers WHERE UserID = ?', [id]);
  return row ? (JSON.parse(row.Json) as Rec).LoginPassword : undefined;
};

/**
 * Creates (id undefined) or replaces a record of a kind from the pages' input, checked strictly.
 * Runs inside the caller's transaction.
 */
export function saveKind(db: Db, kind: KindDef, id: number | undefined, input: unknown): Saved {
  // Read before anything is written, both to prove that the record exists and to give the result
  // its earlier state.
  const before = id === undefined ? undefined : getKind(db, kind, id);
  if (id !== undefined && !before)
    throw new RequestError(`No ${kind.label.toLowerCase()} record with id ${id}`, 404);
  const p = new Problems();
  const rec = readInput(db, kind, kind.name === 'printers' ? withDeviceMembers(input, before) : input, p);
  // These look at the printer's members together, after each has been read alone. Their findings
  // join the same `p`, so they are reported in one go.
  if (kind.name === 'printers') for (const [field, why] of deviceProblems(rec)) p.add(field, why);
  // Chosen before the uniqueness checks because they exclude the record by this id. A new id
  // matches no stored row, so a new record is compared with them all.
  const newId = id ?? nextId(db, kind);
  if (kind.name === 'products')
    uniqueAmong(productsWithCode(db, rec.Name), newId, 'ProductID', 'Name', rec.Name, 'Code', p);
  if (kind.name === 'printers')
    uniqueAmong(memberOfEach(db, kind, 'Name'), newId, 'PrinterID', 'Name', rec.Name, 'Name', p);
  if (kind.name === 'terminals')
    uniqueAmong(memberOfEach(db, kind, 'TermNo'), newId, 'PosTerminalID', 'TermNo', rec.TermNo, 'Number', p);
  // Has to be read before `saveUser` overwrites the row, or the comparison below would find no
  // change.
  const oldPin = kind.name === 'users' ? storedPin(db, newId) : undefined;
  if (kind.name === 'users') saveUser(db, newId, rec, p);
  // For the other kinds this is the last stop before the first write. Users have already passed
  // the same gate inside `saveUser`.
  p.throwIfAny();
  // Both views show MASK, so a changed PIN would go unnoticed in a comparison of them. The entry
  // records that it changed, with MASK on both sides in place of the digits.
  const hidden: Change[] =
    before && kind.name === 'users' && storedPin(db, newId) !== oldPin
      ? [{ field: 'pin', before: MASK, after: MASK }]
      : [];
  if (kind.name === 'taxes') {
    db.run('INSERT OR REPLACE INTO SdTaxes (TaxID, Name, Percentage, IsActive) VALUES (?, ?, ?, ?)', [
      newId,
      rec.Name,
      rec.Percentage,
      rec.IsActive ? 1 : 0,
    ]);
  } else if (kind.name !== 'users') {
    saveSetup(db, kind, newId, rec);
    // The terminals are updated in the same transaction as the printer, so they do not stay behind
    // under the old name.
    if (kind.name === 'printers' && before && before.Name !== rec.Name)
      renamePrinter(db, String(before.Name), String(rec.Name));
  }
  // Read again from the tables, so the result shows what was stored, with derived members filled
  // in.
  return { id: newId, before, after: getKind(db, kind, newId)!, hidden };
}

/** Switches a record on or off, keeping everything else. */
export function setActive(db: Db, kind: KindDef, id: number, on: boolean): Saved {
  // Not each kind has a switch; asking for one that is missing is a bad request, not a missing
  // record.
  if (!kind.activeField) throw new RequestError(`${kind.label} cannot be switched off`, 400);
  const before = getKind(db, kind, id);
  if (!before) throw new RequestError(`No ${kind.label.toLowerCase()} record with id ${id}`, 404);
  const input: Rec = {};
  // Rebuilds an input from the current view, as if the page had sent the record back unchanged.
  // Read-only members are left out, and a user's PIN travels as MASK, which keeps the stored one.
  for (const f of kind.fields)
    if (!f.readOnly && before[f.name] !== undefined) input[f.name] = before[f.name];
  input[kind.activeField] = on;
  // Goes through the full save, so switching on can be refused, for instance when another active
  // user now has the same PIN.
  return saveKind(db, kind, id, input);
}

export const allKinds = KINDS;
