import type { Http, HttpRequest, HttpResponse } from '../ports';

/** Short words for the failures where no answer came (status 0). */
export const NO_ANSWER = { timeout: 'Timed out', network: 'No connection', aborted: 'abort' } as const;

/**
 * Http over the browser's fetch. Never rejects: a time-out, a refused connection or a bad
 * address comes back as status 0 with a short error word as its status text.
 */
export class FetchHttp implements Http {
  constructor(private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      request.timeoutMs !== undefined && request.timeoutMs > 0
        ? setTimeout(
            () => {
              timedOut = true;
              controller.abort();
            },
            request.timeoutMs + (request.lateMs ?? 0),
          )
        : undefined;
    try {
      const response = await this.fetchImpl(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.method === 'POST' ? request.body : undefined,
        signal: controller.signal,
        cache: 'no-store',
      });
      const body = await response.text();
      return { status: response.status, statusText: response.statusText || reasonOf(response.status), body };
    } catch (error) {
      const aborted = error instanceof Error && error.name === 'AbortError';
      const word = timedOut ? NO_ANSWER.timeout : aborted ? NO_ANSWER.aborted : NO_ANSWER.network;
      return { status: 0, statusText: word, body: '' };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}

/** HTTP/2 answers carry no reason phrase; give the common ones so notices still say something. */
function reasonOf(status: number): string {
  const reasons: Record<number, string> = {
    200: 'OK',
    204: 'No Content',
    400: 'Bad Request',
    401: 'Unauthorized',
    403: 'Forbidden',
    404: 'Not Found',
    405: 'Method Not Allowed',
    409: 'Conflict',
    500: 'Internal Server Error',
    502: 'Bad Gateway',
    503: 'Service Unavailable',
    504: 'Gateway Timeout',
  };
  return reasons[status] ?? '';
}
