// Admin sessions (kept in memory: a restart signs everyone out) and the sign-in attempt limit.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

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

export class SessionStore {
  // Keyed by the token's digest, so that a heap dump does not hand out live cookies.
  private readonly sessions = new Map<string, Session>();

  constructor(private readonly now: () => number = Date.now) {}

  open(name: string, ip: string): { token: string; session: Session } {
    this.sweep();
    const token = newToken();
    const t = this.now();
    const session: Session = { csrf: newToken(), name, ip, created: t, lastSeen: t };
    this.sessions.set(digest(token), session);
    return { token, session };
  }

  /** The live session of a cookie value; touching it keeps it alive. */
  find(token: string | undefined): Session | undefined {
    if (!token) return undefined;
    const key = digest(token);
    const s = this.sessions.get(key);
    if (!s) return undefined;
    const t = this.now();
    if (t - s.lastSeen > IDLE_MS || t - s.created > MAX_AGE_MS) {
      this.sessions.delete(key);
      return undefined;
    }
    s.lastSeen = t;
    return s;
  }

  close(token: string | undefined): void {
    if (token) this.sessions.delete(digest(token));
  }

  /** A new password ends every session. */
  closeAll(): void {
    this.sessions.clear();
  }

  private sweep(): void {
    const t = this.now();
    for (const [k, s] of this.sessions)
      if (t - s.lastSeen > IDLE_MS || t - s.created > MAX_AGE_MS) this.sessions.delete(k);
  }
}

export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;

/** At most this many addresses are remembered; beyond it the oldest that are not locked go. */
export const MAX_TRACKED_ADDRESSES = 10_000;

/**
 * Sign-in attempts per client address. An attempt counts as a failure from the moment it is
 * made, before the password is checked (so guesses sent in parallel are counted as they
 * arrive, not when their checks end); a right password clears the count. After MAX_FAILURES
 * within the window the address must wait until the oldest of them has left the window.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxTracked = MAX_TRACKED_ADDRESSES,
  ) {}

  private recent(ip: string): number[] {
    const t = this.now();
    const list = (this.failures.get(ip) ?? []).filter((at) => t - at < FAILURE_WINDOW_MS);
    if (list.length === 0) this.failures.delete(ip);
    else this.failures.set(ip, list);
    return list;
  }

  /** Milliseconds the address must still wait, 0 when it may try. */
  waitMs(ip: string): number {
    const list = this.recent(ip);
    if (list.length < MAX_FAILURES) return 0;
    return list[list.length - MAX_FAILURES] + FAILURE_WINDOW_MS - this.now();
  }

  /**
   * Takes an attempt: 0 when the address may try (the attempt is counted as a failure until a
   * right password clears it), otherwise the milliseconds it must wait (nothing counted).
   */
  attempt(ip: string): number {
    const wait = this.waitMs(ip);
    if (wait > 0) return wait;
    this.fail(ip);
    return 0;
  }

  fail(ip: string): void {
    const list = [...this.recent(ip), this.now()];
    // Refreshed to the end of the map's order: the oldest entries stay first.
    this.failures.delete(ip);
    this.failures.set(ip, list);
    if (this.failures.size > this.maxTracked) this.shed();
  }

  clear(ip: string): void {
    this.failures.delete(ip);
  }

  /** Drops the oldest entries that do not lock their address; a lock is never dropped early. */
  private shed(): void {
    const t = this.now();
    for (const [ip, list] of this.failures) {
      if (this.failures.size <= this.maxTracked) return;
      const live = list.filter((at) => t - at < FAILURE_WINDOW_MS);
      if (live.length < MAX_FAILURES) this.failures.delete(ip);
    }
  }

  get size(): number {
    return this.failures.size;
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
