/*
 * Exercises the back office's web operations and the server around them, from single requests up
 * to a killed process. Most tests inject requests into the in-process server held in `app`,
 * building state through the same operations they check: open a tab, charge a line, read back what
 * was stored. Tests about restarts, crashes and logging use a database file in a temporary
 * directory instead, and must stop one server before starting the next on that file. The CORS and
 * host name tests run against a second server that is given a host name of its own.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { operationList } from '../src/server/operations.js';
import { outputMatch, spawnBackOffice } from './child.js';
import { SEED } from './seed.js';
import { startBackOffice } from './server.js';
import {
  call,
  charge,
  freshBackOffice,
  freshBackOfficeEach,
  newTab,
  openTab,
  type Rec,
  sampleArgs,
} from './testing.js';

/**
 * Tests rely on a server of their own: one drops a table, another expects SdActivity to hold no
 * rows at all. Read this inside a test body, because it has no value yet while the describe blocks
 * are being collected.
 */
let app: FastifyInstance;
freshBackOfficeEach((fresh) => {
  app = fresh;
});

/**
 * Amount covers a single portion. A test that charges more has to raise Quantity and Amount
 * together, as the concurrent charges below do.
 */
const sirloin = {
  ProductID: SEED.products.sirloin,
  CategoryID: SEED.categories.mains,
  Comments: 'Sirloin 300g',
  Amount: 189,
};

describe('the operation table', () => {
  // The tab and the line are created first because the sample arguments are built from them, so
  // operations that take an id get one that exists.
  it('serves every operation in its answer form', async () => {
    const tab = await openTab(app, 'T1');
    const line = await charge(app, tab, sirloin);
    const samples = sampleArgs(tab, line);
    // Comes before the loop so that an operation added to the table without sample arguments is
    // reported by name, instead of being called with undefined arguments.
    const missing = operationList.filter((op) => !(op.name in samples)).map((op) => op.name);
    expect(missing).toEqual([]);
    // All operations run in table order on one server, so each works on whatever the earlier ones
    // wrote. A new sample must still succeed after them.
    for (const op of operationList) {
      const a = await call(app, op.name, samples[op.name]);
      // The name is part of the compared object, so a failing status shows which operation gave
      // it.
      expect({ op: op.name, status: a.status }).toEqual({ op: op.name, status: 200 });
      expect(a.data, op.name).not.toBeUndefined();
      // GetServerVersion has the query form but answers inside a result member, so it takes the
      // other branch.
      if (op.form === 'query' && op.name !== 'GetServerVersion') {
        // Bare values: never wrapped in a "Result" member.
        const wrapped =
          a.data !== null && typeof a.data === 'object' && `${op.name}Result` in (a.data as Rec);
        // The null test is needed because typeof null is 'object', and the type test because `in`
        // throws on a string or number. For those answers the expression is simply false.
        expect(wrapped, op.name).toBe(false);
      } else {
        // Comparing the full key list also fails an answer that carries a second member beside the
        // expected one.
        expect(Object.keys(a.data as Rec), op.name).toEqual([op.resultMember]);
      }
    }
  });

  it('answers GetServerVersion with the version the app requires', async () => {
    const a = await call(app, 'GetServerVersion');
    expect(a.data).toEqual({
      GetServerVersionResult: {
        _Major: 7,
        _Minor: 7,
        _Build: 1,
        _Revision: 1810,
        TarvexHeaders: ['X-Tarvex-Device', 'X-Tarvex-Request', 'X-Tarvex-Authorised-By'],
      },
    });
  });

  // Each row is a label, method, address, status and text. The encoded values decode to `1;`,
  // which a lenient number parser would read as 1, to `{"Name`, which is cut off, and to `[1]`,
  // which is valid JSON but not a record.
  it.each([
    ['an unknown operation', 'GET', '/TarvexServer/web/DropEverything', 404, /Unknown operation/],
    ['a missing parameter', 'GET', '/TarvexServer/web/IsPOSTabClosed', 400, /pPosTabID is missing/],
    [
      'a malformed number',
      'GET',
      '/TarvexServer/web/IsPOSTabClosed?pPosTabID=1%3B',
      400,
      /must be an integer/,
    ],
    [
      'malformed JSON in a query value',
      'GET',
      '/TarvexServer/web/SavePosTabWeb?data=%7B%22Name',
      400,
      /not valid JSON/,
    ],
    [
      'a list where a record belongs',
      'GET',
      '/TarvexServer/web/SavePosTabWeb?data=%5B1%5D',
      400,
      /JSON record/,
    ],
    [
      'a body operation asked with GET',
      'GET',
      '/TarvexServer/web/CreatePOSAppInvoice',
      405,
      /POST operation/,
    ],
  ])('refuses %s with a clear text', async (_what, method, url, status, text) => {
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toMatch(text);
  });

  // The payload stops after a comma, so the text cannot be parsed although its first member is
  // complete.
  it('refuses a malformed body and writes nothing', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/TarvexServer/web/AddActivity',
      headers: { 'content-type': 'application/json' },
      payload: '{"pDescription": "x", ',
    });
    expect(res.statusCode).toBe(400);
    expect(res.body).toMatch(/not valid JSON/);
    // COUNT returns one row even for an empty table, which is why the non-null assertion holds.
    // The check covers the whole table, so it needs a server where no activity was recorded
    // before.
    expect(app.backOffice.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM SdActivity')!.n).toBe(0);
  });

  it('a failing write leaves nothing behind', async () => {
    // The line refers to a table; the transfer fails on its second id after moving the first.
    const tab = await openTab(app, 'T1');
    const line = await charge(app, tab, sirloin);
    // The valid id has to come first. With 99999 in front, the transfer could fail before touching
    // anything and the test would prove nothing about undoing a write.
    const a = await call(app, 'TransferPosToAccountWeb', {
      pTranIDs: [line.TransactionID, 99999],
      pAccountID: 1,
      pActiveUserID: 2,
      pUpdateStock: false,
      pTermNo: 1,
    });
    expect(a.status).toBe(400);
    const [after] = (await call(app, 'GetPosTableTransactionsWeb', { pPosTabId: tab })).data as Rec[];
    // The transfer asked for account 1. Finding -1 shows that the move of the first line was
    // undone with the failure of the second.
    expect(after.AccountID).toBe(-1);
  });
});

describe('when the server cannot produce an answer', () => {
  it('answers "ERROR" for the lists the app expects it on, and a 500 with a text elsewhere', async () => {
    // Breaks the running server's database on purpose, which is only possible because no other
    // test uses this server.
    app.backOffice.db.exec('DROP TABLE SdSetup');
    for (const name of ['LoadAllTerminalsWeb', 'LoadPrinters', 'LoadAllPosRateNamesWeb']) {
      const a = await call(app, name);
      // The failure arrives with status 200, so a caller must look at the data itself to tell
      // "ERROR" from a list.
      expect({ name, status: a.status, data: a.data }).toEqual({ name, status: 200, data: 'ERROR' });
    }
    const devices = await call(app, 'LoadAllPaymentDevices');
    expect(devices.data).toBe('ERROR');
    // An operation outside those lists reports the same broken database through its status and a
    // readable text.
    const other = await call(app, 'GetPaymentTypeWeb', { paymentTypeID: 1 });
    expect(other.status).toBe(500);
    expect(other.text).toMatch(/could not complete/);
  });
});

describe('concurrent terminals', () => {
  // The tab is opened before the charges start, so all of them compete for the same record. The
  // promises are created together and none waits for another.
  it('loses no line when many terminals charge one table at once', async () => {
    const tab = await openTab(app, 'Busy');
    // Each charge its own quantity, at the venue's price of 189.
    await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        charge(app, tab, { ...sirloin, Quantity: i + 1, Amount: 189 * (i + 1) }),
      ),
    );
    const lines = (await call(app, 'GetPosTableTransactionsWeb', { pPosTabId: tab })).data as Rec[];
    // The line count and the total catch different losses: a line that was never stored, and a
    // total overwritten by a charge that started from an old value.
    expect(lines).toHaveLength(25);
    const tabs = (await call(app, 'GetPosTablesWeb', { pShowClosedTables: false })).data as Rec[];
    // Quantities 1 to 25 add up to 25 * 26 / 2 = 325, and 325 * 189 gives a total of 61425.
    expect(tabs.find((t) => t.PosTabID === tab)?.Total).toBe((189 * 25 * 26) / 2);
  });
});

describe('a database file', () => {
  // Three servers open the same file in turn: the first fills it, the second must find the data,
  // and the third is told to reset.
  it('keeps every answered write across a restart, seeds once, and starts empty again on reset', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'venue-'));
    const db = join(dir, 'venue.db');
    try {
      let server = freshBackOffice({ db });
      const id = await openTab(server, 'Kept');
      // Closed before the next server opens the file, so the data can only come from disk.
      await server.close();
      server = freshBackOffice({ db });
      const tabs = (await call(server, 'GetPosTablesWeb', { pShowClosedTables: false })).data as Rec[];
      expect(tabs.map((t) => t.PosTabID)).toEqual([id]);
      // The seed has seven users. A second seeding that added them again would show up here as a
      // higher count.
      expect(((await call(server, 'LoadAllUsersWeb')).data as Rec[]).length).toBe(7);
      expect(server.backOffice.db.raw.pragma('journal_mode', { simple: true })).toBe('wal');
      await server.close();
      server = freshBackOffice({ db, reset: true });
      expect((await call(server, 'GetPosTablesWeb', { pShowClosedTables: false })).data).toEqual([]);
      // A reset removes the tab but seeds again, so the venue has its users and not an empty
      // table.
      expect(((await call(server, 'LoadAllUsersWeb')).data as Rec[]).length).toBe(7);
      await server.close();
    } finally {
      // Removes the whole directory, because write-ahead logging can leave side files next to
      // venue.db.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('CORS and host names', () => {
  // The venue's own name for the machine, as `--host-name` gives it.
  let named: FastifyInstance;
  beforeEach(() => {
    named = freshBackOffice({ hostNames: ['192.168.1.20'] });
  });
  // Returns the promise of close, so the runner waits for it before the next test starts.
  afterEach(() => named.close());

  // Only the host name decides: port 5173 against 8080 is still allowed on a served host. An
  // opaque origin arrives as the text `null`, which does not parse as a URL and so matches no
  // host.
  it.each([
    ['a dev server on loopback', 'http://localhost:5173', 'localhost:8080', true],
    ['a dev server on another port of this host', 'http://192.168.1.20:5173', '192.168.1.20:8080', true],
    ['a page on another host', 'https://pages.example', '192.168.1.20:8080', false],
    ['an opaque origin', 'null', '192.168.1.20:8080', false],
  ])('%s: allowed %s', async (_what, origin, host, allowed) => {
    // A page's POST with these headers makes the browser ask first, so the preflight has to name
    // the origin as well as the real answer below.
    const preflight = await named.inject({
      method: 'OPTIONS',
      url: '/TarvexServer/web/AddActivity',
      headers: {
        origin,
        host,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type, x-tarvex-device, x-tarvex-request',
      },
    });
    // An allowed origin is echoed exactly. For the others the header must be absent, which is what
    // undefined stands for.
    expect(preflight.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    const get = await named.inject({ url: '/TarvexServer/web/LoadAllUsersWeb', headers: { origin, host } });
    expect(get.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });

  it.each([
    ['a name rebound to the venue address', 'attacker.example:8080'],
    ['an address of another machine', '192.168.1.21:8080'],
    ['a malformed host', 'bad host:80'],
  ])('refuses %s in Host, on every path', async (_what, host) => {
    // One path from each area, the operations, the admin, the spool and the app, so a route that
    // bypasses the host check is noticed.
    for (const url of ['/TarvexServer/web/LoadAllUsersWeb', '/admin/api/session', '/spool', '/']) {
      const res = await named.inject({ url, headers: { host } });
      expect(res.statusCode, url).toBe(421);
      expect(res.body).toBe('This server does not answer for that host name.');
    }
  });
});

/** Starts the command-line back office in a child process and waits for its address. */
async function startChild(db: string): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawnBackOffice(db);
  const { match, output } = await outputMatch(child);
  // The matched text is the address the child announced. `output` stays a function because the log
  // keeps growing, so tests call it after the child has ended.
  return { child, url: match, output };
}

describe('a killed server', () => {
  it('loses no write it had answered, and applies once a write re-sent after the restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'venue-'));
    const db = join(dir, 'venue.db');
    try {
      // Declared with let because the restart replaces both: the new child may listen on another
      // address.
      let { child, url } = await startChild(db);
      const record = encodeURIComponent(JSON.stringify(newTab('Before the crash', 2)));
      // The answer is a pair: whether the tab was saved, and its id.
      const saved = (await (await fetch(`${url}/TarvexServer/web/SavePosTabWeb?data=${record}`)).json()) as [
        boolean,
        number,
      ];
      expect(saved[0]).toBe(true);
      // A charge whose answer is lost: the tablet sends it again once the server is back.
      const blank = (await (
        await fetch(`${url}/TarvexServer/web/LoadTransaction?pTranType=0`)
      ).json()) as Rec;
      const tran = {
        ...blank,
        PosTabID: saved[1],
        ProductID: 501,
        CategoryID: 50,
        Comments: 'Lager',
        // The venue's price of a lager.
        Amount: 45,
      };
      // Built once and used for both sends, so the second request is identical to the first. No
      // request id header goes with it.
      const chargeAddress = `/TarvexServer/web/SaveNewTransactionWeb?tran=${encodeURIComponent(JSON.stringify(tran))}&accountId=-1&resId=-1&productId=501&paymentId=-1&isCashSale=true&activeUserId=2`;
      const lost = await (await fetch(`${url}${chargeAddress}`)).text();
      // SIGKILL cannot be caught, so no closing code runs. Whatever survives was stored before the
      // answer went out.
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      // The parentheses are required, since a statement that starts with a brace would be read as
      // a block.
      ({ child, url } = await startChild(db));
      const tabs = (await (
        await fetch(`${url}/TarvexServer/web/GetPosTablesWeb?pShowClosedTables=false`)
      ).json()) as Rec[];
      expect(tabs.map((t) => [t.PosTabID, t.Name])).toEqual([[saved[1], 'Before the crash']]);
      // The raw text is compared, so the repeated send must return the first answer unchanged,
      // including its TransactionID.
      expect(await (await fetch(`${url}${chargeAddress}`)).text()).toBe(lost);
      const lines = (await (
        await fetch(`${url}/TarvexServer/web/GetPosTableTransactionsWeb?pPosTabId=${saved[1]}`)
      ).json()) as Rec[];
      // Exactly one line proves that the second send was not charged again.
      expect(lines.map((l) => [l.TransactionID, l.Comments])).toEqual([
        [JSON.parse(lost).TransactionID, 'Lager'],
      ]);
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('the command-line back office', () => {
  it('logs each answer without query values, and prints the demo PINs only when it seeds the venue', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'venue-'));
    const db = join(dir, 'venue.db');
    // Resolves only after the process has exited, so the next child can open the file and the
    // directory can be removed.
    const stop = async (child: ChildProcess) => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    };
    try {
      const first = await startChild(db);
      await fetch(
        `${first.url}/TarvexServer/web/CountRowsWeb?tableName=SxUserAppSecurity&where=${encodeURIComponent('WHERE UserID=2 AND AppSecuretyID=1000')}`,
      );
      // Gives the request's log line time to travel through the pipe before the child is stopped.
      await new Promise((r) => setTimeout(r, 100));
      await stop(first.child);
      expect(first.output()).toMatch(/Demo PINs:\n +1111/);
      expect(first.output()).toMatch(/GET \/TarvexServer\/web\/CountRowsWeb 200 [\d.]+ms/);
      // Both words occur only in the query of the request above, one as a parameter name and one
      // inside a value, so either of them in the log would mean the query was written out.
      expect(first.output()).not.toMatch(/AppSecuretyID|tableName/);
      const second = await startChild(db);
      await new Promise((r) => setTimeout(r, 100));
      await stop(second.child);
      // The second child finds a venue already seeded in the file, so the PIN list must not be
      // printed again.
      expect(second.output()).not.toMatch(/Demo PINs|1111/);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('over HTTP', () => {
  // Uses a real socket because injected requests skip Node's HTTP parser, whose default limit of
  // 16 KB for the request line and headers is smaller than this address.
  it('accepts a 30 KB record in one query value and answers CORS for the API', async () => {
    const server = await startBackOffice({ db: ':memory:', appDir: '/nonexistent-app-dir' });
    try {
      const record = newTab('Big', 2, { Notes: 'x'.repeat(30 * 1024) });
      const res = await fetch(
        `${server.url}/TarvexServer/web/SavePosTabWeb?data=${encodeURIComponent(JSON.stringify(record))}`,
        { headers: { origin: 'http://localhost:5173' } },
      );
      expect(res.status).toBe(200);
      expect(res.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
      const [saved, id] = (await res.json()) as [boolean, number];
      expect(saved).toBe(true);
      const tabs = (await (
        await fetch(`${server.url}/TarvexServer/web/GetPosTablesWeb?pShowClosedTables=false`)
      ).json()) as Rec[];
      // Read back with a second request: all 30 * 1024 = 30720 characters must have been stored,
      // not just accepted.
      expect(tabs.find((t) => t.PosTabID === id)?.Notes).toHaveLength(30 * 1024);
    } finally {
      await server.close();
    }
  });
});
