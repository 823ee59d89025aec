// Paired tablets: who may speak the waiter protocol from the venue's network. A tablet is paired
// once with a short-lived code the admin takes from the Terminals page; it then sends the device
// token it was given in the X-Tarvex-Device header of every request. The back office's own
// machine needs no pairing. Only digests of codes and tokens are stored, and neither is logged.
import { createHash, randomBytes, randomInt } from 'node:crypto';
import { isIP } from 'node:net';
import { hostname, networkInterfaces } from 'node:os';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { FailureLimiter } from './admin/sessions.js';
import type { Db } from './db.js';
import { RequestError } from './errors.js';
import { DEVICE_HEADER } from './headers.js';
import { fromForeignPage, hostNameOf } from './origins.js';
import { routePath } from './route-path.js';
import { API_PREFIX } from './routes.js';

/** Where a tablet trades a pairing code for its device token (POST `{ "code": "..." }`). */
export const PAIR_PATH = '/TarvexServer/pair';
/** How long a pairing code is good for. */
export const PAIRING_CODE_MS = 10 * 60 * 1000;
/** Letters and digits that cannot be misread for one another (no 0/O, 1/I/L). */
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 8;

export const NOT_PAIRED_TEXT =
  'This tablet is not paired with the venue server. Take a pairing code in the admin pages (Paired tablets) and enter it in the Configuration of the sign-in screen.';

export const FOREIGN_PAGE_TEXT =
  'This server answers the waiter app from its own pages only, not from a page of another site.';

const digest = (secret: string) => createHash('sha256').update(secret).digest('hex');

/** A code as typed: case and the spaces or dashes a person puts between its groups do not count. */
export function normaliseCode(text: string): string {
  return text.toUpperCase().replace(/[\s-]/g, '');
}

export interface PairingCode {
  code: string;
  name: string;
  expiresAt: number;
}

/** A new single-use code naming the tablet to be paired. Codes that ran out are dropped. */
export function newPairingCode(db: Db, name: string, now: number): PairingCode {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  const expiresAt = now + PAIRING_CODE_MS;
  db.tx(() => {
    db.run('DELETE FROM SdPairingCodes WHERE ExpiresAt <= ?', [now]);
    db.run('INSERT INTO SdPairingCodes (CodeHash, Name, ExpiresAt) VALUES (?, ?, ?)', [
      digest(code),
      name,
      expiresAt,
    ]);
  });
  return { code, name, expiresAt };
}

export interface PairedTablet {
  TabletID: number;
  Name: string;
  PairedAt: string;
  LastSeenAt: string | null;
  RevokedAt: string | null;
}

/**
 * Uses a code up and pairs the tablet that brought it: the device token it answers is shown
 * nowhere else and kept only as a digest. Undefined for a code that is unknown, used or expired.
 */
export function pairWithCode(
  db: Db,
  code: string,
  now: Date,
): { token: string; tablet: PairedTablet } | undefined {
  const key = digest(normaliseCode(code));
  return db.tx(() => {
    const row = db.get<{ Name: string; ExpiresAt: number }>(
      'SELECT Name, ExpiresAt FROM SdPairingCodes WHERE CodeHash = ?',
      [key],
    );
    if (!row) return undefined;
    db.run('DELETE FROM SdPairingCodes WHERE CodeHash = ?', [key]);
    if (row.ExpiresAt <= now.getTime()) return undefined;
    const token = randomBytes(32).toString('base64url');
    const at = now.toISOString();
    const { lastInsertRowid } = db.run(
      'INSERT INTO SdPairedTablets (Name, TokenHash, PairedAt) VALUES (?, ?, ?)',
      [row.Name, digest(token), at],
    );
    return { token, tablet: tabletById(db, lastInsertRowid)! };
  });
}

function tabletById(db: Db, id: number): PairedTablet | undefined {
  return db.get<PairedTablet>(
    'SELECT TabletID, Name, PairedAt, LastSeenAt, RevokedAt FROM SdPairedTablets WHERE TabletID = ?',
    [id],
  );
}

/** The live (not revoked) tablet a device token belongs to. */
export function tabletOfToken(db: Db, token: string | undefined): { TabletID: number } | undefined {
  if (!token || token.length > 200) return undefined;
  return db.get<{ TabletID: number }>(
    'SELECT TabletID FROM SdPairedTablets WHERE TokenHash = ? AND RevokedAt IS NULL',
    [digest(token)],
  );
}

export function listTablets(db: Db): PairedTablet[] {
  return db.all<PairedTablet>(
    'SELECT TabletID, Name, PairedAt, LastSeenAt, RevokedAt FROM SdPairedTablets ORDER BY RevokedAt IS NOT NULL, TabletID',
  );
}

/** Revokes a tablet: its token is answered 401 from the next request on. */
export function revokeTablet(db: Db, id: number, now: Date): PairedTablet | undefined {
  db.run('UPDATE SdPairedTablets SET RevokedAt = ? WHERE TabletID = ? AND RevokedAt IS NULL', [
    now.toISOString(),
    id,
  ]);
  return tabletById(db, id);
}

/** Whether an address is this machine's own loopback (127.0.0.1, ::1). */
export function isOwnMachine(ip: string | undefined): boolean {
  return ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1';
}

/** An IP address, or a range of them in CIDR form. */
export function isProxyAddress(text: string): boolean {
  const [ip, bits, ...rest] = text.split('/');
  if (rest.length > 0 || isIP(ip) === 0) return false;
  if (bits === undefined) return true;
  const max = isIP(ip) === 4 ? 32 : 128;
  return /^\d{1,3}$/.test(bits) && Number(bits) <= max;
}

/** The host names and addresses this server answers for: its own, its interfaces', and extra names. */
export function servedHosts(extra: readonly string[] = []): Set<string> {
  const names = new Set(['localhost', '127.0.0.1', '::1']);
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) names.add(a.address.toLowerCase());
  const own = hostname().toLowerCase();
  names.add(own);
  names.add(`${own}.local`);
  for (const name of extra) names.add(name.toLowerCase());
  return names;
}

export interface GuardOptions {
  db: Db;
  now: () => Date;
  /** Answers the waiter protocol to any device (a trial across the network). */
  open: boolean;
  /** Requests from this machine's loopback need no pairing. False in tests of remote tablets. */
  loopbackTrusted: boolean;
  /** The names the server answers for. */
  hosts: Set<string>;
  /** The operations any device may ask, paired or not. */
  openOperations: ReadonlySet<string>;
}

/**
 * Refuses a request addressed to a host this server is not (a page that rebinds its own name to
 * the venue's address), and a waiter-protocol request from a device that is not paired.
 */
export function registerTabletGuard(app: FastifyInstance, opts: GuardOptions): void {
  const { db } = opts;
  const limiter = new FailureLimiter(db, 'pairing');
  // The client's address: behind a trusted proxy, the one the proxy names, never the proxy's own.
  const fromOwnMachine = (req: FastifyRequest) => opts.loopbackTrusted && isOwnMachine(req.ip);

  app.addHook('onRequest', async (req, reply) => {
    const host = req.headers.host;
    if (host !== undefined) {
      const name = hostNameOf(host);
      if (name === undefined || !opts.hosts.has(name))
        return reply
          .code(421)
          .type('text/plain; charset=utf-8')
          .send('This server does not answer for that host name.');
    }
    const path = routePath(req);
    if (!path.startsWith(API_PREFIX) || req.method === 'OPTIONS') return;
    const name = path.slice(API_PREFIX.length);
    if (opts.openOperations.has(name)) return;
    if (opts.open || fromOwnMachine(req)) {
      // Without a device token the browser's own word is all there is: a page of another site
      // open in a browser on this machine (or anywhere, with --open) must not post to the books.
      if (fromForeignPage(req.headers.origin, req.headers['sec-fetch-site'], opts.hosts))
        return reply.code(403).type('text/plain; charset=utf-8').send(FOREIGN_PAGE_TEXT);
      return;
    }
    const token = req.headers[DEVICE_HEADER];
    const tablet = tabletOfToken(db, typeof token === 'string' ? token : undefined);
    if (!tablet) return reply.code(401).type('text/plain; charset=utf-8').send(NOT_PAIRED_TEXT);
    db.run('UPDATE SdPairedTablets SET LastSeenAt = ? WHERE TabletID = ?', [
      opts.now().toISOString(),
      tablet.TabletID,
    ]);
  });

  app.post<{ Body: { code?: unknown } }>(PAIR_PATH, async (req, reply) => {
    // Counted before the code is looked up, so that parallel guesses are held to the limit too.
    const wait = limiter.attempt(req.ip);
    if (wait > 0) {
      reply.header('retry-after', String(Math.ceil(wait / 1000)));
      throw new RequestError('Too many wrong pairing codes from this address. Try again later.', 429);
    }
    const code = (req.body as { code?: unknown } | undefined)?.code;
    if (typeof code !== 'string' || code.length > 40)
      throw new RequestError('Give the pairing code shown in the back office.', 400);
    const paired = pairWithCode(db, code, opts.now());
    if (!paired) {
      throw new RequestError(
        'This pairing code is not valid: it may have been used or have expired. Take a new one in the back office.',
        403,
      );
    }
    limiter.clear(req.ip);
    reply.header('cache-control', 'no-store');
    return { token: paired.token, name: paired.tablet.Name };
  });
}
