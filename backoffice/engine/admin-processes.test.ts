// The admin pages through two back-office processes on one PostgreSQL database, as behind one
// address: a session opened through one is a session through the other, a sign-out or a new
// password through either ends it everywhere, and failed sign-ins are counted together. Each
// test speaks for a client address of its own, which the processes take from X-Forwarded-For
// (this test is their trusted proxy). Under npm run test:pg.
import type { ChildProcess } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_FAILURES, SESSION_COOKIE } from '../admin/sessions.js';
import { TEST_PASSWORD } from '../admin/testing.js';
import { killAll, outputMatch, spawnBackOffice } from '../child.js';
import { freshPgDatabase } from './pg-test-databases.js';

const cluster = process.env.TARVEX_TEST_PG;

interface Client {
  ip: string;
}

function cookiesOf(res: Response): string {
  return res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');
}

async function signIn(url: string, who: Client, password = TEST_PASSWORD) {
  const headers = { 'x-forwarded-for': who.ip };
  const page = await fetch(`${url}/admin/sign-in`, { headers, redirect: 'manual' });
  const form = /name="form" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  const res = await fetch(`${url}/admin/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded', cookie: cookiesOf(page) },
    body: new URLSearchParams({ form, name: 'Morgan', password }).toString(),
  });
  const cookie = cookiesOf(res)
    .split('; ')
    .find((c) => c.startsWith(`${SESSION_COOKIE}=`) && c.length > SESSION_COOKIE.length + 1);
  return { status: res.status, cookie };
}

const session = (url: string, who: Client, cookie: string) =>
  fetch(`${url}/admin/api/session`, { headers: { cookie, 'x-forwarded-for': who.ip } });

async function post(url: string, who: Client, cookie: string, path: string, body: unknown = {}) {
  const csrf = (await (await session(url, who, cookie)).json()).csrf as string;
  return fetch(`${url}${path}`, {
    method: 'POST',
    headers: {
      cookie,
      'x-csrf-token': csrf,
      'x-forwarded-for': who.ip,
      'content-type': 'application/json',
    },
    body: JSON.stringify(body),
  });
}

describe.skipIf(!cluster)('the admin pages through two processes', () => {
  let database: { url: string; drop: () => void };
  const children: ChildProcess[] = [];
  const urls: string[] = [];

  beforeAll(async () => {
    database = freshPgDatabase(cluster!);
    for (let i = 0; i < 2; i++) {
      const child = spawnBackOffice(database.url, ['--trusted-proxy', '127.0.0.1'], {
        ...process.env,
        TARVEX_ADMIN_PASSWORD: TEST_PASSWORD,
      });
      children.push(child);
      urls.push((await outputMatch(child)).match);
    }
  }, 60_000);
  afterAll(async () => {
    await killAll(children);
    database?.drop();
  });

  it('a session opened through one is one through the other, until a sign-out through either', async () => {
    const [one, two] = urls;
    for (const [through, out] of [
      [one, two],
      [two, one],
    ]) {
      const who = { ip: '192.168.5.1' };
      const { status, cookie } = await signIn(through, who);
      expect(status).toBe(303);
      const there = await session(out, who, cookie!);
      expect(there.status).toBe(200);
      expect((await there.json()).name).toBe('Morgan');
      // A change through the other process, with the session's CSRF token.
      const audit = await fetch(`${out}/admin/api/audit`, {
        headers: { cookie: cookie!, 'x-forwarded-for': who.ip },
      });
      expect(audit.status).toBe(200);
      expect(JSON.stringify(await audit.json())).toContain('signed in');
      expect((await post(out, who, cookie!, '/admin/api/sign-out')).status).toBe(200);
      for (const url of urls) expect((await session(url, who, cookie!)).status, url).toBe(401);
    }
  });

  it('a new password through one ends the other sessions through both', async () => {
    const [one, two] = urls;
    const who = { ip: '192.168.5.2' };
    const kept = (await signIn(two, who)).cookie!;
    const changer = (await signIn(one, who)).cookie!;
    const next = 'another long passphrase';
    const res = await post(one, who, changer, '/admin/api/password', {
      current: TEST_PASSWORD,
      password: next,
      repeat: next,
    });
    expect(res.status).toBe(200);
    const fresh = cookiesOf(res)
      .split('; ')
      .find((c) => c.startsWith(`${SESSION_COOKIE}=`))!;
    for (const url of urls) {
      expect((await session(url, who, kept)).status, url).toBe(401);
      expect((await session(url, who, fresh)).status, url).toBe(200);
    }
    expect((await signIn(two, who, TEST_PASSWORD)).status).toBe(401);
    expect((await signIn(two, who, next)).status).toBe(303);
    // Back as it was for the other tests.
    expect(
      (
        await post(two, who, fresh, '/admin/api/password', {
          current: next,
          password: TEST_PASSWORD,
          repeat: TEST_PASSWORD,
        })
      ).status,
    ).toBe(200);
  });

  it('counts failed sign-ins through both together, guesses sent at once included', async () => {
    const who = { ip: '192.168.5.3' };
    // Spread over both processes and sent together: each is counted as it arrives, wherever.
    const guesses = await Promise.all(
      Array.from({ length: MAX_FAILURES + 3 }, (_, i) => signIn(urls[i % 2], who, `wrong guess ${i}`)),
    );
    const codes = guesses.map((g) => g.status).sort();
    expect(codes).toEqual([...Array(MAX_FAILURES).fill(401), 429, 429, 429]);
    for (const url of urls) {
      const right = await signIn(url, who);
      expect(right.status, url).toBe(429);
      expect(right.cookie).toBeUndefined();
    }
    // Another client behind the same proxy is not held up.
    expect((await signIn(urls[1], { ip: '192.168.5.4' })).status).toBe(303);
  });
});
