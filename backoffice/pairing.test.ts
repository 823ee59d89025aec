// Paired tablets: the waiter protocol answers this machine and paired tablets only.
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { adminApi, adminSignIn, TEST_PASSWORD } from './admin/testing.js';
import { NOT_PAIRED_TEXT, PAIR_PATH, PAIRING_CODE_MS } from './pairing.js';
import { startBackOffice } from './server.js';
import { call, freshBackOffice, freshBackOfficeEach, sampleArgs, type Via } from './testing.js';

/** A tablet on the venue's network, not this machine. */
const TABLET_IP = '192.168.1.30';

let app: FastifyInstance;
/**
 * The time the server sees. Only the test of an expired code moves it, always forward, and it is
 * not set back, so tests must not rely on the starting value.
 */
let clock = Date.parse('2026-12-22T19:00:00Z');
freshBackOfficeEach(
  (a) => {
    // The `now` option beside this callback reads the variable at each call, so moving the clock
    // affects a server that is already running.
    app = a;
  },
  { adminPassword: TEST_PASSWORD, now: () => new Date(clock) },
);

/**
 * Signs in anew for each code, so a test needs no session of its own.
 */
async function takeCode(name = 'Tablet 3'): Promise<string> {
  const s = await adminSignIn(app);
  const res = await adminApi(app, s, 'POST', '/admin/api/tablets/pairing-code', { name });
  expect(res.statusCode, res.body).toBe(200);
  return res.json().code as string;
}

/**
 * The address can be chosen because wrong codes are counted per address. The code is typed
 * unknown, so any JSON value can be sent.
 */
const pair = (code: unknown, remoteAddress = TABLET_IP) =>
  app.inject({
    method: 'POST',
    url: PAIR_PATH,
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ code }),
    remoteAddress,
  });

/**
 * Without a token the header is left out altogether instead of being sent empty.
 */
const asTablet = (token?: string): Via => ({
  remoteAddress: TABLET_IP,
  headers: token === undefined ? {} : { 'x-tarvex-device': token },
});

describe('an unpaired device on the network', () => {
  // The optional fourth value is the token. The arguments of the write only need the right shape,
  // since the request is refused before tab 1 would matter.
  it.each([
    ['reading every PIN', 'LoadAllUsersWeb', {}],
    ['writing a line', 'SaveNewTransactionWeb', sampleArgs(1, {}).SaveNewTransactionWeb],
    ['a made-up token', 'LoadAllUsersWeb', {}, 'not-a-token'],
  ])('is refused %s with 401 and the reason', async (_what, name, args, token?: string) => {
    const a = await call(app, name, args, asTablet(token));
    expect(a.status).toBe(401);
    expect(a.text).toBe(NOT_PAIRED_TEXT);
    // The constant alone would follow any change of wording, so the start of the sentence is fixed
    // here as well.
    expect(a.text.startsWith('This tablet is not paired with the venue server')).toBe(true);
  });

  // The version is the exception to pairing: a tablet can ask for it before it has a token.
  it('is told the version, and that the server reads our headers', async () => {
    const a = await call(app, 'GetServerVersion', {}, asTablet());
    expect(a.status).toBe(200);
    expect((a.result as Record<string, unknown>).TarvexHeaders).toContain('X-Tarvex-Device');
  });

  it('this machine needs no pairing, and --open answers anyone', async () => {
    // A call without a Via counts as coming from this machine.
    expect((await call(app, 'LoadAllUsersWeb')).status).toBe(200);
    const open = freshBackOffice({ open: true });
    try {
      expect((await call(open, 'LoadAllUsersWeb', {}, asTablet())).status).toBe(200);
    } finally {
      await open.close();
    }
  });

  it('is refused over real HTTP when loopback counts as the network', async () => {
    // A real connection from the test arrives over loopback and its address cannot be set, so the
    // server is told not to trust loopback.
    const server = await startBackOffice({ db: ':memory:', appDir: '/nonexistent', loopbackTrusted: false });
    try {
      const a = await call(server.url, 'LoadAllUsersWeb');
      expect([a.status, a.text]).toEqual([401, NOT_PAIRED_TEXT]);
    } finally {
      await server.close();
    }
  });
});

describe('pairing', () => {
  it('a code from the admin pairs one tablet, whose token then opens the protocol', async () => {
    const code = await takeCode();
    // Eight characters, leaving out I, O, 0 and 1, which are easily confused when read aloud or
    // typed.
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{8}$/);
    // Typed as a person types it: lower case, a space between the groups.
    const res = await pair(`${code.slice(0, 4).toLowerCase()} ${code.slice(4)}`);
    expect(res.statusCode, res.body).toBe(200);
    const { token, name } = res.json();
    expect(name).toBe('Tablet 3');
    const users = await call(app, 'LoadAllUsersWeb', {}, asTablet(token));
    expect(users.status).toBe(200);
    expect(Array.isArray(users.result)).toBe(true);
    // Neither the token nor the code is kept as it is.
    const dump = JSON.stringify(app.backOffice.db.all('SELECT * FROM SdPairedTablets'));
    expect(dump).not.toContain(token);
    expect(JSON.stringify(app.backOffice.db.all('SELECT * FROM SdPairingCodes'))).not.toContain(code);
    const s = await adminSignIn(app);
    const list = (await adminApi(app, s, 'GET', '/admin/api/tablets')).json();
    expect(list).toMatchObject([{ Name: 'Tablet 3', RevokedAt: null }]);
    // The list of users fetched with the token above counts as a sign of life, so the time is set
    // by now.
    expect(list[0].LastSeenAt).not.toBeNull();
  });

  it.each([
    ['used twice', async (code: string) => void (await pair(code)), 0],
    [
      'expired',
      async () => {
        clock += PAIRING_CODE_MS + 1;
      },
      0,
    ],
    ['never given', async () => {}, 1],
  ])('refuses a code %s, pairing nothing', async (_what, before, mangle) => {
    // `before` runs between making the code and trying it: it uses the code, lets it expire or
    // does nothing. The last column says whether to reverse the code, which keeps its length and
    // letters but makes it one that was not given out.
    const code = await takeCode();
    await before(code);
    // Counted after `before`, because the used code has already paired one tablet by then.
    const paired = app.backOffice.db.all('SELECT * FROM SdPairedTablets').length;
    const res = await pair(mangle ? code.split('').reverse().join('') : code);
    expect(res.statusCode).toBe(403);
    expect(res.body).toContain('This pairing code is not valid');
    expect(app.backOffice.db.all('SELECT * FROM SdPairedTablets')).toHaveLength(paired);
  });

  it('stops taking codes from an address after repeated wrong ones, the right one too', async () => {
    const code = await takeCode();
    // Five wrong codes are each refused with 403. The sixth attempt from that address gets 429,
    // even with the right code.
    for (let i = 0; i < 5; i++) expect((await pair('WRONGXXX')).statusCode).toBe(403);
    expect((await pair(code)).statusCode).toBe(429);
    // Another tablet is not held up by them.
    expect((await pair(code, '192.168.1.31')).statusCode).toBe(200);
  });

  it('a revoked tablet is refused from its next request on', async () => {
    const { token } = (await pair(await takeCode())).json();
    expect((await call(app, 'LoadAllUsersWeb', {}, asTablet(token))).status).toBe(200);
    const s = await adminSignIn(app);
    const [tablet] = (await adminApi(app, s, 'GET', '/admin/api/tablets')).json();
    const revoked = await adminApi(app, s, 'POST', `/admin/api/tablets/${tablet.TabletID}/revoke`);
    expect(revoked.statusCode).toBe(200);
    // The same token worked a moment ago, so revoking takes effect without a restart.
    expect((await call(app, 'LoadAllUsersWeb', {}, asTablet(token))).status).toBe(401);
    const audit = (await adminApi(app, s, 'GET', '/admin/api/audit')).json() as { Action: string }[];
    // arrayContaining ignores order and other entries, such as those of signing in.
    expect(audit.map((e) => e.Action)).toEqual(
      expect.arrayContaining(['pairing code made', 'tablet revoked']),
    );
  });

  it('codes and the tablet list are for a signed-in admin only', async () => {
    for (const [method, url] of [
      ['GET', '/admin/api/tablets'],
      ['POST', '/admin/api/tablets/pairing-code'],
      ['POST', '/admin/api/tablets/1/revoke'],
    ] as const) {
      // No tablet is paired here, so a 401 for tablet 1 shows that the sign-in is checked before
      // the tablet is looked up.
      const res = await app.inject({ method, url, payload: method === 'POST' ? {} : undefined });
      expect(res.statusCode, url).toBe(401);
    }
  });
});
