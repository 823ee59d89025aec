/*
 * Runs FetchHttp against small fetch functions handed to its constructor, so no request leaves the
 * process. The tests follow a request from the arguments fetch receives to the answer built from
 * its response, then turn to the failures, where send must resolve with status 0 and a short word.
 */
import { describe, expect, it } from 'vitest';
import { FetchHttp } from './http';

/** A fetch that never answers but honours the abort signal, as the browser's does. */
const hangingFetch: typeof fetch = (_input, init) =>
  new Promise((_resolve, reject) => {
    init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });

describe('Http over fetch', () => {
  it('passes the request on and gives status, reason phrase and body', async () => {
    const seen: Array<[string, RequestInit | undefined]> = [];
    const http = new FetchHttp(async (input, init) => {
      seen.push([String(input), init]);
      return new Response('{"a":1}', { status: 200, statusText: 'OK' });
    });
    const answer = await http.send({ method: 'POST', url: 'http://s/x', body: '{}', headers: { a: 'b' } });
    expect(answer).toEqual({ status: 200, statusText: 'OK', body: '{"a":1}' });
    expect(seen[0][0]).toBe('http://s/x');
    expect(seen[0][1]).toMatchObject({ method: 'POST', body: '{}', headers: { a: 'b' } });
  });

  it('a GET carries no body', async () => {
    // Starts as a marker, so that undefined afterwards proves fetch was called and got no body.
    let body: unknown = 'unset';
    const http = new FetchHttp(async (_input, init) => {
      body = init?.body;
      return new Response(null, { status: 204 });
    });
    const answer = await http.send({ method: 'GET', url: 'http://s/x', body: 'ignored' });
    expect(body).toBeUndefined();
    // The 204 response has an empty reason phrase, so "No Content" comes from the client's own
    // table.
    expect(answer).toEqual({ status: 204, statusText: 'No Content', body: '' });
  });

  it.each([
    ['a refused connection', () => Promise.reject(new TypeError('Failed to fetch')), 'No connection'],
    ['a bad address', () => Promise.reject(new TypeError('Invalid URL')), 'No connection'],
  ])('%s never rejects: status 0 "%s"', async (_label, impl, word) => {
    const http = new FetchHttp(impl as typeof fetch);
    expect(await http.send({ method: 'GET', url: 'http://:/x' })).toEqual({
      status: 0,
      statusText: word,
      body: '',
    });
  });

  it('a time-out aborts the request: status 0 "timeout"', async () => {
    const http = new FetchHttp(hangingFetch);
    // With no lateMs the abort comes after 20 ms of real time; the timer's flag is checked before
    // the AbortError, which gives "Timed out" rather than "abort".
    const answer = await http.send({ method: 'GET', url: 'http://s/slow', timeoutMs: 20 });
    expect(answer).toEqual({ status: 0, statusText: 'Timed out', body: '' });
  });

  it('a body that breaks off while reading is a failure, not a rejection', async () => {
    // The status 200 has already arrived when the body breaks off, yet it is dropped: the body is
    // read inside the same try, so the answer is status 0.
    const http = new FetchHttp(
      async () =>
        ({
          status: 200,
          statusText: 'OK',
          text: () => Promise.reject(new TypeError('network error')),
        }) as unknown as Response,
    );
    expect(await http.send({ method: 'GET', url: 'http://s/x' })).toEqual({
      status: 0,
      statusText: 'No connection',
      body: '',
    });
  });
});
