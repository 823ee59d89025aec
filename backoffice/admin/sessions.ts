// Admin sessions and the limit on failed attempts, both kept in the database: every back-office
// process on the same database sees the same sessions and counts the same failures.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db.js';

export const SESSION_COOKIE = 'tarvex_admin';
/** The sign-in form's own token, before there is a session. */
export const FORM_COOKIE = 'tarvex_admin_form';
export const IDLE_MS = 60 * 60 * 1000;
export const MAX_AGE_MS = 12 * 60 * 60 * 1000;

export interface Session {
  /** Sent back in the x-csrf-token header of every change. */
  readonly csrf: string;
  /** The name given at sign-in, written to the audit list. */
  readonly name: string;
  readonly ip: string;
  readonly created: number;
  lastSeen: number;
}

const digest = (token: string) => createHash('sha256').update(token).digest('hex');
export const newToken = () => randomBytes(32).toString('base64url');

/** Compares two tokens in constant time. */
export function sameToken(a: string | undefined, b: string | undefined): boolean {
  if (!a || !b) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** A session's last use is written again once it is this much older: not on every request. */
export const TOUCH_MS = 60 * 1000;

interface SessionRow {
  Csrf: string;
  Name: string;
  Ip: string;
  CreatedAt: number;
  LastSeenAt: number;
}

/**
 * The admin sessions, in the database: a session opened through one back-office process is
 * found through any other on the same database, and one closed anywhere is gone everywhere.
 * Rows are keyed by the token's digest, so that neither the database nor a dump of it hands
 * out live cookies.
 */
export class SessionStore {
  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {}

  open(name: string, ip: string): { token: string; session: Session } {
    this.sweep();
    const token = newToken();
    const t = this.now();
    const session: Session = { csrf: newToken(), name, ip, created: t, lastSeen: t };
    this.db.run(
      'INSERT INTO SdAdminSessions (TokenDigest, Csrf, Name, Ip, CreatedAt, LastSeenAt) VALUES (?, ?, ?, ?, ?, ?)',
      [digest(token), session.csrf, name, ip, t, t],
    );
    return { token, session };
  }

  /** The live session of a cookie value; using it keeps it alive (to within TOUCH_MS). */
  find(token: string | undefined): Session | undefined {
    if (!token) return undefined;
    const key = digest(token);
    const row = this.db.get<SessionRow>(
      'SELECT Csrf, Name, Ip, CreatedAt, LastSeenAt FROM SdAdminSessions WHERE TokenDigest = ?',
      [key],
    );
    if (!row) return undefined;
    const t = this.now();
    if (t - row.LastSeenAt > IDLE_MS || t - row.CreatedAt > MAX_AGE_MS) {
      this.db.run('DELETE FROM SdAdminSessions WHERE TokenDigest = ?', [key]);
      return undefined;
    }
    if (t - row.LastSeenAt >= TOUCH_MS)
      this.db.run('UPDATE SdAdminSessions SET LastSeenAt = ? WHERE TokenDigest = ? AND LastSeenAt < ?', [
        t,
        key,
        t,
      ]);
    return { csrf: row.Csrf, name: row.Name, ip: row.Ip, created: row.CreatedAt, lastSeen: t };
  }

  close(token: string | undefined): void {
    if (token) this.db.run('DELETE FROM SdAdminSessions WHERE TokenDigest = ?', [digest(token)]);
  }

  /** A new password ends every session. */
  closeAll(): void {
    this.db.run('DELETE FROM SdAdminSessions');
  }

  private sweep(): void {
    const t = this.now();
    this.db.run('DELETE FROM SdAdminSessions WHERE LastSeenAt < ? OR CreatedAt < ?', [
      t - IDLE_MS,
      t - MAX_AGE_MS,
    ]);
  }
}

export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

/** At most this many addresses are remembered; beyond it the oldest that are not locked go. */
export const MAX_TRACKED_ADDRESSES = 10_000;

/** What a limiter counts: sign-ins to the admin pages, or pairing codes. */
export type AttemptKind = 'sign-in' | 'pairing';

/**
 * Failed attempts per client address, in the database, so that guesses spread over several
 * back-office processes are counted together. An attempt counts as a failure from the moment it
 * is made, before the password is checked (so guesses sent in parallel are counted as they
 * arrive, not when their checks end); a right password clears the count. After MAX_FAILURES
 * within the window the address must wait until the oldest of them has left the window.
 * Each address keeps only its last MAX_FAILURES times, which are all the rule looks at.
 */
export class FailureLimiter {
  constructor(
    private readonly db: Db,
    private readonly kind: AttemptKind,
    private readonly now: () => number = Date.now,
    private readonly maxTracked = MAX_TRACKED_ADDRESSES,
  ) {}

  /** The address's failures within the window, oldest first; undefined when it has no row. */
  private recent(ip: string): number[] | undefined {
    const row = this.db.get<{ Times: string }>(
      'SELECT Times FROM SdFailedAttempts WHERE Kind = ? AND Ip = ?',
      [this.kind, ip],
    );
    if (!row) return undefined;
    const t = this.now();
    let times: unknown;
    try {
      times = JSON.parse(row.Times);
    } catch {
      times = [];
    }
    return (Array.isArray(times) ? times : []).filter(
      (at): at is number => typeof at === 'number' && t - at < FAILURE_WINDOW_MS,
    );
  }

  private waitOf(list: readonly number[]): number {
    if (list.length < MAX_FAILURES) return 0;
    return list[list.length - MAX_FAILURES] + FAILURE_WINDOW_MS - this.now();
  }

  /** Milliseconds the address must still wait, 0 when it may try. */
  waitMs(ip: string): number {
    return this.waitOf(this.recent(ip) ?? []);
  }

  /**
   * Takes an attempt: 0 when the address may try (the attempt is counted as a failure until a
   * right password clears it), otherwise the milliseconds it must wait (nothing counted). Read
   * and counted in one write transaction: two processes taking the last attempt at once do not
   * both get it.
   */
  attempt(ip: string): number {
    return this.db.tx(() => {
      const list = this.recent(ip);
      const wait = this.waitOf(list ?? []);
      if (wait > 0) return wait;
      this.record(ip, list);
      return 0;
    }, true);
  }

  fail(ip: string): void {
    this.db.tx(() => this.record(ip, this.recent(ip)), true);
  }

  private record(ip: string, before: number[] | undefined): void {
    const t = this.now();
    const list = [...(before ?? []), t].slice(-MAX_FAILURES);
    const lockedUntil = list.length >= MAX_FAILURES ? list[0] + FAILURE_WINDOW_MS : 0;
    this.db.run(
      'INSERT OR REPLACE INTO SdFailedAttempts (Kind, Ip, Times, LockedUntil, LastAt) VALUES (?, ?, ?, ?, ?)',
      [this.kind, ip, JSON.stringify(list), lockedUntil, t],
    );
    if (before === undefined) this.shed();
  }

  clear(ip: string): void {
    this.db.run('DELETE FROM SdFailedAttempts WHERE Kind = ? AND Ip = ?', [this.kind, ip]);
  }

  /**
   * Forgets addresses whose failures have all left the window, then, past the table's bound,
   * the oldest that do not lock their address; a lock is never dropped early.
   */
  private shed(): void {
    const t = this.now();
    this.db.run('DELETE FROM SdFailedAttempts WHERE Kind = ? AND LastAt <= ?', [
      this.kind,
      t - FAILURE_WINDOW_MS,
    ]);
    const excess = this.size - this.maxTracked;
    if (excess <= 0) return;
    this.db.run(
      `DELETE FROM SdFailedAttempts WHERE Kind = ? AND Ip IN (
         SELECT Ip FROM SdFailedAttempts WHERE Kind = ? AND LockedUntil <= ? ORDER BY LastAt, Ip LIMIT ?)`,
      [this.kind, this.kind, t, excess],
    );
  }

  get size(): number {
    return this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM SdFailedAttempts WHERE Kind = ?', [
      this.kind,
    ])!.n;
  }
}

/** The value of one cookie in a Cookie header. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() !== name) continue;
    try {
      return decodeURIComponent(part.slice(eq + 1).trim());
    } catch {
      // A malformed escape is no cookie of ours.
      return undefined;
    }
  }
  return undefined;
}

export function cookieHeader(
  name: string,
  value: string,
  opts: { maxAgeS?: number; secure: boolean; path: string },
): string {
  const parts = [`${name}=${value}`, `Path=${opts.path}`, 'HttpOnly', 'SameSite=Strict'];
  if (opts.maxAgeS !== undefined) parts.push(`Max-Age=${opts.maxAgeS}`);
  if (opts.secure) parts.push('Secure');
  return parts.join('; ');
}
