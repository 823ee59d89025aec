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
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

/** At most this many answers are kept, none longer than MAX_BYTES. */
const MAX_ANSWERS = 256;
const MAX_BYTES = 1024 * 1024;

interface Kept {
  generation: number;
  body: string | Buffer;
  type: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The generation a cacheable read started in; undefined for any other request. */
    answerGeneration?: number;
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
}

export function registerAnswerCache(
  app: FastifyInstance,
  { readPaths, quietPaths = new Set() }: AnswerCacheOptions,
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

  const isQuiet = (req: FastifyRequest) => req.method === 'GET' && quietPaths.has(req.url.split('?')[0]);

  app.addHook('onRequest', async (req, reply) => {
    if (isQuiet(req)) {
      req.answerQuiet = true;
      return;
    }
    if (isRead(req)) {
      req.answerGeneration = generation;
      return;
    }
    changing++;
    changed();
    let done = false;
    // 'close' comes once the answer is sent or the client has gone, whichever way it ended.
    reply.raw.once('close', () => {
      if (done) return;
      done = true;
      changing--;
      changed();
    });
  });

  // After the CORS check (an onRequest step of its own), before the operation runs.
  app.addHook('preHandler', async (req, reply: FastifyReply) => {
    if (req.answerGeneration === undefined || changing > 0) return;
    const hit = kept.get(req.url);
    if (!hit || hit.generation !== generation) return;
    return reply.header('cache-control', 'no-store').type(hit.type).send(hit.body);
  });

  app.addHook('onSend', async (req, reply, payload) => {
    if (req.answerQuiet) return payload;
    // Whatever a changing request did is done once its answer goes out: nothing kept before it
    // may outlive it.
    if (req.answerGeneration === undefined) {
      changed();
      return payload;
    }
    if (
      reply.statusCode === 200 &&
      (typeof payload === 'string' || Buffer.isBuffer(payload)) &&
      payload.length <= MAX_BYTES &&
      changing === 0 &&
      req.answerGeneration === generation &&
      !kept.has(req.url)
    ) {
      if (kept.size >= MAX_ANSWERS) kept.delete(kept.keys().next().value as string);
      kept.set(req.url, { generation, body: payload, type: String(reply.getHeader('content-type') ?? '') });
    }
    return payload;
  });
}
