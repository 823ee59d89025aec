// The reference for the load bench, in a process of its own: a bare Fastify server.
// - A write's address reads the record the request carries (a query value or a body member
//   holding JSON text) and inserts it as a line in one durable statement: the venue's own
//   table of lines with its indexes, in a WAL database file with `synchronous = FULL`, as the
//   back office keeps it. It answers the saved record with its new id. Nothing else: no checks,
//   no other reads, no kept answer.
// - A read's address answers the bytes the back office gave for it, from memory.
// It takes requests of the same size as the back office (records travel in query values and
// bodies). Reads its routes as JSON from stdin; prints {"url": ...} once up.
//
//   tsx bench/backoffice/bare.ts <db file>
import { rmSync } from 'node:fs';
import { text } from 'node:stream/consumers';
import Fastify, { type FastifyRequest } from 'fastify';
import { insertLine } from '../../backoffice/areas/lines-repo.js';
import { Db } from '../../backoffice/db.js';

export interface BareRoutes {
  /** Writes: the parameter that holds the record. */
  writes: Array<{ method: 'GET' | 'POST'; path: string; param: string }>;
  /** Reads: the answer's type and bytes (base64). */
  reads: Array<{ method: 'GET' | 'POST'; path: string; contentType: string; body: string }>;
}

const routes = JSON.parse(await text(process.stdin)) as BareRoutes;
const file = process.argv[2];
for (const suffix of ['', '-wal', '-shm']) rmSync(file + suffix, { force: true });
// The venue's tables as the back office makes them (WAL, synchronous = FULL), and no rows.
const db = new Db(file);

const app = Fastify({ logger: false, bodyLimit: 8 * 1024 * 1024, http: { maxHeaderSize: 1024 * 1024 } });
for (const r of routes.writes) {
  app.route({
    method: r.method,
    url: r.path,
    handler: (req: FastifyRequest, reply) => {
      const source = (r.method === 'GET' ? req.query : req.body) as Record<string, unknown>;
      const record = JSON.parse(String(source[r.param])) as Record<string, unknown>;
      // One statement, committed on its own: on disk before the answer leaves.
      const saved = insertLine(db, record);
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(saved));
    },
  });
}
for (const a of routes.reads) {
  const bytes = Buffer.from(a.body, 'base64');
  app.route({
    method: a.method,
    url: a.path,
    handler: (_req, reply) => reply.type(a.contentType).send(bytes),
  });
}
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;
console.log(JSON.stringify({ url: `http://127.0.0.1:${port}` }));
const stop = () =>
  void app.close().then(() => {
    db.close();
    process.exit(0);
  });
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
