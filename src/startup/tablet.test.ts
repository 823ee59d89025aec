/*
 * Follows the tablet's identity in both directions: which headers go out with a request, and how a
 * pairing code is turned into a stored token. Headers depend on an earlier step, because
 * `checkServerVersion` must first let the link learn that the server reads them. The pairing tests
 * call `pairTablet` with their own small storage, and compare the text told, the token stored and
 * the token in the configuration together, since these must agree.
 */
import { describe, expect, it } from 'vitest';
import { type Answer, ok, status } from '../ground/testing/scripted-http';
import { STORAGE_KEYS } from './config';
import { NOT_PAIRED, pairTablet } from './tablet';
import { testApp } from './testing/harness';
import { checkServerVersion } from './version-check';

const VERSION = { _Major: 7, _Minor: 7, _Build: 1, _Revision: 1810 };
const OURS = { ...VERSION, TarvexHeaders: ['X-Tarvex-Device', 'X-Tarvex-Request', 'X-Tarvex-Authorised-By'] };

/** An app whose version check has read `version`: the headers of a read, a correction, another read and an ePay check. */
async function afterCheck(version: unknown, token = 'tok-1') {
  const t = testApp({ deviceToken: token });
  t.http.on('GetServerVersion', ok({ GetServerVersionResult: version }));
  await checkServerVersion(t.app);
  // Set before any of the four requests is built, so a supervisor header missing from one of them
  // is due to the operation's name, not to a missing id.
  t.app.tablet.authorisedBy = 9;
  const { link } = t.app;
  // The requests are built but not sent; their order matches the destructuring in the tests below.
  return [
    link.request('LoadAllUsersWeb'),
    link.request('CancelTransactionWeb', { tran: {}, activeUserId: 1, reason: 'r' }),
    link.request('LoadAllUsersWeb'),
    link.request('ePayTranExist', { pEmail: 'a@b.c', pVenueID: 1, pReference: 'x', pAmount: 1 }),
  ].map((r) => r.headers ?? {});
}

describe('the headers for our own back office', () => {
  it('go only to a server whose version answer lists them', async () => {
    // The plain string is the subtle case: `includes` on it would find the header name, so the
    // array check is what refuses it. An empty list names no header and is refused too.
    for (const version of [
      VERSION,
      { ...VERSION, TarvexHeaders: 'X-Tarvex-Device' },
      { ...VERSION, TarvexHeaders: [] },
    ]) {
      for (const headers of await afterCheck(version))
        expect(Object.keys(headers).filter((k) => k.startsWith('X-'))).toEqual([]);
    }
  });

  it('carry the device token and a new request id each; the supervisor only on a correction', async () => {
    const [read, correction, again, epay] = await afterCheck(OURS);
    expect(read['X-Tarvex-Device']).toBe('tok-1');
    // 16 bytes at two hex digits each give 32 characters; padding keeps a byte such as 5 as "05".
    expect(read['X-Tarvex-Request']).toMatch(/^[0-9a-f]{32}$/);
    expect(again['X-Tarvex-Request']).not.toBe(read['X-Tarvex-Request']);
    expect(read['X-Tarvex-Authorised-By']).toBeUndefined();
    expect(correction['X-Tarvex-Authorised-By']).toBe('9');
    // The online ePay service is another server.
    expect(Object.keys(epay).filter((k) => k.startsWith('X-'))).toEqual([]);
  });

  it('an unpaired tablet gets no token header, and the refusal is told once with what to do', async () => {
    const t = testApp({ deviceToken: '' });
    t.http.on('GetServerVersion', ok({ GetServerVersionResult: OURS }));
    await checkServerVersion(t.app);
    // The notice depends on status 401 and on a body that begins with `NOT_PAIRED`. The text after
    // it may vary.
    t.http.on('LoadAllUsersWeb', status(401, 'Unauthorized', `${NOT_PAIRED}. Take a pairing code.`));
    // The sends run one after the other, and either callback ends the wait, so the refusal cannot
    // hang the test. The second one meets the flag set by the first.
    for (let i = 0; i < 2; i++)
      await new Promise<void>((done) =>
        t.app.link.send(
          'LoadAllUsersWeb',
          {},
          () => done(),
          () => done(),
        ),
      );
    expect(t.http.sent.at(-1)?.headers?.['X-Tarvex-Device']).toBeUndefined();
    const told = t.ui.notices.filter((n) => n.text.startsWith(NOT_PAIRED));
    expect(told).toHaveLength(1);
    expect(told[0]).toMatchObject({ colour: 'red', sticky: true });
    expect(told[0].text).toContain('pairing code');
  });
});

describe('pairing a tablet', () => {
  const body = (text: string): Answer => ({ status: 200, statusText: 'OK', body: text });

  /** Trades a code against this answer: what is told, and the token kept (or none). */
  async function pair(answer: Answer) {
    const t = testApp();
    // Kept outside the app so that a case can tell "nothing was written" (undefined) from an empty
    // token that was stored.
    const kept = new Map<string, string>();
    t.http.on('pair', answer);
    const told = await pairTablet(
      {
        http: t.http,
        storage: { getItem: (key) => kept.get(key) ?? null, setItem: (key, value) => kept.set(key, value) },
        config: t.app.config,
        tablet: t.app.tablet,
      },
      'abcd',
    );
    return { told, kept: kept.get(STORAGE_KEYS.deviceToken), config: t.app.config.deviceToken };
  }

  it('keeps the token of a pairing answer and reads our headers from then on', async () => {
    expect(await pair(ok({ token: 'tok-9', name: 'Tablet 3' }))).toEqual({
      told: undefined,
      kept: 'tok-9',
      config: 'tok-9',
    });
  });

  // With status 200 but no usable token, the body itself is told as the reason, so '{"token":7}'
  // comes back verbatim. Status 0 and 404 have fixed texts, chosen before the body is looked at. A
  // reason is trimmed and must be shorter than 300 characters: exactly 300 falls back to the
  // status number, as does an empty body.
  it.each<[string, Answer, string]>([
    ['an empty token', body('{"token":""}'), '{"token":""}'],
    ['a token that is no text', body('{"token":7}'), '{"token":7}'],
    ['no token', body('{"name":"Tablet 3"}'), '{"name":"Tablet 3"}'],
    ['null', body('null'), 'null'],
    ['a list', body('["tok-9"]'), '["tok-9"]'],
    ['a body that is no JSON', body('paired!'), 'paired!'],
    ['an empty body', body(''), 'The venue server answered 200'],
    ['no answer', status(0, 'Timed out'), 'The venue server did not answer. Check the address and port.'],
    [
      'a server that does not pair',
      status(404, 'Not Found', 'Not Found'),
      'This venue server does not pair tablets.',
    ],
    ['a refused code', status(403, 'Forbidden', ' Code used. '), 'Code used.'],
    ['a long refusal', status(500, 'Error', 'x'.repeat(300)), 'The venue server answered 500'],
  ])('%s: keeps no token and tells "%s"', async (_name, answer, text) => {
    // A failed attempt must leave both places untouched, or the tablet would send a token that no
    // server gave it.
    expect(await pair(answer)).toEqual({ told: text, kept: undefined, config: '' });
  });
});
