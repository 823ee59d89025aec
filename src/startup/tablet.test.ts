import { describe, expect, it } from 'vitest';
import { ok, status } from '../ground/testing/scripted-http';
import { NOT_PAIRED } from './tablet';
import { testApp } from './testing/harness';
import { checkServerVersion } from './version-check';

const VERSION = { _Major: 7, _Minor: 7, _Build: 1, _Revision: 1810 };
const OURS = { ...VERSION, TarvexHeaders: ['X-Tarvex-Device', 'X-Tarvex-Request', 'X-Tarvex-Authorised-By'] };

/** An app whose version check has read `version`: the headers of a read, a correction, another read and an ePay check. */
async function afterCheck(version: unknown, token = 'tok-1') {
  const t = testApp({ deviceToken: token });
  t.http.on('GetServerVersion', ok({ GetServerVersionResult: version }));
  await checkServerVersion(t.app);
  t.app.tablet.authorisedBy = 9;
  const { link } = t.app;
  return [
    link.request('LoadAllUsersWeb'),
    link.request('CancelTransactionWeb', { tran: {}, activeUserId: 1, reason: 'r' }),
    link.request('LoadAllUsersWeb'),
    link.request('ePayTranExist', { pEmail: 'a@b.c', pVenueID: 1, pReference: 'x', pAmount: 1 }),
  ].map((r) => r.headers ?? {});
}

describe('the headers for our own back office', () => {
  it('go only to a server whose version answer lists them', async () => {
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
    t.http.on('LoadAllUsersWeb', status(401, 'Unauthorized', `${NOT_PAIRED}. Take a pairing code.`));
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
