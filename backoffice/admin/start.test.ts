// The admin password of an unattended install, given to the real command line.
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { spawnBackOffice } from '../child.js';

/**
 * Children started and not yet stopped: start adds each one, a test that stops its own child pops
 * it, and afterEach kills the rest, so a failed assertion leaves no server running on the
 * database.
 */
const running: ChildProcess[] = [];
afterEach(() => {
  for (const c of running.splice(0)) c.kill('SIGKILL');
});

/** Starts backoffice/main.ts; answers its address once it prints it, or its output once it exits. */
function start(db: string, args: string[], env: Record<string, string> = {}) {
  // Order matters: the middle entry masks a password set in the shell that runs the tests, and env
  // comes last so that a test's own value wins.
  const child = spawnBackOffice(db, args, { ...process.env, TARVEX_ADMIN_PASSWORD: '', ...env });
  running.push(child);
  // Settles once, on whichever comes first; a later exit, such as the one after SIGTERM, calls
  // done again without effect. With no url the process ended before it printed its address, and
  // code is null when a signal ended it.
  return new Promise<{ url?: string; out: string; code?: number | null }>((done) => {
    let out = '';
    const read = (chunk: Buffer) => {
      // A chunk may end anywhere, so the pattern is tried on all the output so far. It asks for
      // the /admin after the host, which keeps an address cut off in its port from being taken as
      // whole.
      out += String(chunk);
      const m = /Admin pages: +(http:\/\/[^/\s]+)\/admin/.exec(out);
      if (m) done({ url: m[1], out });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.on('exit', (code) => done({ out, code }));
  });
}

async function signInStatus(url: string, password: string): Promise<number> {
  return (await signIn(url, password)).status;
}

/** Signs in through the form: the answer's status and the session cookie it set. */
async function signIn(url: string, password: string): Promise<{ status: number; cookie: string }> {
  const page = await fetch(`${url}/admin/sign-in`, { redirect: 'manual' });
  const token = /name="form" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  const cookie = (page.headers.get('set-cookie') ?? '').split(';')[0];
  // Redirects stay unfollowed so that the 303 of a successful sign-in, and the cookie set on it,
  // are seen here rather than the page it leads to.
  const res = await fetch(`${url}/admin/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: new URLSearchParams({ form: token, name: 'Installer', password }).toString(),
  });
  const session = res.headers.getSetCookie().find((c) => c.startsWith('tarvex_admin='));
  return { status: res.status, cookie: (session ?? '').split(';')[0] };
}

const sessionStatus = async (url: string, cookie: string) =>
  (await fetch(`${url}/admin/api/session`, { headers: { cookie } })).status;

describe('the admin password at start', () => {
  it('comes from the environment or the command line, replaces the stored one, and must be strong', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'admin-start-'));
    const db = join(dir, 'venue.db');
    try {
      const first = await start(db, [], { TARVEX_ADMIN_PASSWORD: 'from the environment' });
      expect(first.out).not.toContain('from the environment');
      expect(await signInStatus(first.url!, 'from the environment')).toBe(303);
      running.pop()!.kill('SIGTERM');

      const second = await start(db, ['--admin-password', 'from the command line']);
      expect(await signInStatus(second.url!, 'from the environment')).toBe(401);
      expect(await signInStatus(second.url!, 'from the command line')).toBe(303);
      running.pop()!.kill('SIGTERM');

      // Four characters against a minimum of ten: the process exits instead of serving, so start
      // settles through its exit handler and code is set.
      const weak = await start(db, ['--admin-password', 'weak']);
      expect(weak.code).toBe(1);
      expect(weak.out).toContain('--admin-password: The password needs at least 10 characters.');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('sessions over a restart', () => {
  it('outlive a restart with the same password, and end when the start gives a new one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'admin-restart-'));
    const db = join(dir, 'venue.db');
    try {
      const first = await start(db, ['--admin-password', 'the first passphrase']);
      const { cookie } = await signIn(first.url!, 'the first passphrase');
      expect(await sessionStatus(first.url!, cookie)).toBe(200);
      running.pop()!.kill('SIGTERM');

      const same = await start(db, ['--admin-password', 'the first passphrase']);
      // No new sign-in: the second process accepts the first one's cookie, so the session cannot
      // live in the first one's memory alone.
      expect(await sessionStatus(same.url!, cookie)).toBe(200);
      running.pop()!.kill('SIGTERM');

      const changed = await start(db, ['--admin-password', 'a second passphrase']);
      expect(await sessionStatus(changed.url!, cookie)).toBe(401);
      expect(await signInStatus(changed.url!, 'a second passphrase')).toBe(303);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 60_000);
});
