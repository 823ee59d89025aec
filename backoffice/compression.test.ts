// Answers travel compressed when the client accepts it and they are worth it; what arrives
// decodes to the very answer an uncompressed client gets.
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { SEED } from './seed.js';
import { startBackOffice } from './server.js';
import { charge, freshBackOfficeEach, openTab } from './testing.js';

let app: FastifyInstance;
freshBackOfficeEach((fresh) => {
  app = fresh;
});

const SAM = SEED.users.sam;
/**
 * The comment mixes angle brackets, an ampersand, quotes and an emoji that takes four bytes in
 * UTF-8, so a slip in escaping, byte handling or decoding would alter the text.
 */
const sirloin = { ProductID: 201, CategoryID: 20, Comments: 'Sirloin 300g <rare> & "blue" 🥩', Amount: 189 };

/**
 * Undoes the encoding named by the answer's own header. Without one the bytes are read as plain
 * text. For deflate, `inflateSync` expects the zlib wrapper and throws on a bare deflate stream.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  if (encoding === 'deflate') return inflateSync(body).toString();
  return body.toString();
}

/**
 * Leaving out `acceptEncoding` sends no such header at all, a different case from asking for
 * identity. Size is measured on the bytes as sent, text after decoding.
 */
async function get(url: string, acceptEncoding?: string) {
  const res = await app.inject({
    url,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });
  return {
    status: res.statusCode,
    encoding: res.headers['content-encoding'] as string | undefined,
    vary: String(res.headers.vary ?? ''),
    size: res.rawPayload.length,
    text: decoded(res.headers['content-encoding'] as string | undefined, res.rawPayload),
  };
}

describe('compressed answers', () => {
  it('a large answer goes in the encoding the client prefers, a small one or an unasked one plain', async () => {
    const tab = await openTab(app, 'T4', SAM);
    for (let i = 0; i < 12; i++) await charge(app, tab, sirloin);
    const lines = `/TarvexServer/web/GetPosTableTransactionsWeb?pPosTabId=${tab}`;
    const plain = await get(lines);
    expect(plain.status).toBe(200);
    expect(plain.encoding).toBeUndefined();
    // Guards the setup: twelve lines must make an answer big enough to be worth compressing, or
    // the cases below would test nothing.
    expect(plain.text.length).toBeGreaterThan(1024);
    expect(JSON.parse(plain.text)).toHaveLength(12);

    // With equal weights br wins even when listed last, while explicit q values override that. An
    // encoding the server does not offer, such as compress, yields a plain answer. Order matters
    // for the repeated br request, which relies on the earlier ones.
    const cases: Array<[url: string, accept: string | undefined, sent: string | undefined]> = [
      [lines, 'gzip, deflate, br', 'br'],
      [lines, 'gzip', 'gzip'],
      [lines, 'deflate', 'deflate'],
      [lines, 'gzip;q=1, br;q=0.5', 'gzip'],
      [lines, 'identity', undefined],
      [lines, 'compress', undefined],
      // Asked twice: the second answer is the kept one, and it goes compressed too.
      [lines, 'br', 'br'],
      // A few bytes are not worth an encoding.
      ['/TarvexServer/web/LoadVoidReasonsWeb', 'br, gzip', undefined],
    ];
    for (const [url, accept, sent] of cases) {
      const res = await get(url, accept);
      const what = `${url} (${accept ?? 'nothing accepted'})`;
      expect(res.status, what).toBe(200);
      expect(res.encoding, what).toBe(sent);
      if (url === lines) {
        expect(res.text, what).toBe(plain.text);
        if (sent) {
          // Twelve nearly identical lines shrink well, so under a quarter of the plain size is
          // expected. Vary must name the request header, or a cache could hand a compressed answer
          // to a client that cannot read it.
          expect(res.size, what).toBeLessThan(plain.size / 4);
          expect(res.vary.toLowerCase(), what).toContain('accept-encoding');
        }
      }
    }
  });

  it('a client over HTTP reads the same records compressed as plain, writes included', async () => {
    const running = await startBackOffice({ db: ':memory:', appDir: '/nonexistent-app-dir' });
    try {
      const tab = await openTab(running.url, 'T9', SAM);
      for (let i = 0; i < 8; i++) await charge(running.url, tab, sirloin);
      const url = `${running.url}/TarvexServer/web/GetPosTableTransactionsWeb?pPosTabId=${tab}`;
      // `fetch` decompresses the body itself yet leaves the content-encoding header readable, so
      // both the encoding and the records can be checked.
      const zipped = await fetch(url, { headers: { 'accept-encoding': 'gzip' } });
      expect(zipped.headers.get('content-encoding')).toBe('gzip');
      const records = (await zipped.json()) as Array<{ Comments: string }>;
      expect(records).toHaveLength(8);
      expect(records.every((r) => r.Comments === sirloin.Comments)).toBe(true);
      // Identity is asked for explicitly because `fetch` otherwise adds an accept-encoding of its
      // own and the answer might come compressed.
      const plainRes = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
      expect(plainRes.headers.get('content-encoding')).toBeNull();
      expect(await plainRes.json()).toEqual(records);
    } finally {
      await running.close();
    }
  });
});
