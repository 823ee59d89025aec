// The back office as a web server: the operations under the API prefix, the app's built
// files at '/', the print spool page and the ePay test gateway, over one SQLite database.
import { existsSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { parse as parseQuery } from 'node:querystring';
import { fileURLToPath } from 'node:url';
import { constants as zlibConstants } from 'node:zlib';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { SharedVersion } from './answer-cache.js';
import { catalogueArea } from './areas/catalogue.js';
import { invoicesArea } from './areas/invoices.js';
import { keepLineAnswers } from './areas/line-answers.js';
import { linesArea } from './areas/lines.js';
import { pricingArea } from './areas/pricing.js';
import { printingArea } from './areas/printing.js';
import { recordsArea } from './areas/records.js';
import { rulesArea } from './areas/rules.js';
import { stockArea } from './areas/stock.js';
import { tablesArea } from './areas/tables.js';
import { usersArea } from './areas/users.js';
import type { Area, Ctx, ServerVersion } from './context.js';
import { type Db, isPostgresTarget, openDb } from './db.js';
import { RequestError } from './errors.js';
import { HEADER_NAMES, HEADERS_MEMBER } from './headers.js';
import { CSS, html, page } from './html.js';
import { jsonDepthWithin, MAX_JSON_DEPTH } from './input.js';
import { corsAllowed, sameSite } from './origins.js';
import { PAIR_PATH, servedHosts } from './pairing.js';
import {
  adminPart,
  answerCachePart,
  ePayPart,
  kitchenPart,
  spoolPart,
  tabletsPart,
  waiterProtocolPart,
} from './parts.js';
import { type PrinterAddress, PrinterDevices } from './printers/devices.js';
import { DEFAULT_TIMINGS, PrintWorker, type WorkerTimings } from './printers/print-worker.js';
import { routePath } from './route-path.js';
import { API_PREFIX, cachedReadPaths, keepRawBody, LITE_PREFIX, openOperations } from './routes.js';
import { seedDemoVenue } from './seed.js';
import { SpoolChanges } from './spool-changes.js';
import { SPOOL_CHANGES_PATH } from './spool-page.js';
import { Spool } from './spool-store.js';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_APP_DIR = join(REPO_ROOT, 'dist');

/** The version this server reports; the app requires it to match its own. */
export const SERVER_VERSION: ServerVersion = { _Major: 7, _Minor: 7, _Build: 1, _Revision: 1810 };

/** Whole records travel in query values: allow request lines of this size. */
export const MAX_HEADER_SIZE = 1024 * 1024;
/** Bodies carry records as JSON text too, print jobs with many lines, signatures as PNG. */
export const BODY_LIMIT = 8 * 1024 * 1024;

export const AREAS: readonly Area[] = [
  usersArea,
  tablesArea,
  linesArea,
  catalogueArea,
  pricingArea,
  rulesArea,
  printingArea,
  invoicesArea,
  stockArea,
  recordsArea,
];

/** What the instance carries besides its routes: for tests and tools in this folder. */
export interface BackOfficeParts {
  readonly db: Db;
  readonly spool: Spool;
  readonly ctx: Ctx;
  /** Whether this start seeded the demo venue into an empty database. */
  readonly seeded: boolean;
  readonly printWorker: PrintWorker;
}

declare module 'fastify' {
  interface FastifyInstance {
    backOffice: BackOfficeParts;
  }
}

export interface BackOfficeOptions {
  /** Database file, ':memory:', or a postgres:// address. Default ':memory:'. */
  db?: string;
  /** Deletes the database file (and its WAL files), or empties the PostgreSQL schema, before opening it. */
  reset?: boolean;
  /** The built app to serve at '/'. Default: `dist/` of the repository. */
  appDir?: string;
  /** Seeds the demo venue into an empty database. Default true. */
  seed?: boolean;
  /** The clock the operations read. */
  now?: () => Date;
  /**
   * Where the request log goes, one line per answer (method, operation, status, time) and one per
   * internal error. Default: nowhere. Never a query value or a body: PINs, records and
   * signatures stay out of it.
   */
  log?: (line: string) => void;
  /** Sets the admin password at start (unattended installs); otherwise it is chosen on the first visit. */
  adminPassword?: string;
  /** Printer addresses for this run, over the stored ones (`--printer NAME=HOST:PORT`). */
  printers?: readonly PrinterAddress[];
  /** Time-outs and retry pauses of the printer worker. */
  printerTimings?: Partial<WorkerTimings>;
  /** Answers the waiter protocol to unpaired devices too (`--open`: a trial across the network). */
  open?: boolean;
  /**
   * Whether requests from this machine's loopback need no pairing. Default true; tests of
   * tablets on the network set it false, so that their loopback connections count as remote.
   */
  loopbackTrusted?: boolean;
  /** Host names this server answers for besides its own addresses and name (`--host-name`). */
  hostNames?: readonly string[];
  /**
   * Addresses of reverse proxies in front of this server (`--trusted-proxy`). A request from one
   * of them is judged by the client address its X-Forwarded-For names (the loopback rule, the
   * limits per address, the audit list); the header from any other address is ignored.
   */
  trustedProxies?: readonly string[];
}

const EPAY_PREFIX = '/epay/';
/** The path alone: query values carry records and PINs, and never reach the log. */
const pathOf = (url: string) => url.split('?')[0];
const isApi = (url: string) =>
  url.startsWith(API_PREFIX) || url.startsWith(LITE_PREFIX) || url.startsWith(PAIR_PATH);

/** The app's own scripts only; frames only from this host (the ePay gateway); no framing elsewhere. */
const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self' http: https:",
  "frame-src 'self'",
  "form-action 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  "frame-ancestors 'self'",
].join('; ');

/** A year for the build's hashed assets (a new build names them anew); the page, the service
 * worker and the other fixed names are checked with the server on every load. */
export function appCacheControl(path: string): string {
  return /[\\/]assets[\\/][^\\/]+-[A-Za-z0-9_-]{8}(\.[a-z0-9]+)+$/.test(path)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

/** The answer cache's version shared by the processes on one PostgreSQL database. */
function sharedVersion(db: Db): SharedVersion {
  return {
    read: () =>
      db.get<{ v: number }>(
        'SELECT CASE WHEN is_called THEN last_value ELSE 0 END AS v FROM SdAnswerVersions',
      )!.v,
    bump: () => db.get("SELECT nextval('SdAnswerVersions') AS v"),
    changes: () => db.totalChanges(),
  };
}

function removeDbFiles(path: string): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(path + suffix, { force: true });
}

const NO_APP_PAGE = page(
  'Back office',
  html`<header><h1>Back office</h1></header><main><p>The app has not been built yet. Run <code>npm run build</code>, then start the back office again.</p>
<p>The print spool is at <a href="/spool">/spool</a>.</p></main>`,
);

export function buildBackOffice(opts: BackOfficeOptions = {}): FastifyInstance {
  const dbPath = opts.db ?? ':memory:';
  const postgres = isPostgresTarget(dbPath);
  if (opts.reset && dbPath !== ':memory:' && !postgres) removeDbFiles(dbPath);
  const db = openDb(dbPath, { reset: opts.reset === true && postgres });
  const seeded = opts.seed !== false && seedDemoVenue(db);
  keepLineAnswers(db);
  const log = opts.log ?? (() => {});
  // On a shared database the spool's changes are told to the other processes and heard from them.
  const changes = new SpoolChanges(db, { share: postgres, log });
  const spool = new Spool(db, new PrinterDevices(db, opts.printers), changes);
  const printWorker = new PrintWorker(spool, { ...DEFAULT_TIMINGS, ...opts.printerTimings });
  const ctx: Ctx = {
    db,
    spool,
    settings: { version: { ...SERVER_VERSION, [HEADERS_MEMBER]: HEADER_NAMES } },
    now: opts.now ?? (() => new Date()),
    log,
  };

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    // A slow client cannot hold the server.
    requestTimeout: 30_000,
    connectionTimeout: 60_000,
    keepAliveTimeout: 5_000,
    http: { maxHeaderSize: MAX_HEADER_SIZE, headersTimeout: 20_000, requestTimeout: 30_000 },
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 500 },
    trustProxy: opts.trustedProxies && opts.trustedProxies.length > 0 ? [...opts.trustedProxies] : false,
  });
  app.decorate('backOffice', { db, spool, ctx, seeded, printWorker });
  // Pages waiting for the spool's next change are answered first: closing waits for every
  // request in flight.
  app.addHook('preClose', async () => changes.release());
  app.addHook('onClose', async () => {
    await printWorker.stop();
    await changes.close();
    db.close();
  });
  printWorker.start();

  // JSON bodies: an empty body is allowed (the bodyless operations), a malformed one is a 400.
  app.removeContentTypeParser('application/json');
  // A body nested deeper than any record is refused before it is parsed.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = String(body);
    keepRawBody(req, text);
    if (text.trim() === '') return done(null, undefined);
    if (!jsonDepthWithin(text))
      return done(new RequestError(`The body nests deeper than ${MAX_JSON_DEPTH} levels`, 400), undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new RequestError('The body is not valid JSON', 400), undefined);
    }
  });
  // Forms (the ePay gateway).
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const parsed = parseQuery(String(body));
    const form: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed)) form[k] = Array.isArray(v) ? v[0] : (v ?? '');
    done(null, form);
  });

  // A refusal says what was wrong; an internal failure says only that it failed, and its
  // message goes to the log.
  app.setErrorHandler((err, req, reply) => {
    const e = err as Error & { statusCode?: number; code?: string };
    const status =
      e instanceof RequestError
        ? e.statusCode
        : e.statusCode && e.statusCode >= 400 && e.statusCode < 500
          ? e.statusCode
          : 500;
    if (status >= 500) log(`error ${pathOf(req.url)}: ${e.message}`);
    const text = status >= 500 ? 'The server could not complete the request' : e.message;
    return reply.code(status).type('text/plain; charset=utf-8').send(text);
  });

  // The spool's addresses take each parameter once, ids as decimal digits.
  app.addHook('preValidation', async (req) => {
    if (!routePath(req).startsWith('/spool')) return;
    for (const [name, value] of Object.entries((req.query ?? {}) as Record<string, unknown>)) {
      if (typeof value !== 'string')
        throw new RequestError(`The parameter ${name} is given more than once`, 400);
      if (name === 'after' && !/^\d{1,15}$/.test(value))
        throw new RequestError('The parameter after must be a ticket id', 400);
      if (value.length > 200) throw new RequestError(`The parameter ${name} is too long`, 400);
    }
  });

  // The spool's changes (reprint, move, bump, kitchen times) come from its own pages only: a
  // page of another site could otherwise post them from a browser on the venue's network.
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'POST' || !routePath(req).startsWith('/spool/')) return;
    if (sameSite(req.headers.origin, req.headers['sec-fetch-site'], req.headers.host)) return;
    return reply.code(403).type('text/plain; charset=utf-8').send('Changes come only from this site.');
  });

  app.addHook('onResponse', async (req, reply) => {
    log(`${req.method} ${pathOf(req.url)} ${reply.statusCode} ${reply.elapsedTime.toFixed(1)}ms`);
  });

  const hosts = servedHosts(opts.hostNames);
  app.register(tabletsPart, {
    db,
    now: ctx.now,
    open: opts.open === true,
    loopbackTrusted: opts.loopbackTrusted !== false,
    hosts,
    openOperations: openOperations(AREAS),
  });

  // CORS for the API: an app served from another port of a host this server answers for (a dev
  // server) may call it; pages elsewhere may not read the venue's data (the user list holds PINs).
  app.register(cors, {
    delegator: (req, cb) =>
      cb(null, {
        origin: isApi(req.url ?? '') && corsAllowed(req.headers.origin, hosts),
        methods: ['GET', 'POST'],
      }),
  });

  // The app's built files come first: their .br and .gz copies already carry their encoding,
  // and a file the build left plain (too small to gain) is sent as it is.
  const appDir = opts.appDir ?? DEFAULT_APP_DIR;
  const hasApp = existsSync(join(appDir, 'index.html'));
  if (hasApp) {
    app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      // The build writes .br and .gz copies beside each file: sent in its place when asked for.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => reply.header('cache-control', appCacheControl(path)),
    });
  } else {
    app.get('/', async (_req, reply) => reply.type('text/html; charset=utf-8').send(NO_APP_PAGE));
  }
  // Every route added after this goes compressed above 1 KB to a client that accepts it: a
  // table of 2,000 lines is about 2 MB of JSON, and every charge reads it back. Answers are
  // made anew on each change, so compressing must cost less than the bytes it saves: brotli
  // at quality 1 takes under 1 ms for those 2 MB (19 KB out), quality 4 about 9 ms (14 KB),
  // and gzip at level 1 about 2 ms (27 KB) against 8 ms at its default level (23 KB). Large
  // answers are compressed on the thread pool, off the request thread.
  app.register(compress, {
    threshold: 1024,
    encodings: ['br', 'gzip', 'deflate'],
    brotliOptions: {
      params: {
        [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
        [zlibConstants.BROTLI_PARAM_QUALITY]: 1,
      },
    },
    zlibOptions: { level: 1 },
  });

  // On a shared database a kept answer is checked against the version every process moves on.
  app.register(answerCachePart, {
    readPaths: cachedReadPaths(AREAS),
    quietPaths: new Set([SPOOL_CHANGES_PATH]),
    shared: postgres ? sharedVersion(db) : undefined,
  });
  app.register(waiterProtocolPart, { ctx, areas: AREAS });
  app.register(spoolPart, { worker: printWorker });
  app.register(kitchenPart, { worker: printWorker });
  app.register(ePayPart);
  app.after(() => {
    app.get('/backoffice.css', async (_req, reply) =>
      reply.type('text/css; charset=utf-8').header('cache-control', 'no-cache').send(CSS),
    );
  });
  app.register(adminPart, { db, spool, now: ctx.now, appDir, password: opts.adminPassword });
  app.addHook('onSend', async (req, reply, payload) => {
    const type = String(reply.getHeader('content-type') ?? '');
    // The gateway's pages are framed by the app wherever it is served from.
    if (type.startsWith('text/html') && !req.url.startsWith(EPAY_PREFIX))
      reply.header('content-security-policy', APP_CSP);
    reply.header('x-content-type-options', 'nosniff');
    return payload;
  });

  // Unknown paths: the app's own routes fall back to its page; anything else is a clear 404.
  app.setNotFoundHandler(async (req, reply) => {
    const path = req.url.split('?')[0];
    const looksLikeFile = /\.[A-Za-z0-9]+$/.test(path);
    const ownPage = path.startsWith(EPAY_PREFIX) || path.startsWith('/spool/');
    if (req.method === 'GET' && !isApi(path) && !ownPage && !looksLikeFile) {
      if (hasApp)
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', 'no-cache')
          .sendFile('index.html');
      return reply.type('text/html; charset=utf-8').send(NO_APP_PAGE);
    }
    return reply.code(404).type('text/plain; charset=utf-8').send(`Not found: ${path}`);
  });

  return app;
}

export interface StartOptions extends BackOfficeOptions {
  /** Port to listen on; 0 (default) takes any free port. */
  port?: number;
  host?: string;
}

export interface RunningBackOffice {
  /** e.g. http://127.0.0.1:PORT */
  url: string;
  port: number;
  close(): Promise<void>;
  readonly app: FastifyInstance;
}

export async function startBackOffice(opts: StartOptions = {}): Promise<RunningBackOffice> {
  const app = buildBackOffice(opts);
  const host = opts.host ?? '127.0.0.1';
  await app.listen({ port: opts.port ?? 0, host });
  const port = (app.server.address() as AddressInfo).port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  let closed: Promise<void> | undefined;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    app,
    close: () => {
      closed ??= app.close();
      return closed;
    },
  };
}
