// Everything under /admin: the sign-in pages, the guard that lets nothing else through without
// a session (and no change without its CSRF token from this origin), the admin page itself and
// its API.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { RequestError } from '../errors.js';
import { sameSite } from '../origins.js';
import { listAudit, recordAudit } from './audit.js';
import { auditInWords } from './audit-words.js';
import type { AdminDeps, AdminOptions } from './deps.js';
import { registerManage } from './manage-routes.js';
import { hashPassword, passwordProblem, setPassword, storedHash, verifyPassword } from './password.js';
import { registerPrinterRoutes } from './printer-routes.js';
import { registerReports } from './report-routes.js';
import {
  cookieHeader,
  FailureLimiter,
  FORM_COOKIE,
  MAX_AGE_MS,
  newToken,
  readCookie,
  SESSION_COOKIE,
  SessionStore,
  sameToken,
} from './sessions.js';
import { notBuiltPage, setupElsewherePage, setupPage, signInPage } from './sign-in-pages.js';
import { registerTablets } from './tablet-routes.js';
import { cleanText } from './validate.js';

/**
 * The route prefix, the cookies' path and the base of each redirect to a page in this scope, so a
 * change here moves all three together.
 */
export const ADMIN_PREFIX = '/admin';

/**
 * Requests with these methods pass the guard on a session alone, without the origin and token
 * checks. A route that changes something for the signed-in person therefore needs another method,
 * such as POST.
 */
const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);
/**
 * Covers IPv4 loopback, IPv6 loopback and IPv4 loopback written as an IPv6 address. The $ after
 * ::1 matters: without it ::10 would match too.
 */
const LOOPBACK_IP = /^(127\.|::1$|::ffff:127\.)/;

/** A request from a page of this very host (a cross-site browser request names its site). */
const sameOrigin = (req: FastifyRequest) =>
  sameSite(req.headers.origin, req.headers['sec-fetch-site'], req.headers.host);

/**
 * Decides whether a request without a session gets a plain 401 or a redirect. The query is cut off
 * first, so a path named inside it cannot count, and escapes are decoded, so /admin/%61pi/session
 * is judged as /admin/api/session.
 */
function isApiPath(url: string): boolean {
  let path = url.split('?')[0];
  try {
    path = decodeURIComponent(path);
  } catch {
    // A malformed escape: judged on the raw text.
  }
  return path.startsWith(`${ADMIN_PREFIX}/api/`);
}

/**
 * Sets the cookies' Secure flag. Over plain http the flag has to stay off, since browsers
 * generally do not keep a Secure cookie that arrives that way.
 */
const isSecure = (req: FastifyRequest) => req.protocol === 'https';

function html(reply: FastifyReply, code: number, body: string) {
  return reply.code(code).type('text/html; charset=utf-8').send(body);
}

type Form = Record<string, string | undefined>;

/**
 * The sessions, the limiter and the database handle are created once here and shared by the
 * handlers through closures. Everything else is registered in its own Fastify scope, so the
 * guard's hook and the not-found handler apply under /admin and leave the rest of the app alone.
 */
export function registerAdmin(app: FastifyInstance, opts: AdminOptions): void {
  const { db } = opts;
  const sessions = new SessionStore(db);
  const limiter = new FailureLimiter(db, 'sign-in');
  const adminFile = join(opts.appDir, 'admin.html');

  // The built page is reached only through /admin, behind the guard.
  app.get('/admin.html', async (_req, reply) => reply.redirect(ADMIN_PREFIX, 303));

  app.register(
    async (scope) => {
      // Left out, the option changes nothing and the stored password stands. A password that
      // breaks the rules throws during registration, which stops the app from becoming ready.
      if (opts.password !== undefined) {
        const problem = passwordProblem(opts.password, opts.password);
        if (problem) throw new Error(`--admin-password: ${problem}`);
        // Sessions outlive a restart (and are shared with the other processes on the database):
        // a password given anew ends them, the same one again keeps them.
        const stored = storedHash(db);
        if (!stored || !(await verifyPassword(opts.password, stored))) {
          await setPassword(db, opts.password);
          sessions.closeAll();
        }
      }

      const deps: AdminDeps = {
        ...opts,
        // The name and address are written after the spread, so an entry cannot supply its own.
        // They come from the session the guard put on the request.
        audit: (req, entry) =>
          recordAudit(db, { ...entry, who: req.adminSession?.name ?? '', ip: req.ip }, opts.now()),
      };

      // The hook runs before the body is parsed, so a refused request never reaches its parser or
      // handler. Returning the reply is what ends the request in an async hook. The two headers
      // are set first so that refusals and redirects carry them as well.
      scope.addHook('onRequest', async (req, reply) => {
        reply.header('cache-control', 'no-store');
        reply.header('referrer-policy', 'same-origin');
        // Public routes skip the token check as well as the session check. Their POST handlers
        // have to call formProblem themselves.
        if (req.routeOptions.config?.adminPublic) return;
        const session = sessions.find(readCookie(req.headers.cookie, SESSION_COOKIE));
        if (!session) {
          // A script calling the API would follow a redirect and receive a sign-in page where it
          // expects data, so it gets a 401. Only page reads are redirected.
          if (isApiPath(req.url))
            return reply.code(401).type('text/plain; charset=utf-8').send('Sign in first.');
          if (!SAFE_METHODS.has(req.method))
            return reply.code(401).type('text/plain; charset=utf-8').send('Sign in first.');
          return reply.redirect(`${ADMIN_PREFIX}/${storedHash(db) ? 'sign-in' : 'setup'}`, 303);
        }
        if (!SAFE_METHODS.has(req.method)) {
          if (!sameOrigin(req))
            return reply
              .code(403)
              .type('text/plain; charset=utf-8')
              .send('Changes come only from this site.');
          // Node's types allow a header to be a list. Anything but a single string is treated as
          // no token.
          const token = req.headers['x-csrf-token'];
          if (!sameToken(typeof token === 'string' ? token : undefined, session.csrf))
            return reply
              .code(403)
              .type('text/plain; charset=utf-8')
              .send('The change was refused: its CSRF token is missing or stale. Reload the page.');
        }
        // Set only once every check has passed. Handlers behind the guard rely on it with a bare
        // "!", which a public route must not do.
        req.adminSession = session;
      });

      /** A fresh form token, in a cookie and in the page. */
      const formToken = (reply: FastifyReply, req: FastifyRequest) => {
        // The same token goes into the cookie and the form, and formProblem later compares the
        // two. Each call replaces the cookie, so a form still open in another tab stops matching.
        // The cookie lasts an hour, and the header must be set before the page is sent, which
        // holds here because the call is an argument of html.
        const token = newToken();
        reply.header(
          'set-cookie',
          cookieHeader(FORM_COOKIE, token, { path: ADMIN_PREFIX, secure: isSecure(req), maxAgeS: 3600 }),
        );
        return token;
      };
      // Returns the text to show, or undefined when the form may go on. It stands in for the
      // guard's origin and token checks on forms sent before there is a session.
      const formProblem = (req: FastifyRequest, form: Form) =>
        !sameOrigin(req) || !sameToken(form.form, readCookie(req.headers.cookie, FORM_COOKIE))
          ? 'The form had expired. Please try again.'
          : undefined;
      // Sends two cookies in one go: the new session's, and the form cookie with an age of 0,
      // which makes the browser drop it. MAX_AGE_MS is in milliseconds while cookies count in
      // seconds, hence the division.
      const startSession = (req: FastifyRequest, reply: FastifyReply, name: string) => {
        const { token, session } = sessions.open(name, req.ip);
        reply.header('set-cookie', [
          cookieHeader(SESSION_COOKIE, token, {
            path: ADMIN_PREFIX,
            secure: isSecure(req),
            maxAgeS: MAX_AGE_MS / 1000,
          }),
          cookieHeader(FORM_COOKIE, '', { path: ADMIN_PREFIX, secure: isSecure(req), maxAgeS: 0 }),
        ]);
        return session;
      };
      // The client's address, as a trusted proxy names it: a tablet behind the proxy is not this machine.
      const mayChooseFirst = (req: FastifyRequest) => LOOPBACK_IP.test(req.ip ?? '');

      const pub = { config: { adminPublic: true } };

      scope.get('/setup', pub, async (req, reply) => {
        if (storedHash(db)) return reply.redirect(`${ADMIN_PREFIX}/sign-in`, 303);
        if (!mayChooseFirst(req)) return html(reply, 403, setupElsewherePage());
        return html(reply, 200, setupPage(formToken(reply, req)));
      });

      scope.post<{ Body: Form }>('/setup', pub, async (req, reply) => {
        if (storedHash(db)) return reply.redirect(`${ADMIN_PREFIX}/sign-in`, 303);
        if (!mayChooseFirst(req)) return html(reply, 403, setupElsewherePage());
        const form = (req.body ?? {}) as Form;
        const name = cleanText(form.name, 60);
        // The ?? chain stops at the first problem, so one message is shown at a time. Past the
        // check below the name is certain to be defined, which the later name! relies on.
        const problem =
          formProblem(req, form) ??
          (name === undefined ? 'Give your name (1 to 60 characters).' : undefined) ??
          passwordProblem(form.password ?? '', form.repeat ?? '');
        if (problem) return html(reply, 400, setupPage(formToken(reply, req), problem, name ?? ''));
        const hash = await hashPassword(form.password ?? '');
        // Two first visits at once: the first to finish wins, the other signs in as usual.
        if (storedHash(db)) return reply.redirect(`${ADMIN_PREFIX}/sign-in`, 303);
        // Written directly, with no await between the check above and this line, so another setup
        // request in this process cannot slip in between them.
        db.run('INSERT OR REPLACE INTO SdSettings (Key, Value) VALUES (?, ?)', ['adminPasswordHash', hash]);
        const session = startSession(req, reply, name!);
        recordAudit(db, { who: session.name, ip: req.ip, action: 'password set' }, opts.now());
        return reply.redirect(ADMIN_PREFIX, 303);
      });

      scope.get('/sign-in', pub, async (req, reply) => {
        if (!storedHash(db)) return reply.redirect(`${ADMIN_PREFIX}/setup`, 303);
        if (sessions.find(readCookie(req.headers.cookie, SESSION_COOKIE)))
          return reply.redirect(ADMIN_PREFIX, 303);
        return html(reply, 200, signInPage(formToken(reply, req)));
      });

      scope.post<{ Body: Form }>('/sign-in', pub, async (req, reply) => {
        const hash = storedHash(db);
        if (!hash) return reply.redirect(`${ADMIN_PREFIX}/setup`, 303);
        const form = (req.body ?? {}) as Form;
        // Counted before the password is checked: parallel guesses cannot all pass the limit.
        const wait = limiter.attempt(req.ip);
        // The wait is in milliseconds, and both figures are rounded up so that nobody is told to
        // return too early: 61,500 gives a retry-after of 62 seconds and a text of 2 minutes.
        if (wait > 0) {
          const minutes = Math.ceil(wait / 60000);
          reply.header('retry-after', String(Math.ceil(wait / 1000)));
          return html(
            reply,
            429,
            signInPage(
              formToken(reply, req),
              `Too many failed sign-ins from this address. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
            ),
          );
        }
        const name = cleanText(form.name, 60);
        const problem =
          formProblem(req, form) ?? (name === undefined ? 'Give your name (1 to 60 characters).' : undefined);
        // An expired form or a missing name has already used up an attempt by this point, and only
        // a successful sign-in clears the count.
        if (problem) return html(reply, 400, signInPage(formToken(reply, req), problem, name ?? ''));
        // The name in the refused entry is whatever was typed. It proves nothing about who tried.
        if (!(await verifyPassword(form.password ?? '', hash))) {
          recordAudit(db, { who: name!, ip: req.ip, action: 'sign-in refused' }, opts.now());
          return html(reply, 401, signInPage(formToken(reply, req), 'Wrong password.', name));
        }
        limiter.clear(req.ip);
        const session = startSession(req, reply, name!);
        recordAudit(db, { who: session.name, ip: req.ip, action: 'signed in' }, opts.now());
        return reply.redirect(ADMIN_PREFIX, 303);
      });

      scope.get('/', async (req, reply) => {
        // The page's files are addressed relative to /admin, never /admin/.
        if (req.url.split('?')[0].endsWith('/')) return reply.redirect(ADMIN_PREFIX, 301);
        // The file is looked up and read on each request, so a newly built page is served without
        // a restart.
        if (!existsSync(adminFile)) return html(reply, 200, notBuiltPage());
        return html(reply, 200, readFileSync(adminFile, 'utf8'));
      });

      // The page gets its CSRF token here and has to send it back as x-csrf-token with each
      // change.
      scope.get('/api/session', async (req) => ({
        name: req.adminSession!.name,
        csrf: req.adminSession!.csrf,
      }));

      scope.post('/api/sign-out', async (req, reply) => {
        deps.audit(req, { action: 'signed out' });
        sessions.close(readCookie(req.headers.cookie, SESSION_COOKIE));
        reply.header(
          'set-cookie',
          cookieHeader(SESSION_COOKIE, '', { path: ADMIN_PREFIX, secure: isSecure(req), maxAgeS: 0 }),
        );
        return { signedOut: true };
      });

      scope.post<{ Body: Form }>('/api/password', async (req, reply) => {
        const body = (req.body ?? {}) as Form;
        const hash = storedHash(db)!;
        // A session is not enough to change the password: the current one has to be given again.
        if (typeof body.current !== 'string' || !(await verifyPassword(body.current, hash)))
          throw new RequestError('The current password is wrong.', 400);
        const problem = passwordProblem(String(body.password ?? ''), String(body.repeat ?? ''));
        if (problem) throw new RequestError(problem, 400);
        await setPassword(db, String(body.password));
        deps.audit(req, { action: 'password changed' });
        // Every other session ends with the old password; this one goes on.
        sessions.closeAll();
        // Must follow closeAll, which ends the session this request came in on too. In the other
        // order the new session would be closed at once.
        startSession(req, reply, req.adminSession!.name);
        return { changed: true };
      });

      // Figures that do not parse fall back instead of failing: before=abc is ignored, and
      // limit=abc or limit=0 becomes 100.
      scope.get<{ Querystring: { before?: string; kind?: string; limit?: string } }>(
        '/api/audit',
        async (req) =>
          auditInWords(
            db,
            listAudit(db, {
              before: req.query.before ? Number(req.query.before) || undefined : undefined,
              kind: typeof req.query.kind === 'string' ? req.query.kind : undefined,
              limit: req.query.limit ? Number(req.query.limit) || 100 : 100,
            }),
          ),
      );

      // These get the scope rather than the app, which puts their routes under the prefix and
      // behind the guard.
      registerManage(scope, deps);
      registerPrinterRoutes(scope, deps);
      registerReports(scope, deps);
      registerTablets(scope, deps);

      scope.setNotFoundHandler(async (req, reply) =>
        reply
          .code(404)
          .type('text/plain; charset=utf-8')
          .send(`Not found: ${req.url.split('?')[0]}`),
      );
    },
    { prefix: ADMIN_PREFIX },
  );
}
