/*
 * Runs the back office's ticket printing end to end: an order goes in through the calls a terminal
 * makes, becomes a ticket in the spool, and its bytes are read back from a fake printer listening
 * on 127.0.0.1. A typical test opens the printer first, starts a back office pointed at its port,
 * orders a lager, waits for the bytes, then polls the spool until the ticket has settled. Printers
 * and back offices go on a shared list that is closed after each test. The groups at the end
 * restart on the same database file to check what survives a stop. The encoder and the address
 * parser are also called directly, with no printer involved.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { adminApi, adminSignIn, TEST_PASSWORD } from './admin/testing.js';
import { textTicket } from './areas/tickets.js';
import { outputMatch, spawnBackOffice } from './child.js';
import { closedPort, FAST_PRINTING as FAST, type FakePrinter, fakePrinter } from './fake-printer.js';
import { parsePrinterAddress } from './printers/devices.js';
import { encodeTicket } from './printers/encode.js';
import { SEED } from './seed.js';
import type { Ticket } from './spool-store.js';
import { charge, freshBackOffice, ok, openTab, type Rec } from './testing.js';

const SAM = SEED.users.sam;
/**
 * The tests look for this text on the paper, as "1 x Draught lager 500ml", so a change to
 * `Comments` has to be made there too.
 */
const lager = { ProductID: 501, CategoryID: 50, Comments: 'Draught lager 500ml', Amount: 45 };
/**
 * ESC @ resets the printer. Both command languages are expected to open a ticket with it.
 */
const ESC_INIT = Buffer.from([0x1b, 0x40]);
/**
 * GS V without the mode byte that follows it, so it matches a full cut and a partial one alike.
 */
const CUT = Buffer.from([0x1d, 0x56]);

/**
 * Everything a test opened that must be closed again, in the order of opening.
 */
const opened: { close(): Promise<unknown> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first close, so a close that fails leaves nothing
  // behind for the next test. Closing in reverse stops a back office before the printer that was
  // opened ahead of it.
  for (const o of opened.splice(0).reverse()) await o.close();
});

/**
 * Registers the printer for closing. Given a `port`, it takes over an address that refused
 * connections until then, which is how a test brings a dead printer back.
 */
async function printer(opts: Parameters<typeof fakePrinter>[0] = {}): Promise<FakePrinter> {
  const p = await fakePrinter(opts);
  opened.push(p);
  return p;
}

/**
 * `name` must be a printer the seeded venue has, or the constructor of `PrinterDevices` throws.
 * The address is an override for the run: the stored record keeps its own `Host` and `Port`.
 */
function venue(port: number, name = 'Bar'): FastifyInstance {
  const app = freshBackOffice({ printers: [{ name, host: '127.0.0.1', port }], printerTimings: FAST });
  opened.push(app);
  return app;
}

/** Changes members of a printer's stored record, as the admin pages would. */
function setPrinter(app: FastifyInstance, name: string, members: Rec): void {
  // The printer must exist, as the result is used without a check for a missing row.
  const row = app.backOffice.db.get<{ ID: number; Json: string }>(
    `SELECT ID, Json FROM SdSetup WHERE Kind = 'printer' AND json_extract(Json, '$.Name') = ?`,
    [name],
  )!;
  // The new members are spread last, so they win, and the rest of the record stays: `{ IsActive:
  // false }` changes that one member. A running back office sees the change without a restart,
  // because `PrinterDevices.all` reads again once the set-up generation moves.
  app.backOffice.db.run(`UPDATE SdSetup SET Json = ? WHERE ID = ? AND Kind = 'printer'`, [
    JSON.stringify({ ...JSON.parse(row.Json), ...members }),
    row.ID,
  ]);
}

/** Processes one draught lager on the restaurant terminal: one ticket for the Bar. */
async function orderLager(app: FastifyInstance | string, table = 'Table 7 & "friends"'): Promise<unknown> {
  // `app` may also be the URL of a back office in a child process. Each call opens a tab and
  // charges a line of its own, so two calls make two tickets even for the same table name.
  const terminal = (await ok<Rec[]>(app, 'LoadAllTerminalsWeb')).find((t) => t.PosTerminalID === 1)!;
  const tab = await openTab(app, table, SAM);
  const line = await charge(app, tab, lager);
  // The server's own empty structure comes first, so the members set below replace its values and
  // the others go back as they were given.
  const job = {
    ...(await ok<Rec>(app, 'PosPrintDetailsStruct')),
    PosTerminal: terminal,
    Trans: [line],
    TableName: table,
    UserId: SAM,
    PosTabId: tab,
  };
  return ok(app, 'PosPrintOrdersWeb', { printDetails: job });
}

/**
 * Reads the spool afresh at each call, which is what lets `until` poll it.
 */
const tickets = (app: FastifyInstance, printer = 'Bar') => app.backOffice.spool.list(0, printer);

/**
 * Looks before it sleeps, so a value that is already right returns at once, and the deadline is
 * checked only after a look that failed. `what` must be synchronous: a promise would reach `ok`
 * unresolved.
 */
async function until<T>(what: () => T, ok: (v: T) => boolean, timeoutMs = 5000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = what();
    if (ok(v)) return v;
    // The last value goes into the message, so a time-out shows the state the ticket was stuck in.
    if (Date.now() > end) throw new Error(`gave up waiting, last saw ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('printing to a network printer', () => {
  it('sends the ticket once: reset, the ticket text, a cut; then marks it printed', async () => {
    const bar = await printer();
    const app = venue(bar.port);
    await orderLager(app);
    const [job] = await bar.waitForJobs(1);
    expect(job.subarray(0, 2)).toEqual(ESC_INIT);
    // latin1 turns each byte into exactly one character, so positions in `text` and in `job` are
    // the same. The comparison of the cut's position with the text's below depends on that.
    const text = job.toString('latin1');
    expect(text).toContain('1 x Draught lager 500ml');
    expect(text).toContain('Table 7 & "friends"');
    // The last cut is the one compared: a cut ahead of the text alone would not pass.
    expect(job.lastIndexOf(CUT)).toBeGreaterThan(text.indexOf('Draught lager'));
    // Having the bytes is not yet being printed. The state changes only after the printer's
    // confirmation, so it is polled rather than read once.
    const [t] = await until(
      () => tickets(app),
      ([x]) => x.State === 'printed',
    );
    expect(t.PrintedAt).toBeTruthy();
    expect(bar.jobs).toHaveLength(1);
  });

  it('a printer that refuses the connection shows as down with the reason, and prints the ticket once when back', async () => {
    // Nobody listens here for now. The fake printer opened further down takes the same port, so
    // the back office finds it without any change of address.
    const port = await closedPort();
    const app = venue(port);
    await orderLager(app);
    // Two attempts prove that it tried again by itself after the first refusal.
    const [failed] = await until(
      () => tickets(app),
      ([x]) => x.State === 'retry' && x.Attempts >= 2,
    );
    // Nothing reached the printer: it is neither marked as a copy nor counted against its sends.
    expect(failed.Sends).toBe(0);
    // `Attempts` goes up with each refused connection while `Sends` stays at 0, so a printer that
    // is merely off does not use up the sends after which a ticket is given up.
    expect(failed.LastError).toBe('the printer refused the connection');
    const status = await app.inject({ url: '/spool/status' });
    const bar = status.json().printers.find((p: Rec) => p.name === 'Bar');
    expect(bar).toMatchObject({ state: 'down', reason: 'the printer refused the connection', waiting: 1 });
    const page = await app.inject({ url: '/spool' });
    expect(page.body).toMatch(/class="status status-down" data-printer="Bar">Bar: DOWN since/);

    const back = await printer({ port });
    await back.waitForJobs(1);
    await until(
      () => tickets(app),
      ([x]) => x.State === 'printed',
    );
    // Retries go on no longer once it printed.
    await new Promise((r) => setTimeout(r, FAST.retryMaxMs * 2));
    expect(back.jobs).toHaveLength(1);
  });

  it('a slow printer never delays the print job: it is answered while the printer still takes it', async () => {
    // The printer holds back its answer for 1.5 seconds, far longer than the job's reply should
    // take.
    const bar = await printer({ holdMs: 1500 });
    const app = venue(bar.port);
    // Warm up the routes and the statements, then time the job itself.
    await orderLager(app, 'warm-up');
    await bar.waitForJobs(1);
    expect(await orderLager(app)).toEqual([true, false, false]);
    // Answered before the printer has confirmed it (the time is measured in bench/print-faults.ts).
    expect(bar.answered).toBeLessThan(2);
    // `at(-1)` is the ticket of the timed order; the warm-up ticket comes before it in the list.
    expect(tickets(app).at(-1)!.State).not.toBe('printed');
    await bar.waitForJobs(2);
  });

  it('a printer that keeps the connection open after taking the ticket counts it printed, and takes the next', async () => {
    // With the connection left open, the sender cannot take its closing as the sign that the
    // ticket is done. If it waited for that, the second ticket would never arrive.
    const bar = await printer({ keepOpen: true });
    const app = venue(bar.port);
    await orderLager(app, 'one');
    await orderLager(app, 'two');
    await bar.waitForJobs(2);
    // `every` is true for an empty list, but both tickets are spooled by now: the printer has
    // already received them.
    await until(
      () => tickets(app),
      (l) => l.every((t) => t.State === 'printed'),
    );
    expect(bar.jobs).toHaveLength(2);
  });

  it('a print job the tablet sends again after a time-out prints no second ticket', async () => {
    const bar = await printer();
    const app = venue(bar.port);
    const terminal = (await ok<Rec[]>(app, 'LoadAllTerminalsWeb')).find((t) => t.PosTerminalID === 1)!;
    const tab = await openTab(app, '7', SAM);
    const line = await charge(app, tab, lager);
    // Built here rather than through `orderLager`, because the very same job has to go twice. A
    // second `orderLager` would open another tab and charge another line, which rightly gives
    // another ticket.
    const job = {
      ...(await ok<Rec>(app, 'PosPrintDetailsStruct')),
      PosTerminal: terminal,
      Trans: [line],
      TableName: '7',
      UserId: SAM,
      PosTabId: tab,
    };
    const first = await ok(app, 'PosPrintOrdersWeb', { printDetails: job });
    // The repeat must get the same answer as the first, so the tablet cannot tell that its job was
    // already known.
    expect(await ok(app, 'PosPrintOrdersWeb', { printDetails: job })).toEqual(first);
    await bar.waitForJobs(1);
    // Leaves time for a wrong second ticket to arrive before the jobs are counted.
    await new Promise((r) => setTimeout(r, 200));
    expect(bar.jobs).toHaveLength(1);
    expect(tickets(app)).toHaveLength(1);
  });

  it('tickets to one printer go in their order, each once', async () => {
    // With the port closed, all three tickets are in the spool before any can be delivered, so
    // their order on paper comes from the spool and not from the timing of the orders.
    const port = await closedPort();
    const app = venue(port);
    for (const table of ['first', 'second', 'third']) await orderLager(app, table);
    // A ticket may be on retry or waiting behind another one; either state shows that it is still
    // undelivered.
    await until(
      () => tickets(app),
      (l) => l.every((t) => t.State === 'retry' || t.State === 'waiting'),
    );
    const bar = await printer({ port });
    const jobs = await bar.waitForJobs(3);
    expect(jobs.map((j) => /Table: +(\w+)/.exec(j.toString('latin1'))?.[1])).toEqual([
      'first',
      'second',
      'third',
    ]);
    await until(
      () => tickets(app),
      (l) => l.every((t) => t.State === 'printed'),
    );
    expect(bar.jobs).toHaveLength(3);
  });
});

/** The tickets a printer took, each as text, and how many of them carry the copy mark. */
const delivered = (p: FakePrinter) => {
  const texts = p.jobs.map((j) => j.toString('latin1'));
  // The first delivery of a ticket carries no mark, so `copies` counts the repeats sent after an
  // unconfirmed delivery.
  return { texts, copies: texts.filter((t) => t.includes('MAY BE A COPY')).length };
};

const spoolText = async (app: FastifyInstance, id: number) => {
  const page = await app.inject({ url: '/spool' });
  // Searches from the ticket's own `data-id` onwards, so the first state found belongs to that
  // ticket and not to one above it. An id that is not on the page gives -1, the slice keeps only
  // the last character, and the result is undefined.
  return /<span class="state[^"]*">([^<]*)<\/span>/.exec(
    page.body.slice(page.body.indexOf(`data-id="${id}"`)),
  )?.[1];
};

describe('a ticket counts as printed only when the printer confirms it', () => {
  // Each printer misbehaves as one seen in service does. `reached`: how many connections
  // delivered ticket bytes; `copies`: how many of those carried the copy mark.
  it.each([
    ['takes it and answers its status', { fault: 'answers' }, {}, 'printed', 1, 0, /^printed$/],
    [
      'accepts the connection and closes it unread',
      { fault: 'closes-unread' },
      {},
      'failed',
      0,
      0,
      /^failed: the printer (closed|dropped) the connection before confirming the ticket; reached the printer 3 times unconfirmed – reprint or move it$/,
    ],
    [
      'resets after taking the whole ticket, once',
      { fault: 'resets-after', faultyConnections: 1 },
      {},
      'printed',
      2,
      1,
      /^printed on send 2, marked MAY BE A COPY$/,
    ],
    [
      'resets after taking every ticket',
      { fault: 'resets-after' },
      {},
      'failed',
      3,
      2,
      /^failed: the printer (dropped|closed) the connection before confirming the ticket; reached the printer 3 times/,
    ],
    [
      'resets half-way through the ticket, once',
      { fault: 'resets-half-way', faultyConnections: 1 },
      {},
      'printed',
      2,
      1,
      /^printed on send 2, marked MAY BE A COPY$/,
    ],
    [
      'never reads',
      { fault: 'never-reads' },
      {},
      'failed',
      0,
      0,
      /^failed: no status answer within 300 ms; reached the printer 3 times unconfirmed/,
    ],
    ['reads slowly', { fault: 'slow-reader' }, {}, 'printed', 1, 0, /^printed$/],
    [
      'never answers a status request, set to confirm by status',
      { fault: 'status-silent' },
      {},
      'failed',
      3,
      2,
      /^failed: no status answer within 300 ms; reached the printer 3 times unconfirmed/,
    ],
    [
      'never answers a status request, set not to ask',
      { fault: 'status-silent' },
      { StatusCheck: false },
      'printed',
      1,
      0,
      /^sent \(the printer does not confirm\)$/,
    ],
  ] as const)('a printer that %s', async (_what, fake, members, state, reached, copies, text) => {
    const bar = await printer(fake);
    const app = venue(bar.port);
    // 300 ms lies within the 200 to 30,000 that `read` allows, so it is used as it stands. With
    // the default of 3000, three unanswered sends would wait 9 seconds, close to the 10 second
    // limit below. `members` comes last so that a case can add to these settings or replace them.
    setPrinter(app, 'Bar', { StatusWaitMs: 300, ...members });
    expect(await orderLager(app)).toEqual([true, false, false]);
    // Both end states stop the wait, so a case that ends in the wrong one fails on the comparison
    // below and not on a time-out.
    const [t] = await until(
      () => tickets(app),
      ([x]) => x.State === 'printed' || x.State === 'failed',
      10_000,
    );
    expect(t.State).toBe(state);
    // Nothing more goes once the ticket is settled.
    await new Promise((r) => setTimeout(r, FAST.retryMaxMs * 2));
    const got = delivered(bar);
    expect(got.texts).toHaveLength(reached);
    expect(got.copies).toBe(copies);
    // The unmarked deliveries must come first. For "resets after taking every ticket", 3 reached
    // less 2 copies leaves 1, so only the first may lack the mark.
    for (const job of got.texts.slice(0, reached - copies)) expect(job).not.toContain('MAY BE A COPY');
    expect(await spoolText(app, t.TicketID)).toMatch(text);
    // `Sends` is counted on the back office's side: it is 3 even where the printer closed the
    // connection unread and `reached` is 0.
    if (state === 'failed') expect(t.Sends).toBe(3);
  });

  it('the print job is answered while the printer still holds the status answer', async () => {
    const bar = await printer({ fault: 'slow-reader', holdMs: 1000 });
    const app = venue(bar.port);
    expect(await orderLager(app)).toEqual([true, false, false]);
    // The order has been answered although the printer has not yet answered any status request.
    expect(bar.answered).toBe(0);
    expect(tickets(app)[0].State).not.toBe('printed');
    await until(
      () => tickets(app),
      ([x]) => x.State === 'printed',
    );
    expect(bar.answered).toBe(1);
  });

  it('a ticket given up on no longer holds the printer’s next tickets, and a person can send it again', async () => {
    // Three faulty connections are exactly the sends one ticket gets before it is given up. The
    // first ticket uses them all, and the fourth connection, which works, goes to the second.
    const bar = await printer({ fault: 'resets-after', faultyConnections: 3 });
    const app = venue(bar.port);
    setPrinter(app, 'Bar', { StatusWaitMs: 300 });
    await orderLager(app, 'first');
    await orderLager(app, 'second');
    // The length is checked first, so `l[1]` is not read before the second ticket is there.
    const [bad, next] = await until(
      () => tickets(app),
      (l) => l.length === 2 && l[1].State === 'printed',
      10_000,
    );
    expect(bad.State).toBe('failed');
    expect(delivered(bar).texts.map((t) => /Table: +(\w+)/.exec(t)?.[1])).toEqual([
      'first',
      'first',
      'first',
      'second',
    ]);
    // The failures of the first ticket must not count against the one behind it.
    expect(next.Sends).toBe(1);
    // The person decides: it goes again, still marked as a possible copy.
    expect(
      (await app.inject({ method: 'POST', url: `/spool/tickets/${bad.TicketID}/reprint` })).statusCode,
    ).toBe(200);
    // The fifth delivery is the one asked for by hand: three of the first ticket, one of the
    // second, then this.
    const jobs = await bar.waitForJobs(5);
    expect(jobs[4].toString('latin1')).toMatch(/MAY BE A COPY[\s\S]*Table: +first/);
    await until(
      () => app.backOffice.spool.get(bad.TicketID)!,
      (x) => x.State === 'printed',
    );
  });

  it('a StarPRNT printer is asked for its status in its own language', async () => {
    const bar = await printer();
    const app = venue(bar.port);
    // `read` turns `Language` 1 into `star-prnt`; any other value means `esc-pos`.
    setPrinter(app, 'Bar', { Language: 1 });
    await orderLager(app);
    await until(
      () => tickets(app),
      ([x]) => x.State === 'printed',
    );
    // The fake printer counts an answer only if it recognised the request, so this shows that the
    // status question fitted the language.
    expect(bar.answered).toBe(1);
    expect(delivered(bar).texts[0]).toContain('Draught lager');
  });
});

describe("a printer's kind and code page", () => {
  // The venue's settings reach the bytes: the command language's cut, the named code page.
  it.each([
    ['esc-pos', 'auto', [0x1d, 0x56], 'Caf\x82 cr\x8ame'],
    ['esc-pos', 'cp858', [0x1b, 0x74, 0x13], 'Caf\x82 cr\x8ame'],
    ['esc-pos', 'windows1252', [0x1b, 0x74, 0x10], 'Caf\xe9 cr\xe8me'],
    ['star-prnt', 'auto', [0x1b, 0x64], 'Caf'],
  ] as const)('%s with code page %s', (kind, codePage, command, text) => {
    const bytes = Buffer.from(encodeTicket(textTicket('Café crème'), { kind, columns: 32, codePage }));
    expect(bytes.subarray(0, 2)).toEqual(ESC_INIT);
    expect(bytes.includes(Buffer.from(command))).toBe(true);
    // The same é is byte 0x82 in cp858 and 0xe9 in windows1252, so the text tells which page was
    // really used. The StarPRNT case compares only the letters before it.
    expect(bytes.toString('latin1')).toContain(text);
  });

  it('characters no code page has print as a stand-in rather than failing the ticket', () => {
    const bytes = Buffer.from(
      encodeTicket(textTicket('Burger 🍔 漢字'), { kind: 'esc-pos', columns: 32, codePage: 'auto' }),
    );
    expect(bytes.toString('latin1')).toContain('Burger ?');
    expect(bytes.includes(CUT)).toBe(true);
  });
});

describe('reprinting by hand', () => {
  // Without a printer the payload is empty, and the ticket goes to the printer it was made for.
  const reprint = (app: FastifyInstance, id: number, printer?: string) =>
    app.inject({ method: 'POST', url: `/spool/tickets/${id}/reprint`, payload: printer ? { printer } : {} });

  it('a printed ticket prints again as a marked reprint', async () => {
    const bar = await printer();
    const app = venue(bar.port);
    await orderLager(app);
    const [t] = await until(
      () => tickets(app),
      ([x]) => x?.State === 'printed',
    );
    const res = await reprint(app, t.TicketID);
    expect(res.statusCode).toBe(200);
    // The first job is the original, which is skipped here.
    const [, copy] = await bar.waitForJobs(2);
    expect(copy.toString('latin1')).toContain(`REPRINT of ticket #${t.TicketID}`);
    // Reprinting a printed ticket makes a new one that points back to the original. A failed
    // ticket, as in the test of one given up on, goes again under its own number.
    expect((res.json() as Ticket).CopyOf).toBe(t.TicketID);
  });

  it('a ticket stuck on a dead printer moves to another one and is never printed twice', async () => {
    // Kept in a variable because a printer is opened on this port later, to catch anything still
    // sent to the old address.
    const deadPort = await closedPort();
    const pass = await printer();
    const app = freshBackOffice({
      printers: [
        { name: 'Bar', host: '127.0.0.1', port: deadPort },
        { name: 'Pass', host: '127.0.0.1', port: pass.port },
      ],
      printerTimings: FAST,
    });
    opened.push(app);
    await orderLager(app);
    const [stuck] = await until(
      () => tickets(app),
      ([x]) => x?.State === 'retry',
    );
    expect((await reprint(app, stuck.TicketID, 'Pass')).statusCode).toBe(200);
    const [moved] = await pass.waitForJobs(1);
    expect(moved.toString('latin1')).toContain(`MOVED from Bar, ticket #${stuck.TicketID}`);
    // `moved` is an end state: the original must not be tried again, or the order would come out
    // on both printers.
    expect(app.backOffice.spool.get(stuck.TicketID)!.State).toBe('moved');
    // Bar comes back only after the move. A ticket still queued for it would arrive within the
    // wait below, which is three times the longest pause between retries.
    const bar = await printer({ port: deadPort });
    await new Promise((r) => setTimeout(r, FAST.retryMaxMs * 3));
    expect(bar.jobs).toHaveLength(0);
  });

  it.each([
    ['an unknown ticket', '999', { printer: 'Bar' }, 404, 'No ticket #999'],
    ['an unknown printer', '1', { printer: 'Roof <b>' }, 400, 'No printer named "Roof <b>"'],
    ['a ticket number that is not one', '1;DROP', {}, 400, 'is not a ticket number'],
  ])('refuses %s', async (_what, id, body, status, text) => {
    const app = freshBackOffice();
    opened.push(app);
    // This is ticket 1 of a fresh spool. The unknown-printer case names it, so its refusal comes
    // from the printer and not from a missing ticket.
    app.backOffice.spool.print('Bar', 'order', 1, '1 x Lager');
    const res = await app.inject({ method: 'POST', url: `/spool/tickets/${id}/reprint`, payload: body });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
  });
});

describe('printer addresses', () => {
  it.each([
    ['Kitchen=127.0.0.1:9100', { name: 'Kitchen', host: '127.0.0.1', port: 9100 }],
    ['Bar=printer-bar.local', { name: 'Bar', host: 'printer-bar.local', port: 9100 }],
    ['Pass=[::1]:9101', { name: 'Pass', host: '::1', port: 9101 }],
  ])('reads %s', (text, address) => {
    // Traced for `Pass=[::1]:9101`: the name ends at the first `=`, the brackets keep the colons
    // of the host apart from the port, and they are stripped afterwards, leaving `::1` and 9101.
    // Bar names no port and gets 9100.
    expect(parsePrinterAddress(text)).toEqual(address);
  });

  // One case for each rule: no `=` at all, an empty name before it, a port above 65535, and a
  // space in the host.
  it.each(['Kitchen', '=1.2.3.4:9100', 'Kitchen=1.2.3.4:99999', 'Kitchen=a b:9100'])('refuses %j', (text) => {
    expect(() => parsePrinterAddress(text)).toThrow(/--printer/);
  });

  it('refuses a printer the venue does not have, naming the ones it has', () => {
    // The names are checked while the back office is being built, so it throws here and there is
    // nothing to close. They are listed in the order of their ids, which makes Bar number 2, the
    // id used in the admin calls below.
    expect(() => freshBackOffice({ printers: [{ name: 'Roof', host: '127.0.0.1', port: 9100 }] })).toThrow(
      '--printer Roof: the venue has no such printer (it has Kitchen, Bar, Docket, Pass)',
    );
  });

  it('lays tickets out at the printer’s paper width and refuses settings a printer cannot use', async () => {
    const app = freshBackOffice();
    opened.push(app);
    const devices = app.backOffice.spool.devices;
    const bar = devices.get('Bar')!;
    // An empty host is accepted and means spool-only, which is why the ticket below stays
    // `spooled` while its layout still follows the 32 columns.
    devices.save(bar.printerId, { host: '', port: 9100, kind: 'esc-pos', columns: 32, codePage: 'cp858' });
    await orderLager(app);
    const rows = tickets(app)[0].Text.split('\n');
    expect(rows).toContain('-'.repeat(32));
    // Exactly 32: the ruled line fills the paper, and no other line runs over it.
    expect(Math.max(...rows.map((r) => r.length))).toBe(32);
    expect(tickets(app)[0].State).toBe('spooled');
    // Each case spoils a single setting of an otherwise valid set, so the error can only come from
    // that one. 40, for instance, is none of the widths 32, 42 and 48.
    for (const bad of [
      { columns: 40 },
      { kind: 'zpl' },
      { codePage: 'klingon' },
      { port: 0 },
      { host: 'a b' },
    ])
      expect(() =>
        devices.save(bar.printerId, {
          host: '',
          port: 9100,
          kind: 'esc-pos',
          columns: 32,
          codePage: 'auto',
          ...bad,
        }),
      ).toThrow();
  });
});

describe('a printer set up on the admin pages', () => {
  it('prints to the address, at the width and in the code page given there, and keeps them on a rename', async () => {
    const bar = await printer();
    // No printer addresses are passed in here, so whatever reaches the fake printer must have used
    // the address saved through the admin pages.
    const app = freshBackOffice({ adminPassword: TEST_PASSWORD, printerTimings: FAST });
    opened.push(app);
    const s = await adminSignIn(app, TEST_PASSWORD, 'Morgan');
    const saved = await adminApi(app, s, 'PUT', '/admin/api/kinds/printers/2', {
      Name: 'Bar',
      Host: '127.0.0.1',
      Port: bar.port,
      Language: 0,
      Columns: 32,
      CodePage: 'cp858',
      IsActive: true,
    });
    expect(saved.statusCode).toBe(200);
    await orderLager(app);
    const [job] = await bar.waitForJobs(1);
    // ESC t 0x13 selects cp858, the page just saved; it takes effect without a restart.
    expect(job.includes(Buffer.from([0x1b, 0x74, 0x13]))).toBe(true);
    expect(job.toString('latin1')).toContain('-'.repeat(32));
    // 32 dashes in a row but not 33: the paper width is met and not exceeded.
    expect(job.toString('latin1')).not.toContain('-'.repeat(33));

    // A rename from the list keeps the address; the list shows it.
    expect(
      (await adminApi(app, s, 'PUT', '/admin/api/kinds/printers/2', { Name: 'Bar', IsActive: true }))
        .statusCode,
    ).toBe(200);
    // The request left out the device members, so these must come from the stored record, which is
    // how `withDeviceMembers` fills the gaps.
    const listed = (await adminApi(app, s, 'GET', '/admin/api/kinds/printers')).json() as Rec[];
    expect(listed.find((p) => p.PrinterID === 2)).toMatchObject({
      Host: '127.0.0.1',
      Port: bar.port,
      Columns: 32,
    });
    // Printer 1 was never saved here, so it shows the values of `DEVICE_DEFAULTS`.
    expect(listed.find((p) => p.PrinterID === 1)).toMatchObject({
      Host: '',
      Port: 9100,
      Language: 0,
      CodePage: 'auto',
    });
  });
});

describe('a printer switched off on the admin pages', () => {
  it('is sent nothing: its tickets wait, visibly, and print once it is switched on', async () => {
    const bar = await printer();
    const app = venue(bar.port);
    // Switched off before the order, so the ticket meets an inactive printer from the start.
    setPrinter(app, 'Bar', { IsActive: false });
    await orderLager(app);
    // Three sweeps give the back office several chances to send the ticket by mistake.
    await new Promise((r) => setTimeout(r, FAST.sweepMs * 3));
    // Counts connections rather than jobs: even one opened without sending anything would show.
    expect(bar.connections).toBe(0);
    const [t] = tickets(app);
    expect(t.State).toBe('waiting');
    expect(await spoolText(app, t.TicketID)).toBe('waiting: Bar is switched off');
    expect((await app.inject({ url: '/spool' })).body).toContain(
      'Bar: SWITCHED OFF – its tickets wait here, 1 waiting',
    );

    // Nothing else is done to the ticket: the change in the printer's record alone must set it
    // going.
    setPrinter(app, 'Bar', { IsActive: true });
    await until(
      () => tickets(app),
      ([x]) => x.State === 'printed',
    );
    expect(bar.jobs).toHaveLength(1);
  });

  it('sends its tickets to the printer the venue names instead, marked for it', async () => {
    const bar = await printer();
    const pass = await printer();
    const app = freshBackOffice({
      printers: [
        { name: 'Bar', host: '127.0.0.1', port: bar.port },
        { name: 'Pass', host: '127.0.0.1', port: pass.port },
      ],
      printerTimings: FAST,
    });
    opened.push(app);
    // `StandIn` holds the other printer's name, and it applies only while Bar is switched off.
    setPrinter(app, 'Bar', { IsActive: false, StandIn: 'Pass' });
    await orderLager(app);
    const [job] = await pass.waitForJobs(1);
    expect(job.toString('latin1')).toMatch(/FOR Bar: Bar is switched off[\s\S]*1 x Draught lager/);
    // The original stays in Bar's list as `moved`, with the reason in `LastError`, so staff
    // looking there can see where it went.
    const [original] = tickets(app);
    expect(original.State).toBe('moved');
    expect(original.LastError).toBe('Bar is switched off: sent to Pass');
    expect((await app.inject({ url: '/spool' })).body).toContain(
      'Bar: SWITCHED OFF – its tickets go to Pass',
    );
    await new Promise((r) => setTimeout(r, FAST.sweepMs * 3));
    expect(bar.connections).toBe(0);
  });
});

describe('the printers page', () => {
  it('test-prints a printer and shows its state and last error', async () => {
    // Only the first connection fails, so the test print succeeds on its second send and leaves an
    // error behind for the page to show.
    const bar = await printer({ fault: 'closes-unread', faultyConnections: 1 });
    const app = freshBackOffice({
      adminPassword: TEST_PASSWORD,
      printers: [{ name: 'Bar', host: '127.0.0.1', port: bar.port }],
      printerTimings: FAST,
    });
    opened.push(app);
    const s = await adminSignIn(app, TEST_PASSWORD, 'Morgan');
    const state = async () =>
      ((await adminApi(app, s, 'GET', '/admin/api/kinds/printers')).json() as Rec[]).find(
        (p) => p.Name === 'Bar',
      )!.PrintState as string;

    const res = await adminApi(app, s, 'POST', '/admin/api/printers/2/test-print');
    expect(res.statusCode).toBe(200);
    // A connection closed unread delivers no job, so the first job seen here is already the second
    // send.
    const [job] = await bar.waitForJobs(1);
    expect(job.toString('latin1')).toMatch(/TEST PRINT[\s\S]*Printer +Bar/);
    // The first connection was closed unread: the test ticket went again, marked.
    expect(job.toString('latin1')).toContain('MAY BE A COPY');
    await until(
      () => app.backOffice.spool.get((res.json() as Ticket).TicketID)!,
      (t) => t.State === 'printed',
    );
    // The last error stays visible after a success. Closing a connection with unread data can
    // reach the sender as an ordinary end or as a reset, so both wordings are accepted.
    expect(await state()).toMatch(
      /^ready · prints confirmed by the printer · last printed \d\d:\d\d:\d\d · last error \d\d:\d\d:\d\d: the printer (closed|dropped) the connection before confirming the ticket$/,
    );

    // The weaker rule says so; a switched-off printer is not test-printed.
    const saved = await adminApi(app, s, 'PUT', '/admin/api/kinds/printers/2', {
      Name: 'Bar',
      StatusCheck: false,
      IsActive: false,
    });
    expect(saved.statusCode).toBe(200);
    expect(await state()).toMatch(
      /^switched off: its tickets wait on the spool page · prints not confirmed: counted printed once sent \(weaker\)/,
    );
    // Bar exists but is switched off, which gives a 400 with the reason; an id the venue does not
    // have gives a 404.
    const refused = await adminApi(app, s, 'POST', '/admin/api/printers/2/test-print');
    expect(refused.statusCode).toBe(400);
    expect(refused.body).toContain('Bar is switched off: switch it on to test it');
    expect((await adminApi(app, s, 'POST', '/admin/api/printers/99/test-print')).statusCode).toBe(404);
    // A printer that stands in for itself would send its tickets back to where they cannot print.
    // `deviceProblems` finds this by comparing `StandIn` with `Name`.
    const self = await adminApi(app, s, 'PUT', '/admin/api/kinds/printers/2', {
      Name: 'Bar',
      StandIn: 'Bar',
    });
    expect(self.statusCode).toBe(400);
    expect(self.body).toContain('must be another printer');
  });
});

/** The command-line back office in a child process, printing to `printerArg`. */
async function startChild(db: string, printerArg: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawnBackOffice(db, ['--printer', printerArg]);
  // Resolves once the child's output has given its URL; before that there is no address to send an
  // order to.
  return { child, url: (await outputMatch(child)).match };
}

/**
 * Listens for the exit before sending the signal, so it cannot be missed. Waiting for the result
 * ensures that the old process is gone before another opens the same database.
 */
const killed = (child: ChildProcess, signal: NodeJS.Signals) => {
  const exit = new Promise((r) => child.once('exit', r));
  child.kill(signal);
  return exit;
};

describe('a back office that stopped while sending', () => {
  it('sends the interrupted ticket again after the restart, marked as a possible copy', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'venue-'));
    const db = join(dir, 'venue.db');
    try {
      // Started without printer addresses, so the ticket is only spooled and nothing competes with
      // the state written by hand below.
      const first = freshBackOffice({ db });
      const t = first.backOffice.spool.print('Bar', 'order', 1, '1 x Lager');
      // Puts the record in the state that a stop in the middle of a send leaves behind: begun,
      // with no word of how it ended.
      first.backOffice.db.run(`UPDATE SdPrintSpool SET State = 'sending', Attempts = 1 WHERE TicketID = ?`, [
        t.TicketID,
      ]);
      // Closed here and not through the shared list, because the second back office opens the same
      // file next.
      await first.close();

      const bar = await printer();
      const app = freshBackOffice({ db, printers: [{ name: 'Bar', host: '127.0.0.1', port: bar.port }] });
      opened.push(app);
      const [job] = await bar.waitForJobs(1);
      // Nobody can know whether the paper came out, so the ticket goes again rather than being
      // lost, and the mark tells staff to look for a first one.
      expect(job.toString('latin1')).toContain('MAY BE A COPY: sending was interrupted');
      expect(job.toString('latin1')).toContain('1 x Lager');
      await until(
        () => tickets(app),
        ([x]) => x.State === 'printed',
      );
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a back office killed between spool and send', () => {
  it('prints the spooled ticket once after the restart, and a printed one never again', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'venue-'));
    const db = join(dir, 'venue.db');
    // With the port closed, the first child can spool the ticket but not deliver it, which places
    // the kill between the two steps.
    const port = await closedPort();
    const arg = `Bar=127.0.0.1:${port}`;
    try {
      let { child, url } = await startChild(db, arg);
      expect(await orderLager(url)).toEqual([true, false, false]);
      // SIGKILL cannot be handled, so the child gets no chance to finish or save anything: what
      // the restart finds was stored before the order was answered.
      await killed(child, 'SIGKILL');

      // Opened only after the first child is dead, so any job it receives comes from the second
      // one.
      const bar = await printer({ port });
      // The parentheses are needed: a statement that begins with a brace would be read as a block.
      ({ child, url } = await startChild(db, arg));
      await bar.waitForJobs(1, 10_000);
      expect(bar.jobs[0].toString('latin1')).toContain('1 x Draught lager 500ml');
      // The spool belongs to another process here, so its state is read over HTTP.
      const printed = async () =>
        ((await (await fetch(`${url}/spool/tickets?after=0`)).json()) as Ticket[]).map((t) => t.State);
      const end = Date.now() + 5000;
      // Written out because `until` takes only synchronous reads. When time runs out the loop just
      // ends, and the comparison below reports the state.
      while ((await printed())[0] !== 'printed' && Date.now() < end)
        await new Promise((r) => setTimeout(r, 20));
      expect(await printed()).toEqual(['printed']);
      await killed(child, 'SIGKILL');

      ({ child, url } = await startChild(db, arg));
      // Half a second for the third start to send the printed ticket again, if it were going to.
      await new Promise((r) => setTimeout(r, 500));
      expect(await printed()).toEqual(['printed']);
      expect(bar.jobs).toHaveLength(1);
      await killed(child, 'SIGTERM');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
