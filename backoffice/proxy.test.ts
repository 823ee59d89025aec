// A reverse proxy in front of the back office: every request reaches it from the proxy's
// address, and the client's own address is the one the proxy names in X-Forwarded-For. Over real
// HTTP on loopback, where this test is the proxy.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isProxyAddress, NOT_PAIRED_TEXT, PAIR_PATH } from './pairing.js';
import { type RunningBackOffice, startBackOffice } from './server.js';
import { call, type Via } from './testing.js';

/**
 * Both addresses exist as header text alone: each connection in this file really comes from
 * loopback, so only X-Forwarded-For can make a request look like a tablet's.
 */
const TABLET = '192.168.1.50';
const OTHER_TABLET = '192.168.1.51';

/**
 * Filled as each start finishes, so `afterAll` has the earlier servers to close even when a later
 * start fails.
 */
const servers: RunningBackOffice[] = [];
let behindProxy: RunningBackOffice;
let otherProxy: RunningBackOffice;
let noProxy: RunningBackOffice;

beforeAll(async () => {
  const start = (trustedProxies?: string[]) =>
    startBackOffice({ db: ':memory:', appDir: '/nonexistent', trustedProxies }).then((s) => {
      servers.push(s);
      return s;
    });
  behindProxy = await start(['127.0.0.1']);
  otherProxy = await start(['10.1.2.3']);
  noProxy = await start();
});
afterAll(async () => {
  for (const s of servers) await s.close();
});

/**
 * With `undefined` the header is left out altogether, which is how a request that went past the
 * proxy looks to the server.
 */
const forwarded = (xff: string | undefined): Via => ({ headers: xff ? { 'x-forwarded-for': xff } : {} });

describe('the loopback rule behind a proxy', () => {
  it.each([
    ['a tablet on the network, through the proxy', () => behindProxy, TABLET, 401],
    ['a tablet that names loopback first, through the proxy', () => behindProxy, `127.0.0.1, ${TABLET}`, 401],
    ['this machine, through the proxy', () => behindProxy, '127.0.0.1', 200],
    ['this machine, past the proxy', () => behindProxy, undefined, 200],
    ['loopback naming a tablet, when another address is the proxy', () => otherProxy, TABLET, 200],
    ['loopback naming a tablet, with no proxy trusted', () => noProxy, TABLET, 200],
  ])('%s', async (_what, server, xff, status) => {
    const a = await call(server().url, 'LoadAllUsersWeb', {}, forwarded(xff));
    expect(a.status).toBe(status);
    if (status === 401) expect(a.text).toBe(NOT_PAIRED_TEXT);
  });

  it('the first admin password is chosen only from this machine, not by a proxied tablet', async () => {
    // `redirect: 'manual'` keeps a redirect visible as its own status; followed, it would be
    // judged by the page it leads to.
    const page = (xff: string) =>
      fetch(`${behindProxy.url}/admin/setup`, { headers: { 'x-forwarded-for': xff }, redirect: 'manual' });
    const remote = await page(TABLET);
    expect(remote.status).toBe(403);
    expect(await remote.text()).toContain('Set it on the machine that runs the back office');
    const local = await page('127.0.0.1');
    expect(local.status).toBe(200);
    expect(await local.text()).toContain('Set the admin password');
  });
});

describe('limits per address behind a proxy', () => {
  const pair = (server: RunningBackOffice, xff: string) =>
    fetch(`${server.url}${PAIR_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': xff },
      body: JSON.stringify({ code: 'WRONGXXX' }),
    }).then((r) => r.status);

  it('hold the client that guessed, not every tablet behind the same proxy', async () => {
    // Awaited one by one, so the count is exact: guesses 1 to 5 are answered 403 as wrong, and the
    // sixth gets 429 before its code matters.
    for (let i = 0; i < 5; i++) expect(await pair(behindProxy, TABLET)).toBe(403);
    expect(await pair(behindProxy, TABLET)).toBe(429);
    expect(await pair(behindProxy, OTHER_TABLET)).toBe(403);
  });

  it('go by the connection when the header comes from an address that is not the proxy', async () => {
    // Each guess names a new client: ignored, they all count against loopback.
    for (let i = 0; i < 5; i++) expect(await pair(otherProxy, `192.168.2.${i}`)).toBe(403);
    // This address has not guessed before, so its 429 can only come from the five guesses above
    // sharing one count.
    expect(await pair(otherProxy, '192.168.2.99')).toBe(429);
  });
});

describe('--trusted-proxy values', () => {
  // A single address or one with a prefix length is accepted. `/33` fails because an IPv4 address
  // has 32 bits, `/8/1` because it has two prefixes, and `proxy.local` because it is a host name.
  it.each([
    ['127.0.0.1', true],
    ['::1', true],
    ['10.0.0.0/8', true],
    ['fd00::/64', true],
    ['10.0.0.0/33', false],
    ['10.0.0.0/8/1', false],
    ['proxy.local', false],
    ['', false],
  ])('%s is %s', (text, good) => {
    expect(isProxyAddress(text)).toBe(good);
  });
});
