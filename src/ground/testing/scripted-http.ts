import type { Http, HttpRequest, HttpResponse } from '../ports';

export type Answer =
  HttpResponse | ((request: HttpRequest) => HttpResponse | Promise<HttpResponse>) | { hang: true };

/** An answer of status 200 with this value as its JSON body. */
export const ok = (value: unknown): HttpResponse => ({
  status: 200,
  statusText: 'OK',
  body: JSON.stringify(value),
});
/** A body-request answer: `{ "<name>Result": value }`. */
export const okResult = (name: string, value: unknown): HttpResponse => ok({ [`${name}Result`]: value });
export const status = (code: number, statusText: string, body = ''): HttpResponse => ({
  status: code,
  statusText,
  body,
});
export const noAnswer = (word = ''): HttpResponse => ({ status: 0, statusText: word, body: '' });

/** The operation name of a request address: the last path segment. */
export function operationOf(url: string): string {
  const path = url.split('?')[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The decoded query parameters of a request, in the order sent. */
export function queryOf(url: string): Array<[string, string]> {
  const q = url.indexOf('?');
  if (q < 0) return [];
  return url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      return [pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1))] as [string, string];
    });
}

/**
 * An Http fake that records every request exactly as sent and answers per operation name.
 * Answers queued with `once` are used first, in order; then the standing answer from `on`.
 * An operation with no answer fails the test loudly rather than hanging.
 */
export class ScriptedHttp implements Http {
  readonly sent: HttpRequest[] = [];
  private readonly standing = new Map<string, Answer>();
  private readonly queued = new Map<string, Answer[]>();
  private readonly pending: Array<{ resolve: (r: HttpResponse) => void; request: HttpRequest }> = [];

  on(name: string, answer: Answer): this {
    this.standing.set(name, answer);
    return this;
  }

  once(name: string, ...answers: Answer[]): this {
    const list = this.queued.get(name) ?? [];
    list.push(...answers);
    this.queued.set(name, list);
    return this;
  }

  /**
   * Answers `name` with `answer` where `when(request)` holds, and as it stood before elsewhere
   * (e.g. to fail only the discount line among the lines a charge saves).
   */
  onlyWhen(name: string, when: (request: HttpRequest) => boolean, answer: HttpResponse): this {
    const before = this.standing.get(name);
    return this.on(name, (request) => {
      if (when(request)) return answer;
      if (before === undefined) throw new Error(`ScriptedHttp: no answer scripted for ${name}`);
      if ('hang' in before) return new Promise((resolve) => this.pending.push({ resolve, request }));
      return typeof before === 'function' ? before(request) : before;
    });
  }

  /** Operation names in the order they were sent. */
  names(): string[] {
    return this.sent.map((r) => operationOf(r.url));
  }

  requestsTo(name: string): HttpRequest[] {
    return this.sent.filter((r) => operationOf(r.url) === name);
  }

  last(name: string): HttpRequest | undefined {
    return this.requestsTo(name).at(-1);
  }

  /** The parsed JSON body of the last request to `name`. */
  lastBody(name: string): Record<string, unknown> | undefined {
    const body = this.last(name)?.body;
    return body === undefined ? undefined : JSON.parse(body);
  }

  /** Answers a request that was left hanging (answer `{ hang: true }`), oldest first. */
  release(response: HttpResponse): void {
    const next = this.pending.shift();
    if (!next) throw new Error('No hanging request to release');
    next.resolve(response);
  }

  get hanging(): number {
    return this.pending.length;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    const name = operationOf(request.url);
    const queue = this.queued.get(name);
    const answer = queue && queue.length > 0 ? queue.shift()! : this.standing.get(name);
    if (answer === undefined) throw new Error(`ScriptedHttp: no answer scripted for ${name}`);
    if ('hang' in answer) {
      return new Promise((resolve) => this.pending.push({ resolve, request }));
    }
    return typeof answer === 'function' ? answer(request) : answer;
  }
}
