/*
 * Checks how the admin area is entered and guarded: choosing the first password, signing in and
 * out, CSRF tokens, password changes and lockouts. Most tests go through HTTP, where a form is
 * opened first and its token and cookie are then posted back together. The last suite works
 * directly on the session store and failure limiter with a hand-moved time, so that hours pass
 * without waiting. Both keep their state in the app's database, and some tests read those tables
 * to see what is really stored.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { freshBackOffice, freshBackOfficeEach } from '../testing.js';
import { storedHash } from './password.js';
import { FailureLimiter, MAX_AGE_MS, MAX_FAILURES, SessionStore } from './sessions.js';
import { adminApi, adminSignIn, cookiesOf, openForm, postForm, TEST_PASSWORD } from './testing.js';

describe('the first visit', () => {
  let app: FastifyInstance;
  freshBackOfficeEach((fresh) => {
    app = fresh;
  });

  // Opens the form anew for each post to get a matching token and cookie. `extra` applies to the
  // post alone; the form itself is opened from the default address.
  const setup = async (fields: Record<string, string>, extra: { remoteAddress?: string } = {}) => {
    const form = await openForm(app, '/admin/setup');
    return postForm(app, '/admin/setup', { form: form.token, ...fields }, form.cookie, extra);
  };

  it('sends /admin to the password form, refuses weak or mismatched passwords, then keeps only a scrypt hash', async () => {
    const first = await app.inject({ url: '/admin' });
    expect(first.statusCode).toBe(303);
    expect(first.headers.location).toBe('/admin/setup');

    // The hash is checked after each refusal, because a stored password would also close the setup
    // form for the next case.
    for (const [fields, problem] of [
      [{ name: 'Morgan', password: 'short', repeat: 'short' }, 'at least 10 characters'],
      [{ name: 'Morgan', password: TEST_PASSWORD, repeat: `${TEST_PASSWORD}!` }, 'The two passwords differ.'],
      [{ name: '', password: TEST_PASSWORD, repeat: TEST_PASSWORD }, 'Give your name'],
    ] as const) {
      const res = await setup(fields);
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain(problem);
      expect(storedHash(app.backOffice.db)).toBeUndefined();
    }

    const good = await setup({ name: 'Morgan', password: TEST_PASSWORD, repeat: TEST_PASSWORD });
    expect(good.statusCode).toBe(303);
    expect(good.headers.location).toBe('/admin');
    const hash = storedHash(app.backOffice.db)!;
    // The stored text begins with the scheme and its settings, so changing either would show up
    // here.
    expect(hash).toMatch(/^scrypt\$32768\$8\$1\$/);
    expect(hash).not.toContain(TEST_PASSWORD);
    // Signed in at once; the form is gone for good.
    const page = await app.inject({ url: '/admin/api/session', headers: { cookie: cookiesOf(good) } });
    expect(page.json().name).toBe('Morgan');
    // Once a password exists, the setup address leads to sign-in, so a second visitor cannot
    // choose another one.
    const again = await app.inject({ url: '/admin/setup' });
    expect(again.headers.location).toBe('/admin/sign-in');
  });

  it('is refused from another machine, and without the form token', async () => {
    // The token is valid and only the post comes from another address, so the 403 is due to the
    // address. The page returned tells how to set the password at start instead.
    const remote = await setup(
      { name: 'Eve', password: TEST_PASSWORD, repeat: TEST_PASSWORD },
      { remoteAddress: '192.168.1.77' },
    );
    expect(remote.statusCode).toBe(403);
    expect(remote.body).toContain('--admin-password');
    // Posts directly, without the `setup` helper, to leave out both the token and its cookie.
    const forged = await postForm(
      app,
      '/admin/setup',
      {
        name: 'Eve',
        password: TEST_PASSWORD,
        repeat: TEST_PASSWORD,
      },
      '',
    );
    expect(forged.statusCode).toBe(400);
    expect(forged.body).toContain('The form had expired');
    expect(storedHash(app.backOffice.db)).toBeUndefined();
  });

  it('takes the password from the start options, and refuses a weak one there', async () => {
    // Built by hand, since each of the two apps needs its own start password. The test therefore
    // has to close them itself.
    const preset = freshBackOffice({ adminPassword: TEST_PASSWORD });
    await preset.ready();
    await expect(adminSignIn(preset)).resolves.toHaveProperty('csrf');
    await preset.close();
    const weak = freshBackOffice({ adminPassword: 'abc' });
    // A weak start password makes `ready()` fail, so the app never begins to serve with it.
    await expect(weak.ready()).rejects.toThrow('at least 10 characters');
    await weak.close();
  });
});

describe('the session', () => {
  let app: FastifyInstance;
  freshBackOfficeEach(
    (fresh) => {
      app = fresh;
    },
    { adminPassword: TEST_PASSWORD },
  );

  // Pages answer with a redirect that a browser can follow; API addresses answer 401, which a
  // script can read. In `/%61dmin` the first letter is percent-encoded, so the guard has to
  // recognise the path after decoding.
  it('guards every page and admin API address', async () => {
    for (const [method, url, status] of [
      ['GET', '/admin', 303],
      ['GET', '/admin/', 303],
      ['GET', '/admin/anything/else', 303],
      ['GET', '/admin/api/session', 401],
      ['GET', '/admin/api/audit', 401],
      ['GET', '/admin/api/kinds/users', 401],
      ['GET', '/admin/api/reports/sales?from=2026-12-01&to=2026-12-31', 401],
      ['GET', '/admin/reports/z?date=2026-12-20', 303],
      ['POST', '/admin/api/kinds/products', 401],
      ['PUT', '/admin/api/kinds/users/1', 401],
      ['GET', '/%61dmin/api/kinds/users', 401],
    ] as const) {
      const res = await app.inject({ method, url, headers: { cookie: 'tarvex_admin=forged-token' } });
      // The address is compared along with the status so that a failure says which entry of the
      // table it was.
      expect({ url, status: res.statusCode }).toEqual({ url, status });
      if (status === 303) expect(res.headers.location).toBe('/admin/sign-in');
      // `LoginName` would appear if user rows were sent along with the refusal.
      expect(res.body).not.toContain('LoginName');
    }
    // The built page itself is reached only through /admin.
    const direct = await app.inject({ url: '/admin.html' });
    expect(direct.statusCode).toBe(303);
    expect(direct.headers.location).toBe('/admin');
  });

  it('signs in with an HttpOnly SameSite=Strict cookie for /admin only, and signs out', async () => {
    const form = await openForm(app, '/admin/sign-in');
    const res = await postForm(
      app,
      '/admin/sign-in',
      { form: form.token, name: 'Morgan', password: TEST_PASSWORD },
      form.cookie,
    );
    expect(res.statusCode).toBe(303);
    // The header is a string for one cookie and an array for several; `concat` makes a list of
    // either.
    const set = ([] as string[]).concat(res.headers['set-cookie'] as string | string[]);
    const session = set.find((c) => c.startsWith('tarvex_admin='))!;
    expect(session).toMatch(/; Path=\/admin; HttpOnly; SameSite=Strict; Max-Age=\d+/);
    // A browser sends back only the name and value, so the attributes are cut off.
    const cookie = session.split(';')[0];
    const page = await app.inject({ url: '/admin', headers: { cookie } });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Admin pages not built');
    const slash = await app.inject({ url: '/admin/', headers: { cookie } });
    expect([slash.statusCode, slash.headers.location]).toEqual([301, '/admin']);
    expect(page.headers['cache-control']).toBe('no-store');
    // The CSRF token is not part of the cookie; it is asked for with the session's own request.
    const s = {
      cookie,
      csrf: (await app.inject({ url: '/admin/api/session', headers: { cookie } })).json().csrf,
    };
    expect((await adminApi(app, s, 'POST', '/admin/api/sign-out', {})).statusCode).toBe(200);
    // The old cookie is sent again on purpose: signing out has to end the session on the server,
    // not just clear the browser's copy.
    expect((await app.inject({ url: '/admin/api/audit', headers: { cookie } })).statusCode).toBe(401);
  });

  it('refuses a wrong password, and the protocol stays open without a session', async () => {
    const form = await openForm(app, '/admin/sign-in');
    const res = await postForm(
      app,
      '/admin/sign-in',
      { form: form.token, name: 'Eve', password: 'guess guess' },
      form.cookie,
    );
    expect(res.statusCode).toBe(401);
    expect(res.body).toContain('Wrong password.');
    expect(res.headers['set-cookie']).not.toContain('tarvex_admin=');
    // The till operations live outside /admin and need no admin session.
    const api = await app.inject({ url: '/TarvexServer/web/GetServerVersion' });
    expect(api.statusCode).toBe(200);
  });

  it('refuses a change without its CSRF token or from another site, and changes nothing', async () => {
    const s = await adminSignIn(app);
    const body = { Name: 'Till', IsActive: true };
    // Three ways to fail with a live session: no token, a wrong token, and the right token with a
    // foreign `Origin`. The last shows that the token alone is not enough.
    for (const headers of [
      { cookie: s.cookie },
      { cookie: s.cookie, 'x-csrf-token': 'not-the-token' },
      { cookie: s.cookie, 'x-csrf-token': s.csrf, origin: 'http://evil.example' },
    ]) {
      const res = await app.inject({
        method: 'POST',
        url: '/admin/api/kinds/printers',
        headers: { ...headers, 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      });
      expect(res.statusCode).toBe(403);
    }
    const printers = await adminApi(app, s, 'GET', '/admin/api/kinds/printers');
    expect(printers.json().map((p: { Name: string }) => p.Name)).not.toContain('Till');
    // The same body goes through with the proper headers, so the refusals above were not about its
    // content.
    const ok = await adminApi(app, s, 'POST', '/admin/api/kinds/printers', body);
    expect(ok.statusCode).toBe(201);
  });

  it('changes the password only with the current one, ending the other sessions', async () => {
    const s = await adminSignIn(app);
    const other = await adminSignIn(app, TEST_PASSWORD, 'Other tab');
    const next = 'a brand new passphrase';
    // Holding a session is not enough to change the password. This failed try leaves the session
    // usable, as the next request shows.
    const wrong = await adminApi(app, s, 'POST', '/admin/api/password', {
      current: 'nope',
      password: next,
      repeat: next,
    });
    expect(wrong.statusCode).toBe(400);
    expect(wrong.body).toBe('The current password is wrong.');
    const res = await adminApi(app, s, 'POST', '/admin/api/password', {
      current: TEST_PASSWORD,
      password: next,
      repeat: next,
    });
    expect(res.statusCode).toBe(200);
    // The answer carries a new session cookie, picked here from the joined list.
    const fresh = cookiesOf(res)
      .split('; ')
      .find((c) => c.startsWith('tarvex_admin='))!;
    // The session that made the change ends as well; only the cookie just issued goes on working.
    for (const cookie of [s.cookie, other.cookie])
      expect((await app.inject({ url: '/admin/api/session', headers: { cookie } })).statusCode).toBe(401);
    expect((await app.inject({ url: '/admin/api/session', headers: { cookie: fresh } })).statusCode).toBe(
      200,
    );
    await expect(adminSignIn(app, TEST_PASSWORD)).rejects.toThrow('sign-in failed: 401');
    await expect(adminSignIn(app, next)).resolves.toHaveProperty('csrf');
  });

  it('locks an address out after repeated failures, even for the right password, but not others', async () => {
    const attempt = async (password: string, remoteAddress: string) => {
      const form = await openForm(app, '/admin/sign-in');
      return postForm(app, '/admin/sign-in', { form: form.token, name: 'Eve', password }, form.cookie, {
        remoteAddress,
      });
    };
    for (let i = 0; i < MAX_FAILURES; i++)
      expect((await attempt('wrong password', '10.0.0.9')).statusCode).toBe(401);
    // The right password gets 429 too, so while the lock lasts the answer does not tell whether a
    // guess was correct.
    const locked = await attempt(TEST_PASSWORD, '10.0.0.9');
    expect(locked.statusCode).toBe(429);
    expect(Number(locked.headers['retry-after'])).toBeGreaterThan(0);
    expect(locked.body).toContain('Too many failed sign-ins');
    // Failures are counted by address, so a neighbour signs in as usual.
    expect((await attempt(TEST_PASSWORD, '10.0.0.10')).statusCode).toBe(303);
  });

  it('counts parallel guesses as they arrive: the right password beyond the limit does not sign in', async () => {
    // The forms are all opened beforehand so that the posts can start together. If a failure were
    // counted only after its password had been checked, every one of them could slip under the
    // limit.
    const forms = await Promise.all(
      Array.from({ length: MAX_FAILURES + 3 }, () => openForm(app, '/admin/sign-in')),
    );
    const answers = await Promise.all(
      forms.map((form, i) =>
        postForm(
          app,
          '/admin/sign-in',
          {
            form: form.token,
            name: 'Eve',
            password: i === forms.length - 1 ? TEST_PASSWORD : 'wrong password',
          },
          form.cookie,
          { remoteAddress: '10.0.0.11' },
        ),
      ),
    );
    // `Promise.all` keeps the order of the requests: the first `MAX_FAILURES` are judged as wrong
    // and the three after them are turned away, the last one with the right password included.
    const codes = answers.map((a) => a.statusCode);
    expect(codes.slice(0, MAX_FAILURES)).toEqual(Array(MAX_FAILURES).fill(401));
    expect(codes.slice(MAX_FAILURES)).toEqual([429, 429, 429]);
    expect(answers.some((a) => cookiesOf(a).includes('tarvex_admin='))).toBe(false);
  });

  // `decodeURIComponent` throws on `%E0%A4%A`, which is cut short. A bad cookie has to count as
  // not being signed in instead of ending in a server error.
  it.each([
    ['a malformed escape', 'tarvex_admin=%E0%A4%A'],
    ['an empty value', 'tarvex_admin='],
    ['a made-up session', 'tarvex_admin=abc'],
  ])('answers a cookie with %s 401, not 500', async (_what, cookie) => {
    for (const url of ['/admin/api/session', '/admin/api/tablets']) {
      const res = await app.inject({ url, headers: { cookie } });
      expect(res.statusCode, url).toBe(401);
    }
  });
});

describe('session and attempt bookkeeping', () => {
  let app: FastifyInstance;
  freshBackOfficeEach((fresh) => {
    app = fresh;
  });

  it('expires idle sessions and lets an address try again once the window has passed', () => {
    // The stores read the time through `() => t`, so adding to `t` is all it takes to let time
    // pass.
    let t = 0;
    const store = new SessionStore(app.backOffice.db, () => t);
    const { token } = store.open('Morgan', '127.0.0.1');
    t += 59 * 60 * 1000;
    // Being found counts as use. The next check comes 120 minutes after opening but 61 after this
    // one, and only then is the session gone.
    expect(store.find(token)?.name).toBe('Morgan');
    t += 61 * 60 * 1000;
    expect(store.find(token)).toBeUndefined();

    const limiter = new FailureLimiter(app.backOffice.db, 'sign-in', () => t);
    for (let i = 0; i < MAX_FAILURES; i++) limiter.fail('a');
    // The wait is given in milliseconds, here the full 900,000. After exactly that long it is 0,
    // so the last moment of the window no longer counts.
    expect(limiter.waitMs('a')).toBe(15 * 60 * 1000);
    t += 15 * 60 * 1000;
    expect(limiter.waitMs('a')).toBe(0);
  });

  it('ends a session at its greatest age however often it is used, and keeps only digests', () => {
    let t = 0;
    const store = new SessionStore(app.backOffice.db, () => t);
    const { token, session } = store.open('Morgan', '10.0.0.5');
    // Looks the session up every half hour, which keeps it from going idle, and stops an hour
    // short of the greatest age. The CSRF token has to stay the same throughout.
    for (; t < MAX_AGE_MS - 60 * 60 * 1000; t += 30 * 60 * 1000)
      expect(store.find(token)?.csrf).toBe(session.csrf);
    t = MAX_AGE_MS + 1;
    expect(store.find(token)).toBeUndefined();
    const { token: next } = store.open('Morgan', '10.0.0.5');
    // The whole table is turned into text so that the search for the token covers each column.
    const rows = JSON.stringify(app.backOffice.db.all('SELECT * FROM SdAdminSessions'));
    expect(rows).toContain('Morgan');
    expect(rows).not.toContain(next);
    // The expired one is gone from the table too.
    expect(app.backOffice.db.all('SELECT * FROM SdAdminSessions')).toHaveLength(1);
  });

  it('keeps every lock when the table of addresses is full, dropping the oldest unlocked ones', () => {
    let t = 0;
    // The last argument caps the number of addresses kept, here at four.
    const limiter = new FailureLimiter(app.backOffice.db, 'sign-in', () => t, 4);
    for (let i = 0; i < MAX_FAILURES; i++) limiter.fail('locked');
    for (let i = 0; i < 50; i++) {
      // A step of one millisecond gives each guess its own time, which settles which one is
      // oldest.
      t += 1;
      limiter.fail(`guess-${i}`);
    }
    // Fifty other addresses fail once each. One place stays with the locked address, so three are
    // left for guesses 47 to 49.
    expect(limiter.size).toBe(4);
    expect(limiter.waitMs('locked')).toBeGreaterThan(0);
    expect(limiter.attempt('locked')).toBeGreaterThan(0);
    // The newest unlocked ones are the ones kept.
    expect(
      app.backOffice.db
        .all<{ Ip: string }>("SELECT Ip FROM SdFailedAttempts WHERE Kind = 'sign-in' ORDER BY Ip")
        .map((r) => r.Ip),
    ).toEqual(['guess-47', 'guess-48', 'guess-49', 'locked']);
  });

  it('counts sign-ins and pairing codes apart, and forgets addresses whose failures are old', () => {
    let t = 0;
    const db = app.backOffice.db;
    const signIn = new FailureLimiter(db, 'sign-in', () => t);
    const pairing = new FailureLimiter(db, 'pairing', () => t);
    // `attempt` counts the try and returns the wait in one step, with 0 meaning that it may go
    // ahead. `MAX_FAILURES` tries pass, and the next one gets the full 15 minutes.
    for (let i = 0; i < MAX_FAILURES; i++) expect(signIn.attempt('10.0.0.7')).toBe(0);
    expect(signIn.attempt('10.0.0.7')).toBe(15 * 60 * 1000);
    // The same address has a separate count for each kind, so a lock on sign-in does not stop
    // pairing.
    expect(pairing.attempt('10.0.0.7')).toBe(0);
    t += 15 * 60 * 1000;
    // A new address clears out the ones whose failures have all left the window.
    expect(signIn.attempt('10.0.0.8')).toBe(0);
    expect(db.all<{ Ip: string }>("SELECT Ip FROM SdFailedAttempts WHERE Kind = 'sign-in'")).toEqual([
      { Ip: '10.0.0.8' },
    ]);
    // Clearing old sign-in addresses leaves the pairing row alone, though it is just as old.
    expect(pairing.size).toBe(1);
  });
});
