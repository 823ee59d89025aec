/*
 * Changes go in through the admin API as a signed-in user, and their effect is read back through
 * the operations the POS app calls, through the admin lists and through the audit list. Before a
 * test runs, a back office is handed over in `app` and a sign-in puts its session in `s`; `api`
 * reads both at the moment of the call, so the sign-in has to come after the hand-over. The tests
 * lean on ids and names of the sample data, such as user 2 with PIN 1111 or printer 4 named Pass.
 * The last group also swaps the database methods for counting ones for a while, and has to put
 * them back.
 */
import type { FastifyInstance } from 'fastify';
import { beforeEach, describe, expect, it } from 'vitest';
import { freshBackOfficeEach, newTab, ok, type Rec } from '../testing.js';
import { type AdminSession, adminApi, adminSignIn, TEST_PASSWORD } from './testing.js';

/**
 * Filled in by the hook below, so it is undefined while the describe blocks are being collected;
 * use it inside a test or a hook only.
 */
let app: FastifyInstance;
let s: AdminSession;
// Stands before the sign-in hook, which needs the app this callback stores. The password given
// here is the one the sign-in then uses.
freshBackOfficeEach(
  (fresh) => {
    app = fresh;
  },
  { adminPassword: TEST_PASSWORD },
);
// The name carries quotes and angle brackets on purpose: the audit tests expect it back character
// for character. Signing in writes an audit entry of its own, so the audit list is never empty
// when a test starts.
beforeEach(async () => {
  s = await adminSignIn(app, TEST_PASSWORD, 'Morgan "the manager" <b>');
});

/**
 * Hands back the reply whatever its status, so that refusals can be tested too. A test that needs
 * the change to succeed has to check the status itself.
 */
const api = (method: 'GET' | 'POST' | 'PUT', url: string, body?: unknown) =>
  adminApi(app, s, method, url, body);

/**
 * A product the server accepts as it stands; tests spread it and replace what they want to vary.
 * The spread is shallow, so replace `prices` or `SellingOptions` whole instead of changing them in
 * place, or later tests would see the change. The description holds an ampersand, a < and an emoji
 * to show that these count as ordinary text. StaffPrice is left out, which the audit later reads
 * as "(none)".
 */
const tapas = {
  Name: 'ST-TAPA',
  Description: 'Tapas board & dips <3 🫒',
  ProductTypeID: 10,
  SubCategoryID: 11,
  SellingOptions: [10, 11],
  prices: [
    { RateNameID: 1, RateTypeID: 0, Price: 87.5 },
    { RateNameID: 2, RateTypeID: 0, Price: 70 },
  ],
  IsActive: true,
};

describe('what the app sees after a change', () => {
  it('offers a new product at its price on the next load, and keeps its name once switched off', async () => {
    const added = await api('POST', '/admin/api/kinds/products', tapas);
    // An add answers 201 and returns the stored record, which is where the new id comes from.
    expect(added.statusCode).toBe(201);
    const id = added.json().ProductID as number;
    const products = await ok<Rec[]>(app, 'LoadPosProductsWeb', { terminalId: 1 });
    expect(products.find((p) => p.ProductID === id)).toMatchObject({ Description: tapas.Description });
    const listed = (await api('GET', '/admin/api/kinds/products'))
      .json()
      .find((p: Rec) => p.ProductID === id);
    // Tax was not sent: it is worked out from category 10, the product's ProductTypeID.
    expect(listed).toMatchObject({ Tax: 'VAT 15 %', SellingOptions: [10, 11] });
    // One product, two rates: rate 1 gives 87.5 and rate 2 gives 70, so a lookup that ignored the
    // rate would fail one of these two lines.
    expect(await ok(app, 'GetProductPriceWeb', { rateNameId: 1, productId: id })).toBe(87.5);
    expect(await ok(app, 'GetProductPriceWeb', { rateNameId: 2, productId: id })).toBe(70);

    const off = await api('POST', `/admin/api/kinds/products/${id}/active`, { active: false });
    expect(off.json().IsActive).toBe(false);
    // Gone from the list to sell from, yet the load by id below still finds it, so whatever still
    // holds the id can show its name.
    const after = await ok<Rec[]>(app, 'LoadPosProductsWeb', { terminalId: 1 });
    expect(after.some((p) => p.ProductID === id)).toBe(false);
    expect(await ok<Rec>(app, 'LoadProductWeb', { productId: id })).toMatchObject({
      Description: tapas.Description,
    });
  });

  it('switches a user off (the app refuses inactive users), and never hands out PINs', async () => {
    const off = await api('POST', '/admin/api/kinds/users/2/active', { active: false });
    expect(off.statusCode).toBe(200);
    const users = await ok<Rec[]>(app, 'LoadAllUsersWeb');
    // The app's own load carries the PIN. That makes the next check worth something: the value
    // exists, and the admin list leaves it out.
    expect(users.find((u) => u.UserID === 2)).toMatchObject({ IsActive: false, LoginPassword: '1111' });
    // Looked at as raw text instead of parsed rows, so the PIN would be noticed under any member
    // name and at any depth.
    const list = (await api('GET', '/admin/api/kinds/users')).body;
    expect(list).not.toContain('1111');
    expect(list).not.toContain('LoginPassword');
  });

  it('switches lists off for the app: categories, printers, rates, accounts, reservations, void reasons', async () => {
    // Kind, id, the app's operation, its arguments, and a test that recognises the record in the
    // answer. The test is a function because the answers differ in shape: LoadPrinters and
    // LoadVoidReasonsWeb give bare names, the other four give records.
    const cases: [string, number, string, Rec, (r: unknown) => boolean][] = [
      ['categories', 30, 'LoadPosProductTypesWeb', { terminalId: 1 }, (r) => (r as Rec).ProductTypeID === 30],
      ['printers', 4, 'LoadPrinters', {}, (r) => r === 'Pass'],
      ['rates', 3, 'LoadAllPosRateNamesWeb', {}, (r) => (r as Rec).RateNameID === 3],
      ['accounts', 2, 'LoadPosAccounts', {}, (r) => (r as Rec).AccountID === 2],
      ['reservations', 5002, 'LoadPosReservations', {}, (r) => (r as Rec).ResID === 5002],
      ['voidReasons', 4, 'LoadVoidReasonsWeb', {}, (r) => r === 'Spilled'],
    ];
    for (const [kind, id, op, args, match] of cases) {
      // The record must be there first. Without this, a wrong id or a wrong match would make the
      // check after the switch-off pass for nothing.
      expect((await ok<unknown[]>(app, op, args)).some(match)).toBe(true);
      const res = await api('POST', `/admin/api/kinds/${kind}/${id}/active`, { active: false });
      // The kind is put on both sides of the comparison so that a failure says which of the six
      // lists it was.
      expect({ kind, status: res.statusCode }).toEqual({ kind, status: 200 });
      expect({ kind, still: (await ok<unknown[]>(app, op, args)).some(match) }).toEqual({
        kind,
        still: false,
      });
    }
  });

  it('renames a printer in every terminal that prints to it', async () => {
    // Terminals hold a printer by its name, not its id, so a rename has to rewrite those links or
    // they would point at a printer that no longer exists.
    const res = await api('PUT', '/admin/api/kinds/printers/1', { Name: 'Hot kitchen', IsActive: true });
    expect(res.statusCode).toBe(200);
    const terminals = await ok<Rec[]>(app, 'LoadAllTerminalsWeb');
    const links = terminals[0].CategoryStoragePrinterList as Rec[];
    expect(links.find((l) => l.CategoryID === 10)?.Printer).toBe('Hot kitchen');
    // Searches all terminals at once, in whatever member the old name might be left. With its
    // quotes, the text matches a whole value only.
    expect(JSON.stringify(terminals)).not.toContain('"Kitchen"');
    const mains = (await api('GET', '/admin/api/kinds/categories'))
      .json()
      .find((c: Rec) => c.ProductTypeID === 20);
    // Worked out from the terminals' links, so it follows the rename: terminals are parted by
    // commas, and the two printers of category 20 within a terminal by a plus.
    expect(mains.PrintsTo).toBe(
      'PATIO: Hot kitchen + Pass, POSADMIN: Hot kitchen + Pass, RESTAURANT: Hot kitchen + Pass',
    );
  });

  it('keeps members of a stored record the pages do not show', async () => {
    const before = (await api('GET', '/admin/api/kinds/terminals')).json()[0];
    // The body gives the fields of the terminal form. PrintRaw and ExcludeResSystem are not among
    // them and could not be sent, so the save has to carry them over from the stored record.
    const res = await api('PUT', '/admin/api/kinds/terminals/1', {
      TermName: 'RESTAURANT',
      TermNo: 1,
      Printer: 'Docket',
      CombinedPrinter: '',
      TableQuickClose: true,
      PlateControl: false,
      ShowProductsCode: false,
      ChequeReplacementID: 0,
      CategoryStoragePrinterList: [{ CategoryID: 10, Printer: 'Bar', Printer2: '', StorageAreaID: 2 }],
      IsActive: true,
    });
    expect(res.statusCode).toBe(200);
    const [t] = await ok<Rec[]>(app, 'LoadAllTerminalsWeb');
    expect(t).toMatchObject({ TableQuickClose: true, PrintRaw: before.PrintRaw, ExcludeResSystem: false });
    // Lists are replaced, not merged: one link was sent, so one link remains. Merging is for
    // members of the record, not for the rows inside a field.
    expect(t.CategoryStoragePrinterList).toEqual([
      { CategoryID: 10, Printer: 'Bar', Printer2: '', StorageAreaID: 2 },
    ]);
  });
});

describe('checking what the pages send', () => {
  // A row holds the kind, the body and a piece of the reason expected. The cases fix the edges:
  // 9.999 fails for its third decimal, '12' is refused as text instead of being converted, and
  // 'bar' and 'sam' clash with names that differ in case. Where a price or a printer link is
  // wrong, the reason also gives its place in the list, counted from 1.
  it.each([
    ['products', { ...tapas, Description: '' }, 'Description is required'],
    ['products', { ...tapas, Description: 'two\nlines' }, 'Description must be text'],
    // ESC p opens the cash drawer; CSI (a C1 control) and a lone surrogate half are no text either.
    ['products', { ...tapas, Description: 'Tapas\u001bp' }, 'Description must be text'],
    ['products', { ...tapas, Description: 'Tapas\u009b' }, 'Description must be text'],
    ['products', { ...tapas, Description: 'Tapas\ud800' }, 'Description must be text'],
    ['products', { ...tapas, Colour: 'red' }, '"Colour" is not a field here'],
    ['products', { ...tapas, ProductTypeID: 999 }, 'Category names no record (999)'],
    ['products', { ...tapas, Name: 'MN-SIRL' }, 'Code "MN-SIRL" is already used'],
    ['products', { ...tapas, SellingOptions: [1, 777] }, 'Selling options name no record (777)'],
    [
      'products',
      { ...tapas, prices: [{ RateNameID: 1, RateTypeID: 0, Price: -5 }] },
      'Price 1: Price must be from 0',
    ],
    [
      'products',
      { ...tapas, prices: [{ RateNameID: 1, RateTypeID: 0, Price: 9.999 }] },
      'at most two decimals',
    ],
    [
      'products',
      { ...tapas, prices: [{ RateNameID: 9, RateTypeID: 0, Price: 5 }] },
      'Rate names no rate (9)',
    ],
    [
      'products',
      { ...tapas, prices: [{ RateNameID: 1, RateTypeID: 2, Price: 5 }] },
      'Sliding prices need at least one step',
    ],
    [
      'products',
      { ...tapas, prices: [{ RateNameID: 1, RateTypeID: 0, Price: '12' }] },
      'Price must be a number',
    ],
    ['users', { LoginName: 'Neo', pin: '12a4', IsActive: true }, 'PIN must be 4 to 8 digits'],
    [
      'users',
      { LoginName: 'Neo', pin: '1111', IsActive: true },
      'PIN is already used by another active user',
    ],
    ['users', { LoginName: 'Neo', IsActive: true }, 'PIN is required for a new user'],
    ['users', { LoginName: 'sam', pin: '8080', IsActive: true }, 'Login name "sam" is already used'],
    ['users', { LoginName: 'Neo', pin: '8080', Rights: [1000, 42] }, 'Rights may hold only'],
    [
      'terminals',
      { TermName: 'X', TermNo: 9, Printer: 'Nowhere' },
      'Docket printer names no printer ("Nowhere")',
    ],
    ['terminals', { TermName: 'X', TermNo: 1, Printer: 'Docket' }, 'Number "1" is already used'],
    [
      'terminals',
      {
        TermName: 'X',
        TermNo: 9,
        Printer: 'Docket',
        CategoryStoragePrinterList: [{ CategoryID: 10, Printer: 'Bar' }],
      },
      'Category printer 1: Storage area is required',
    ],
    [
      'rateRules',
      { Description: 'Late', POSRateRuleID: 1, WeekDays: 'Funday' },
      'Days must be days such as Mon,Tue',
    ],
    [
      'rateRules',
      { Description: 'Late', POSRateRuleID: 1, ValueFrom: '25:00' },
      'From must be a time such as 16:30',
    ],
    ['rateRules', { Description: 'Late', POSRateRuleID: 12 }, 'Kind must be one of'],
    ['printers', { Name: 'bar' }, 'Name "bar" is already used'],
    ['printers', [], 'The record must be a JSON object'],
    ['printers', { Name: 'Roof', Host: 'a b' }, 'Address "a b" is not a host name or address'],
    ['printers', { Name: 'Roof', Port: 0 }, 'Port must be from 1 to 65535'],
    ['printers', { Name: 'Roof', Language: 7 }, 'Kind must be one of ESC/POS, StarPRNT'],
    ['printers', { Name: 'Roof', Columns: 40 }, 'Paper width must be one of 58 mm'],
    ['printers', { Name: 'Roof', CodePage: 'klingon' }, 'Code page "klingon" is not one the printers know'],
  ])('refuses a bad %s record with a clear reason', async (kind, body, reason) => {
    // Counted before and after, so that a refusal which had already stored the record would show.
    const before = (await api('GET', `/admin/api/kinds/${kind}`)).json().length;
    const res = await api('POST', `/admin/api/kinds/${kind}`, body);
    expect(res.statusCode).toBe(400);
    // Matched in the raw body with its quotation marks as they are; a reply that escaped them, as
    // JSON does, would not match.
    expect(res.body).toContain(reason);
    expect((await api('GET', `/admin/api/kinds/${kind}`)).json()).toHaveLength(before);
  });

  it('refuses an unknown list, an unknown record and a reactivated user whose PIN is taken', async () => {
    // A list or a record that does not exist gives 404, unlike the 400 for a bad body. The id 999
    // is well formed, so it passes the id check and fails at the lookup.
    expect((await api('GET', '/admin/api/kinds/spaceships')).statusCode).toBe(404);
    expect((await api('PUT', '/admin/api/kinds/printers/999', { Name: 'X' })).statusCode).toBe(404);
    // Kim (inactive) gets Sam's PIN, then cannot come back while Sam is active.
    const kim = await api('PUT', '/admin/api/kinds/users/5', {
      LoginName: 'Kim',
      pin: '1111',
      IsActive: false,
    });
    // Accepted because a PIN has to be unique among active users only, and this one stays
    // inactive.
    expect(kim.statusCode).toBe(200);
    // The request carries just the flag, so the server has to check the stored PIN again here;
    // otherwise two active users would share 1111.
    const back = await api('POST', '/admin/api/kinds/users/5/active', { active: true });
    expect(back.statusCode).toBe(400);
    expect(back.body).toContain('PIN is already used by another active user');
  });
});

describe('the audit list', () => {
  it('records who changed which fields, from what to what, with PINs masked', async () => {
    await api('POST', '/admin/api/kinds/products', tapas);
    await api('PUT', '/admin/api/kinds/users/2', {
      LoginName: 'Sam',
      Firstname: 'Samuel',
      Lastname: 'Nkosi',
      pin: '7777',
      PosAccess: true,
      IsActive: true,
    });
    const audit = (await api('GET', '/admin/api/audit')).json() as Rec[];
    // Newest first: the edit, then the add, and last the sign-in made before the test.
    const [user, product, signIn] = audit;
    expect(signIn).toMatchObject({ Action: 'signed in', Who: 'Morgan "the manager" <b>' });
    expect(product).toMatchObject({ Action: 'added', Kind: 'products', Summary: tapas.Description });
    // An added record has nothing before it, so `before` is null for its fields.
    expect(product.Changes).toContainEqual({ field: 'Name', before: null, after: 'ST-TAPA' });
    expect(user).toMatchObject({
      Action: 'changed',
      Kind: 'users',
      RecordID: '2',
      Who: 'Morgan "the manager" <b>',
    });
    expect(user.Changes).toContainEqual({ field: 'Firstname', before: 'Sam', after: 'Samuel' });
    // Both sides read the same, so comparing them would show no change. The entry is there because
    // the save reports the PIN apart from the compared fields, already masked.
    expect(user.Changes).toContainEqual({ field: 'pin', before: '••••', after: '••••' });
    expect(JSON.stringify(audit)).not.toContain('7777');
    // The new PIN did reach the user's record; the mask belongs to the audit list alone.
    expect(await ok<Rec[]>(app, 'LoadAllUsersWeb')).toContainEqual(
      expect.objectContaining({ UserID: 2, LoginPassword: '7777' }),
    );
  });

  it('reads in words: names for ids, prices as money, a sentence per entry, no raw records', async () => {
    const added = (await api('POST', '/admin/api/kinds/products', tapas)).json() as Rec;
    // Touches one field of each sort: a reference to another record, a reference cleared with -1,
    // an amount that was empty, and the price list. Leaving out rate 2 removes that price.
    await api('PUT', `/admin/api/kinds/products/${added.ProductID}`, {
      ...tapas,
      ProductTypeID: 20,
      SubCategoryID: -1,
      StaffPrice: 1250,
      prices: [{ RateNameID: 1, RateTypeID: 1, Price: 1500 }],
    });
    await api('POST', '/admin/api/kinds/users/3/active', { active: false });
    // The three newest entries; the sign-in is the fourth and is read further down.
    const [off, changed, add] = (await api('GET', '/admin/api/audit')).json() as Rec[];
    expect(add.Words).toBe('Morgan "the manager" <b> added the product "Tapas board & dips <3 🫒"');
    expect(changed.Words).toBe('Morgan "the manager" <b> changed the product "Tapas board & dips <3 🫒"');
    // Ids come back as names (10 as Starters, 20 as Mains) and 1250 as "1,250.00". A per-unit
    // price has no suffix, while type 1 adds "per person".
    expect(changed.Lines).toEqual(
      expect.arrayContaining([
        { field: 'Category', before: 'Starters', after: 'Mains' },
        { field: 'Sub-category', before: 'Cold', after: '(none)' },
        { field: 'Fixed staff price', before: '(none)', after: '1,250.00' },
        {
          field: 'Prices',
          before: 'Standard 87.50; Happy Hour 70.00',
          after: 'Standard 1,500.00 per person',
        },
      ]),
    );
    // Any text will do here, as the names of the two modifiers are not the point; the loop below
    // still makes sure it is no raw list or id.
    expect(add.Lines).toContainEqual({
      field: 'Selling options',
      before: '(none)',
      after: expect.any(String),
    });
    expect(off.Words).toBe('Morgan "the manager" <b> switched off the staff member "Lee"');
    expect(off.Lines).toEqual([{ field: 'Active', before: 'Yes', after: 'No' }]);
    // Brackets, braces and double quotes would mean a raw JSON value, and a # before a digit an id
    // that was not turned into a name.
    for (const e of [off, changed, add])
      for (const l of e.Lines as Rec[]) expect(`${l.before} ${l.after}`).not.toMatch(/[{}[\]"]|#\d/);
    // The oldest entry has no record to name, so its sentence ends after the action.
    const signIn = ((await api('GET', '/admin/api/audit')).json() as Rec[]).at(-1)!;
    expect(signIn.Words).toBe('Morgan "the manager" <b> signed in');
  });

  it('names the tables a waiter still has open, for the question before switching them off', async () => {
    // -1 asks for a new table. The reply is a pair, whether it was saved and the id given, and
    // that id is compared below.
    const t = await ok<[boolean, number]>(app, 'SavePosTabWeb', {
      data: { ...newTab('Deck & <2>', 3), PosTabID: -1 },
    });
    expect(t[0]).toBe(true);
    expect((await api('GET', '/admin/api/kinds/users/3/open-tables')).json()).toEqual([
      { PosTabID: t[1], Name: 'Deck & <2>' },
    ]);
    // A user without open tables gets an empty list. The last line differs: "x" is no whole number
    // above 0, so it is refused before the database is asked.
    expect((await api('GET', '/admin/api/kinds/users/2/open-tables')).json()).toEqual([]);
    expect((await api('GET', '/admin/api/kinds/users/x/open-tables')).statusCode).toBe(400);
  });

  it('leaves nothing behind when a change is refused', async () => {
    const before = (await api('GET', '/admin/api/audit')).json().length;
    // The save is worked out before its audit entry is written, and both run in one transaction,
    // so a refused product leaves no entry either.
    await api('POST', '/admin/api/kinds/products', { ...tapas, ProductTypeID: 999 });
    expect((await api('GET', '/admin/api/audit')).json()).toHaveLength(before);
  });
});

describe('a save among many products', () => {
  /**
   * Statements the database runs while `work` does, the fewest of three tries: the back office's
   * own timers (the print worker's sweep, say) may run a statement in the middle of one, never
   * fewer.
   */
  async function statementsDuring(work: () => Promise<unknown>): Promise<number> {
    // One try after another, because each swaps the same three methods. `work` therefore runs
    // three times and must be repeatable, as a PUT of a fixed body is. If a timer slips a
    // statement into the second try, counts of 12, 13 and 12 give 12.
    const tries: number[] = [];
    for (let i = 0; i < 3; i++) tries.push(await statementsOnce(work));
    return Math.min(...tries);
  }

  async function statementsOnce(work: () => Promise<unknown>): Promise<number> {
    const { db } = app.backOffice;
    // Kept so they can be called through and put back. Work done with other methods of the
    // database, such as opening a transaction, is not counted.
    const real = { all: db.all, get: db.get, run: db.run };
    let n = 0;
    for (const name of ['all', 'get', 'run'] as const)
      (db as unknown as Record<string, unknown>)[name] = (...a: unknown[]) => {
        n++;
        // Called with the database as `this`, as the real methods would be; arguments and result
        // pass through unchanged.
        return (real[name] as (...x: unknown[]) => unknown).apply(db, a);
      };
    try {
      await work();
    } finally {
      // Put back even when the work throws. Otherwise the next try would wrap the counter in
      // another one, and later calls in the test would go on being counted.
      Object.assign(db, real);
    }
    return n;
  }

  it('reads only the record it saves, however many the list holds, and still refuses a taken code', async () => {
    const added = await api('POST', '/admin/api/kinds/products', tapas);
    const id = added.json().ProductID as number;
    const edit = { ...tapas, Description: 'Tapas board, bigger' };
    // The measure for a short list, taken before the bulk products go in.
    const few = await statementsDuring(async () => {
      expect((await api('PUT', `/admin/api/kinds/products/${id}`, edit)).statusCode).toBe(200);
    });
    const { db } = app.backOffice;
    // Written straight to the tables, past the API, so no checks run and no audit entries are
    // made. The ids run from 90,000 to 90,399, and the last product is BULK-399 at 90,399.
    db.tx(() => {
      for (let i = 0; i < 400; i++) {
        const pid = 90_000 + i;
        db.run('INSERT INTO SdSetup (Kind, ID, SortKey, Json) VALUES (?, ?, ?, ?)', [
          'product',
          pid,
          `BULK-${i}`,
          JSON.stringify({ ProductID: pid, Name: `BULK-${i}`, Description: `Bulk ${i}`, ProductTypeID: 10 }),
        ]);
        db.run(
          "INSERT INTO SdProductRates (RateNameID, ProductID, RateTypeID, Price, Child1Price, Child2Price, Child3Price, Slides) VALUES (1, ?, 0, 10, 0, 0, 0, '[]')",
          [pid],
        );
      }
    });
    const many = await statementsDuring(async () => {
      const res = await api('PUT', `/admin/api/kinds/products/${id}`, {
        ...edit,
        Description: 'Tapas, again',
      });
      expect(res.statusCode).toBe(200);
      expect(res.json()).toMatchObject({
        Description: 'Tapas, again',
        prices: [{ Price: 87.5 }, { Price: 70 }],
      });
    });
    // Equal, not merely close: reading every product or its prices one by one would add hundreds
    // of statements.
    expect(many).toBe(few);
    // The clash is with the last bulk product, in other case. Reading less must not mean that
    // taken codes are missed.
    const taken = await api('PUT', `/admin/api/kinds/products/${id}`, { ...edit, Name: 'bulk-399' });
    expect(taken.statusCode).toBe(400);
    expect(taken.body).toContain('"bulk-399" is already used');
    const listed = (await api('GET', '/admin/api/kinds/products')).json() as Rec[];
    // The list still gives each product its own prices: 10 for the bulk one, the original two for
    // the edited one.
    expect(listed.find((p) => p.ProductID === 90_399)).toMatchObject({ prices: [{ Price: 10 }] });
    expect(listed.find((p) => p.ProductID === id)).toMatchObject({
      prices: [{ Price: 87.5 }, { Price: 70 }],
    });
  });

  // SQLite's own NOCASE folds only the letters A to Z, so it would miss rows two and three. The
  // Kelvin sign turns into a plain k in lower case, hence the clash with 'k-7'. Accents do count:
  // 'ecu-7' is a different code from 'ÉCU-7' and is accepted.
  it.each([
    ['the same ASCII code in other case', 'plain-7', 400],
    ['a code whose letters fold to it beyond ASCII (Kelvin sign)', 'k-7', 400],
    ['an accented code in other case', 'écu-7', 400],
    ['the accented code without its accent', 'ecu-7', 201],
  ])('compares codes ignoring case whatever their letters: %s', async (_case, code, status) => {
    const { db } = app.backOffice;
    db.tx(() => {
      for (const [pid, name] of [
        [91_001, 'PLAIN-7'],
        [91_002, '\u212A-7'],
        [91_003, 'ÉCU-7'],
      ] as const)
        db.run('INSERT OR REPLACE INTO SdSetup (Kind, ID, SortKey, Json) VALUES (?, ?, ?, ?)', [
          'product',
          pid,
          name,
          JSON.stringify({ ProductID: pid, Name: name, Description: name, ProductTypeID: 10 }),
        ]);
    });
    const res = await api('POST', '/admin/api/kinds/products', { ...tapas, Name: code });
    // The body is given as the message, so a wrong status shows the server's reason with it.
    expect(res.statusCode, res.body).toBe(status);
    if (status === 400) expect(res.body).toContain(`"${code}" is already used`);
  });
});
