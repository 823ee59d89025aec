// Changes a page of another site could post from a browser on the venue's network: the spool's
// and the admin pages' posts, and the waiter protocol where it needs no device token (this
// machine, or --open). Each is refused with the books unchanged; the same change from the
// server's own pages, or from a tool without a browser, is taken.
import type { FastifyInstance, RouteOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { type AdminSession, adminSignIn, TEST_PASSWORD } from './admin/testing.js';
import { orderTicket } from './areas/tickets.js';
import { FOREIGN_PAGE_TEXT } from './pairing.js';
import { SEED } from './seed.js';
import { buildBackOffice } from './server.js';
import { call, dbSnapshot, freshBackOffice, sampleArgs } from './testing.js';

const HOST = 'localhost:8080';
const OWN = `http://${HOST}`;
const FOREIGN = 'https://pages.example';
type Headers = Record<string, string>;
/** A page of another site: its Origin, or (an image, a form's GET) only the browser's word. */
const FOREIGN_PAGES: Headers[] = [{ origin: FOREIGN }, { 'sec-fetch-site': 'cross-site' }];

const opened: FastifyInstance[] = [];
afterEach(async () => {
  for (const a of opened.splice(0)) await a.close();
});

/** A back office whose print worker is stopped: nothing changes the books but the requests. */
async function venue(opts: { open?: boolean } = {}) {
  const routes: RouteOptions[] = [];
  const app = buildBackOffice({
    db: ':memory:',
    appDir: '/nonexistent-app-dir',
    adminPassword: TEST_PASSWORD,
    ...opts,
  });
  opened.push(app);
  // The parts that buildBackOffice registers load during ready(), so a hook added between the two
  // hears of their routes. Added any later, it would miss them and the list of changes to try
  // would be empty.
  app.addHook('onRoute', (r) => {
    routes.push(r);
  });
  await app.ready();
  await app.backOffice.printWorker.stop();
  const s = await adminSignIn(app);
  const ticket = app.backOffice.spool.print(
    'Kitchen',
    'order',
    1,
    orderTicket({ title: 'ORDER', table: '4', user: 'Sam', terminal: 'RESTAURANT', at: new Date() }, []),
  );
  // A second ticket, already bumped, gives the unbump case something to undo: its own-site half
  // expects the database to change.
  const bumped = app.backOffice.spool.print('Kitchen', 'order', 1, 'Done').TicketID;
  app.backOffice.spool.bump(bumped);
  return { app, routes, s, ticket: ticket.TicketID, bumped };
}

/**
 * Fastify takes a route's method as one string or as a list. Concat gives a list for both: 'POST'
 * becomes ['POST'], and ['GET', 'HEAD'] stays as it is.
 */
const methodsOf = (r: RouteOptions) => ([] as string[]).concat(r.method);
const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

describe('every change of the spool and the admin pages', () => {
  it('is refused from a page of another site, with or without its Origin, and changes nothing', async () => {
    const { app, routes, s } = await venue();
    // Built from the registered routes, so a changing route added later under these prefixes is
    // tried without an edit here. Routes marked adminPublic are left out.
    const changes = routes
      .filter((r) => r.url.startsWith('/spool/') || r.url.startsWith('/admin/'))
      .filter((r) => !(r.config as { adminPublic?: boolean } | undefined)?.adminPublic)
      .flatMap((r) =>
        methodsOf(r)
          .filter((m) => CHANGES.has(m))
          .map((m) => [m, r.url] as const),
      );
    // The posts a page of another site would most like to make are among them.
    expect(changes.map(([, url]) => url)).toEqual(
      expect.arrayContaining([
        '/spool/tickets/:id/reprint',
        '/spool/tickets/:id/unbump',
        '/admin/api/printers/:id/test-print',
      ]),
    );
    const before = dbSnapshot(app);
    for (const [method, url] of changes)
      for (const foreign of FOREIGN_PAGES) {
        // The session cookie and token are real and each path parameter becomes 1, as in
        // /spool/tickets/1/reprint, so a refusal is not down to a missing sign-in.
        const res = await app.inject({
          method: method as 'POST',
          url: url.replace(/:\w+/g, '1'),
          headers: {
            host: HOST,
            cookie: s.cookie,
            'x-csrf-token': s.csrf,
            'content-type': 'application/json',
            ...foreign,
          },
          payload: '{}',
        });
        expect({ method, url, foreign, status: res.statusCode }).toEqual({
          method,
          url,
          foreign,
          status: 403,
        });
      }
    expect(dbSnapshot(app)).toBe(before);
  });

  const spoolPost = (app: FastifyInstance, path: string, headers: Record<string, string>, body?: unknown) =>
    app.inject({
      method: 'POST',
      url: path,
      headers: { host: HOST, 'content-type': 'application/json', ...headers },
      payload: JSON.stringify(body ?? {}),
    });
  // No CSRF token is added here. The callers pass it, so one test can send the session's token and
  // another can omit it or send a stale one.
  const testPrint = (app: FastifyInstance, s: AdminSession, headers: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url: '/admin/api/printers/2/test-print',
      headers: { host: HOST, cookie: s.cookie, ...headers },
    });

  // Each row gives the function that sends one change with the headers under test, so the foreign
  // and own requests differ in nothing else. In the escaped path %73 is the letter s: the router
  // decodes it to /spool, while a prefix check on the raw URL would not match.
  it.each<
    [
      string,
      (v: Awaited<ReturnType<typeof venue>>, from: Record<string, string>) => Promise<{ statusCode: number }>,
    ]
  >([
    ['a reprint', ({ app, ticket }, from) => spoolPost(app, `/spool/tickets/${ticket}/reprint`, from)],
    [
      'a ticket moved to another printer',
      ({ app, ticket }, from) => spoolPost(app, `/spool/tickets/${ticket}/reprint`, from, { printer: 'Bar' }),
    ],
    [
      'a reprint through an escaped path',
      ({ app, ticket }, from) => spoolPost(app, `/%73pool/tickets/${ticket}/reprint`, from),
    ],
    ['a bump', ({ app, ticket }, from) => spoolPost(app, `/spool/tickets/${ticket}/bump`, from)],
    ['an unbump', ({ app, bumped }, from) => spoolPost(app, `/spool/tickets/${bumped}/unbump`, from)],
    ['a test print', ({ app, s }, from) => testPrint(app, s, { 'x-csrf-token': s.csrf, ...from })],
  ])('%s: refused from another site, taken from this one', async (_what, send) => {
    const v = await venue();
    const before = dbSnapshot(v.app);
    // The foreign pages go first, against untouched books; the own request changes them and would
    // spoil the comparison if it came earlier.
    for (const from of FOREIGN_PAGES) {
      expect((await send(v, from)).statusCode).toBe(403);
      expect(dbSnapshot(v.app)).toBe(before);
    }
    const own = await send(v, { origin: OWN, 'sec-fetch-site': 'same-origin' });
    expect(own.statusCode).toBe(200);
    // Shows that the snapshot does register this change. Without it, the equal snapshots above
    // could simply mean that the request has no effect to see.
    expect(dbSnapshot(v.app)).not.toBe(before);
  });

  it('a test print needs the session’s token even from this site', async () => {
    const { app, s } = await venue();
    const before = dbSnapshot(app);
    // The Origin is the server's own, so the 403 comes from the token: missing in the first round,
    // wrong in the second.
    for (const token of [{}, { 'x-csrf-token': 'stale' }] as Headers[])
      expect((await testPrint(app, s, { origin: OWN, ...token })).statusCode).toBe(403);
    expect(dbSnapshot(app)).toBe(before);
  });
});

describe('the waiter protocol without a device token', () => {
  const line = sampleArgs(1, {}).SaveNewTransactionWeb;
  const activity = { pDescription: 'x', pCategory: 1, pTag: 1, pActiveUserID: SEED.users.sam };

  // The rows are two ways to be answered without pairing: from this machine, or from elsewhere
  // once open is set. The tablet's address is not a loopback one, so its row depends on open.
  it.each<[string, { open?: boolean }, string | undefined]>([
    ['from a browser on this machine', {}, undefined],
    ['with --open, from a tablet', { open: true }, '192.168.1.40'],
  ])('%s: refuses a page of another site, and changes nothing', async (_what, opts, remoteAddress) => {
    const app = freshBackOffice(opts);
    opened.push(app);
    const before = dbSnapshot(app);
    // 'null' is the Origin browsers send for pages without a usable one, such as a sandboxed
    // frame. It must not pass for an absent header, which is accepted from tools.
    for (const headers of [...FOREIGN_PAGES, { origin: 'null' }].map((h) => ({ host: HOST, ...h })))
      for (const [name, args] of [
        ['AddActivity', activity],
        ['SaveNewTransactionWeb', line],
        ['LoadAllUsersWeb', {}],
      ] as const) {
        // LoadAllUsersWeb is a read, so the snapshot cannot show whether it was answered; the
        // status does. The exact text also tells this refusal from a 403 given for another reason.
        const a = await call(app, name, args, { headers, remoteAddress });
        expect({ name, headers, status: a.status, text: a.text }).toEqual({
          name,
          headers,
          status: 403,
          text: FOREIGN_PAGE_TEXT,
        });
      }
    expect(dbSnapshot(app)).toBe(before);
  });

  // A different port is still the same site, so localhost:5173 may call localhost:8080. The last
  // row sends neither header and has to pass as well.
  it.each([
    ['the app served from here', { origin: OWN, 'sec-fetch-site': 'same-origin' }],
    ['a GET of the app from here (no Origin)', { 'sec-fetch-site': 'same-origin' }],
    [
      'a dev server of the app on another port',
      { origin: 'http://localhost:5173', 'sec-fetch-site': 'same-site' },
    ],
    ['a tool without a browser', {}],
  ])('takes %s', async (_what, headers) => {
    const app = freshBackOffice();
    opened.push(app);
    const a = await call(app, 'AddActivity', activity, { headers: { host: HOST, ...headers } });
    expect([a.status, a.result]).toEqual([200, true]);
  });

  it('tells the version to a page of any site: it says nothing of the venue', async () => {
    const app = freshBackOffice();
    opened.push(app);
    // The origin refused above gets an answer here, so this operation has to stay exempt from the
    // foreign-page check.
    const a = await call(app, 'GetServerVersion', {}, { headers: { host: HOST, origin: FOREIGN } });
    expect(a.status).toBe(200);
  });
});
