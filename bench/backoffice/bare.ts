// The reference for the load bench, in a process of its own: a bare Fastify server that
// answers each of the bench's requests with the bytes the back office gave for it, from
// memory. It takes requests of the same size (records travel in query values and bodies).
// Reads the answers as JSON from stdin; prints {"url": ...} once up.
import { text } from 'node:stream/consumers';
import Fastify from 'fastify';

interface Answer {
  method: 'GET' | 'POST';
  path: string;
  contentType: string;
  body: string;
}

const answers = JSON.parse(await text(process.stdin)) as Answer[];
const app = Fastify({ logger: false, bodyLimit: 8 * 1024 * 1024, http: { maxHeaderSize: 1024 * 1024 } });
for (const a of answers) {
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
const stop = () => void app.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
