// Answers of the frequent reads that only look at the database (the floor's list of tables,
// a table's lines), kept and sent again while nothing can have changed since: every floor
// refreshes its list every few seconds, and each of them would otherwise read and serialise
// the same rows again.
//
// Any other request may change the database (every other operation, the spool's and the
// gateway's pages, whatever comes later), so each one throws every kept answer away when it
// arrives and again when it has been answered. A read keeps its answer only when no such
// request was in flight or arrived while it ran: a kept answer is always one that a read
// made after the last change would give. (The print worker, which runs between requests,
// writes only the print spool, which these reads do not read.)
//
// On a database other processes write too, a kept answer must also know of their changes:
// each process that may have changed the database moves a shared version number on before it
// answers the request that changed it (SharedVersion, a sequence there), and a kept answer is
// sent again only while that number is the one it was made at. The number is read before the
// read runs, once per read: a read that starts after another process has answered its write
// never gets an answer made before that write.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** At most this many answers are kept, none longer than MAX_BYTES. */
const MAX_ANSWERS = 256;
const MAX_BYTES = 1024 * 1024;

/** A version number shared by every process on the database. */
export interface SharedVersion {
  /** Its value now. */
  read(): number;
  /** Moves it on: every process's kept answers are stale from now on. */
  bump(): void;
  /** Rows this process has changed so far: a request that changed none need not move it on. */
  changes(): number;
}

interface Kept {
  generation: number;
  version: number;
  body: string | Buffer;
  type: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The generation a cacheable read started in; undefined for any other request. */
    answerGeneration?: number;
    /** The shared version read when it started, on a database several processes share. */
    answerVersion?: number;
    /** A request on one of the quiet paths: the cache leaves it alone. */
    answerQuiet?: boolean;
  }
}

export interface AnswerCacheOptions {
  /** The addresses (path without query) of the reads whose answers may be kept. */
  readPaths: ReadonlySet<string>;
  /**
   * Addresses that neither read the database nor change it (a page waiting for word of the
   * spool's next change, which may take many seconds): neither kept nor taken for a change.
   */
  quietPaths?: ReadonlySet<string>;
  /** Given where other processes write the same database: their changes move it on. */
  shared?: SharedVersion;
}

export function registerAnswerCache(
  app: FastifyInstance,
  { readPaths, quietPaths = new Set(), shared }: AnswerCacheOptions,
): void {
  const kept = new Map<string, Kept>();
  /** Bumped whenever the database may have changed: kept answers of older ones are stale. */
  let generation = 0;
  /** Requests that may change the database, arrived and not yet answered. */
  let changing = 0;

  const isRead = (req: FastifyRequest) => req.method === 'GET' && readPaths.has(req.url.split('?')[0]);

  const changed = () => {
    generation++;
    kept.clear();
  };

  /** The rows changed through this process when the shared version was last moved on. */
  let bumpedAt = shared?.changes() ?? 0;
  /** A changing request is done: the other processes learn of what it may have written. */
  const done = () => {
    changed();
    if (!shared) return;
    const now = shared.changes();
    if (now === bumpedAt) return;
    bumpedAt = now;
    try {
      shared.bump();
    } catch {
      // The database is gone: nothing can be read from it either.
    }
  };

  /** The shared version now, where there is one (0 without); undefined when it cannot be read. */
  const versionNow = () => {
    if (!shared) return 0;
    try {
      return shared.read();
    } catch {
      return undefined;
    }
  };

  const isQuiet = (req: FastifyRequest) => req.method === 'GET' && quietPaths.has(req.url.split('?')[0]);

  app.addHook('onRequest', async (req, reply) => {
    if (isQuiet(req)) {
      req.answerQuiet = true;
      return;
    }
    if (isRead(req)) {
      // The version before the generation: a change after it moves one of them on.
      req.answerVersion = versionNow();
      req.answerGeneration = generation;
      return;
    }
    changing++;
    changed();
    let finished = false;
    // 'close' comes once the answer is sent or the client has gone, whichever way it ended.
    reply.raw.once('close', () => {
      if (finished) return;
      finished = true;
      changing--;
      done();
    });
  });

  // After the CORS check (an onRequest step of its own), before the operation runs.
  app.addHook('preHandler', async (req, reply: FastifyReply) => {
    if (req.answerGeneration === undefined || req.answerVersion === undefined || changing > 0) return;
    const hit = kept.get(req.url);
    if (!hit || hit.generation !== generation || hit.version !== req.answerVersion) return;
    return reply.header('cache-control', 'no-store').type(hit.type).send(hit.body);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (req.answerQuiet) return payload;
    // Whatever a changing request did is done once its answer goes out: nothing kept before it
    // may outlive it, and the other processes know of it before the answer goes.
    if (req.answerGeneration === undefined) {
      done();
      return payload;
    }
    const version = req.answerVersion;
    const old = kept.get(req.url);
    if (
      version !== undefined &&
      reply.statusCode === 200 &&
      (typeof payload === 'string' || Buffer.isBuffer(payload)) &&
      payload.length <= MAX_BYTES &&
      changing === 0 &&
      req.answerGeneration === generation &&
      (!old || old.version < version)
    ) {
      if (old) kept.delete(req.url);
      else if (kept.size >= MAX_ANSWERS) kept.delete(kept.keys().next().value as string);
      kept.set(req.url, {
        generation,
        version,
        body: payload,
        type: String(reply.getHeader('content-type') ?? ''),
      });
    }
    return payload;
  });
}
