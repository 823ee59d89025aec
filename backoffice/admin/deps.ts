// What the admin routes are given, and what the admin adds to Fastify's types.
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db.js';
import type { Spool } from '../spool-store.js';
import type { AuditInput } from './audit.js';
import type { Session } from './sessions.js';

export interface AdminOptions {
  db: Db;
  spool: Spool;
  now: () => Date;
  /** The built files; the admin page is its admin.html. */
  appDir: string;
  /** Sets (or replaces) the admin password at start, for unattended installs. */
  password?: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    adminSession?: Session;
  }
  interface FastifyContextConfig {
    /** Answered without a session (the sign-in pages). */
    adminPublic?: boolean;
  }
}

/** What every admin route is given. */
export interface AdminDeps extends AdminOptions {
  /** Writes an audit entry for the session's user. */
  audit(req: FastifyRequest, entry: Omit<AuditInput, 'who' | 'ip'>): void;
}
