import { formatParamDate } from '../ground/dates';
import { macrotask } from '../ground/platform/macrotask';
import type { Clock, Http, HttpRequest, HttpResponse, Log, NoticeOptions, Ui } from '../ground/ports';
import type { Scheduler } from '../ground/scheduler';
import {
  type AnswerOf,
  type ArgsOf,
  type OperationDef,
  type OperationName,
  operation,
  type ParamDef,
  REQUEST_TIMEOUT_MS,
} from './operations';
import { isRecord, MALFORMED } from './wire';

/** What a caller gets back from any request. */
export interface ServerResponse<T = unknown> {
  /** 0 when no answer came. */
  status: number;
  statusText: string;
  /** The body as received. */
  body: string;
  /** The parsed JSON body; undefined when the body is empty or does not parse. */
  data: unknown;
  /**
   * The operation's result: the bare value (query) or the "<Name>Result" member (body), as its
   * decoder gave it. Of the declared type whenever `succeeded` holds; otherwise whatever came.
   */
  result: T | undefined;
  /**
   * A status-200 answer that is not what the operation promises (its decoder refused it, or
   * there was none to decode): it counts as a failure, and `statusText` says so.
   */
  unexpected?: boolean;
  /**
   * The request went out and no answer came in time: whether the server did what it asked is
   * not known. A write answered so must be checked against what the server holds.
   */
  timedOut?: boolean;
  /**
   * Not sent at all: an earlier request of the same step timed out, and the step ends there
   * rather than waiting out a second time-out.
   */
  notSent?: boolean;
}

declare const ANSWERED: unique symbol;

/** A response `succeeded` holds for: its result is of the operation's declared type. */
export type Answered<T> = ServerResponse<T> & { result: T; readonly [ANSWERED]: true };

/** The status text of an answer that did not come in time. */
export const TIMED_OUT = 'Timed out';
/** The status text of a status-200 answer of the wrong shape. */
export const UNEXPECTED_ANSWER = 'Unexpected answer';

export type Args = Readonly<Record<string, unknown>>;

/** The arguments of a call: optional for an operation without parameters. */
type ArgList<N extends OperationName> = keyof ArgsOf<N> extends never
  ? [args?: ArgsOf<N>]
  : [args: ArgsOf<N>];

/** Where the requests go; read at each request, since the configuration dialog may change it. */
export interface Addresses {
  /** Base address of the venue server, ending in "/TarvexServer/web/". */
  url: string;
  /** Base address of the online ePay confirmation service. */
  liteServer: string;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

type MaybeWellFormed = string & { isWellFormed?: () => boolean; toWellFormed?: () => string };

/**
 * The text with each lone half of a surrogate pair (which has no UTF-8 form) as U+FFFD, as a
 * text encoder writes it, so that such a text is sent rather than failing the request.
 */
function wellFormed(value: string): string {
  const text = value as MaybeWellFormed;
  if (typeof text.isWellFormed === 'function' && typeof text.toWellFormed === 'function') {
    return text.isWellFormed() ? value : text.toWellFormed();
  }
  return value.replace(LONE_SURROGATE, '\uFFFD');
}

/** Strict RFC 3986 percent-encoding: only letters, digits and "-._~" stand as they are. */
export function encodeStrict(value: string): string {
  // encodeURIComponent leaves !'()* as they are; these five are escaped after it.
  return encodeURIComponent(wellFormed(value))
    .replaceAll('!', '%21')
    .replaceAll("'", '%27')
    .replaceAll('(', '%28')
    .replaceAll(')', '%29')
    .replaceAll('*', '%2A');
}

/**
 * A JSON text made by the caller, for a `json` parameter that must go exactly as written
 * (the request layer otherwise writes the value's JSON text itself).
 */
export class RawJson {
  constructor(readonly text: string) {}
}

function jsonText(value: unknown): string {
  return value instanceof RawJson ? value.text : JSON.stringify(value);
}

/** A truth value as given: a boolean, or the texts "true" / "false" some callers hold. */
function truth(value: unknown): boolean {
  return typeof value === 'string' ? value === 'true' : Boolean(value);
}

function missing(def: OperationDef, param: ParamDef): never {
  throw new Error(`${def.name}: parameter ${param.name} was not given`);
}

/** The value as it stands in a query string, before encoding. */
function queryText(def: OperationDef, param: ParamDef, value: unknown): string {
  if (value === undefined) missing(def, param);
  switch (param.kind) {
    case 'bool':
      return truth(value) ? 'true' : 'false';
    case 'date':
      return value instanceof Date ? formatParamDate(value) : String(value);
    case 'idList':
    case 'json':
    case 'object':
      return jsonText(value);
    default:
      return String(value);
  }
}

/** The value as a member of a JSON body. */
function bodyValue(def: OperationDef, param: ParamDef, value: unknown): unknown {
  if (value === undefined) missing(def, param);
  switch (param.kind) {
    case 'bool':
      return truth(value);
    case 'int':
    case 'decimal':
      return typeof value === 'number' ? value : Number(value);
    case 'date':
      return value instanceof Date ? formatParamDate(value) : String(value);
    case 'json':
      // A record travels as a JSON text nested in the body.
      return jsonText(value);
    case 'text':
      return String(value);
    default:
      return value;
  }
}

function joinAddress(base: string, name: string): string {
  return base.endsWith('/') ? `${base}${name}` : `${base}/${name}`;
}

/** Builds the HTTP request of an operation exactly as it goes on the wire. */
export function buildRequest(def: OperationDef, args: Args, addresses: Addresses): HttpRequest {
  const address =
    def.host === 'lite' ? joinAddress(addresses.liteServer, def.name) : joinAddress(addresses.url, def.name);
  const timeout = { timeoutMs: def.timeoutMs };
  if (def.form === 'query') {
    const query = def.params
      .map((param) => `${param.name}=${encodeStrict(queryText(def, param, args[param.name]))}`)
      .join('&');
    return { method: 'GET', url: query ? `${address}?${query}` : address, ...timeout };
  }
  const headers = { 'Content-Type': 'application/json' };
  if (def.form === 'bodyless') return { method: 'POST', url: address, headers, ...timeout };
  const body: Record<string, unknown> = {};
  for (const param of def.params) body[param.name] = bodyValue(def, param, args[param.name]);
  return { method: 'POST', url: address, headers, body: JSON.stringify(body), ...timeout };
}

function parse(text: string): unknown {
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

export { isRecord };

/**
 * Reads an answer into the response callers see, its result decoded by the operation's decoder.
 * A status-200 answer the decoder refuses, or with no body where the result is read, is a failure.
 */
export function readResponse<T>(
  def: OperationDef<string, readonly ParamDef[], T>,
  http: HttpResponse,
): ServerResponse<T> {
  const body = typeof http.body === 'string' ? http.body : '';
  const data = parse(body);
  let result: unknown = data;
  if (def.resultMember !== undefined) {
    result = isRecord(data) ? data[def.resultMember] : undefined;
  }
  const response = {
    status: http.status,
    statusText: http.statusText ?? '',
    body,
    data,
    result: result as T,
  };
  // A whole answer "ERROR" is left to the callers, which test for it.
  if (!def.answer || http.status !== 200 || data === 'ERROR') return response;
  // A body that is not JSON already fails; an empty one fails where the result is read.
  if (data === undefined && body.trim() !== '') return response;
  const decoded = data === undefined ? MALFORMED : def.answer(result);
  if (decoded === MALFORMED) return { ...response, statusText: UNEXPECTED_ANSWER, unexpected: true };
  return { ...response, result: decoded };
}

/**
 * True when the answer is a usable success: status exactly 200, a body that is JSON (or empty,
 * for operations whose answer nobody reads) and no "ERROR" in place of the result.
 */
export function succeeded<T>(response: ServerResponse<T>): response is Answered<T> {
  if (response.status !== 200 || response.data === 'ERROR' || response.unexpected) return false;
  return response.data !== undefined || response.body.trim() === '';
}

/** The result when the request succeeded and the result is a list (not "ERROR"); otherwise undefined. */
export function listResult<T>(
  response: ServerResponse<T[] | 'ERROR'> | ServerResponse<T[]>,
): T[] | undefined {
  return succeeded(response) && Array.isArray(response.result) ? response.result : undefined;
}

/** The two diagnostic lines many failure paths write. */
export function logFailure(log: Log, response: Pick<ServerResponse, 'status' | 'statusText'>): void {
  log.write(`Status: ${response.status}`);
  log.write(`Response: ${response.statusText}`);
}

/** The red failure notice: a fixed phrase, "<br/>", then the status text (or the body text). */
export function failureNotice(
  ui: Ui,
  phrase: string,
  response: Pick<ServerResponse, 'statusText' | 'body'>,
  options: { sticky?: boolean; useBody?: boolean; position?: NoticeOptions['position'] } = {},
): void {
  const detail = options.useBody ? response.body : response.statusText;
  ui.notice(`${phrase}<br/>${detail ?? ''}`, {
    colour: 'red',
    sticky: options.sticky ?? false,
    position: options.position,
  });
}

export type Handler<T = unknown> = (response: ServerResponse<T>) => void;

/** The handler of an answer to the operation named. */
export type HandlerOf<N extends OperationName> = Handler<AnswerOf<N>>;

/** An HTTP client that threw instead of answering: no answer, with its short error word. */
function noAnswerFrom(error: unknown): HttpResponse {
  const word = error instanceof Error ? error.message : String(error ?? '');
  return { status: 0, statusText: word, body: '' };
}

/**
 * Headers the venue server's requests carry besides the operation's own, asked at each request
 * (never for the online ePay service). Undefined or empty: the request goes exactly as built.
 */
export type HeaderSource = (def: OperationDef) => Readonly<Record<string, string>> | undefined;

/** The timer functions the link uses for its time-outs (its own, never held by the scheduler). */
export type LinkClock = Pick<Clock, 'setTimeout' | 'clearTimeout'>;

/**
 * How much longer than its time-out the HTTP client keeps listening for an answer that the
 * caller has stopped waiting for: a late answer still tells that the server is there again.
 */
const LATE_ANSWER_FACTOR = 4;

/** What one exchange gave: the answer, and whether it is the time-out's stand-in. */
interface Exchanged {
  http: HttpResponse;
  timedOut: boolean;
}

/** Runs a function as a fresh task, after every pending promise continuation. */
export type Defer = (fn: () => void) => void;

/**
 * The request layer. Blocking requests hold the input gate and the task queue until they
 * settle; non-blocking requests return at once and their handler runs later as a task of its
 * own, in the order the answers arrive. Nothing is retried.
 *
 * Every request has a time-out (its operation's): when it runs out the request has failed with
 * status 0 and "Timed out", the gate opens, and an answer that comes later is dropped.
 *
 * The link also tells whether the venue server is reachable: a request that gets no answer
 * (status 0) makes it unreachable, the next one that gets any answer makes it reachable again.
 */
export class ServerLink {
  private unreachable = false;
  private readonly reachListeners = new Set<(reachable: boolean) => void>();
  private headerSource: HeaderSource | undefined;
  private readonly lateListeners = new Set<(name: string) => void>();
  /** A blocking request of the running step timed out: the step's later ones are not sent. */
  private stepGaveUp = false;
  /**
   * The time-out of every operation that sets none of its own; undefined keeps the standard
   * one. A build for tests sets it shorter.
   */
  defaultTimeoutMs: number | undefined = undefined;

  constructor(
    private readonly http: Http,
    private readonly scheduler: Scheduler,
    private readonly addresses: () => Addresses,
    private readonly clock?: LinkClock,
    private readonly defer: Defer = macrotask,
  ) {}

  /** Called with the operation's name when an answer comes after its request timed out. */
  onLateAnswer(listener: (name: string) => void): () => void {
    this.lateListeners.add(listener);
    return () => this.lateListeners.delete(listener);
  }

  private timeoutOf(def: OperationDef): number {
    return def.timeoutMs === REQUEST_TIMEOUT_MS && this.defaultTimeoutMs !== undefined
      ? this.defaultTimeoutMs
      : def.timeoutMs;
  }

  private build(def: OperationDef, args: Args): HttpRequest {
    const request = { ...buildRequest(def, args, this.addresses()), timeoutMs: this.timeoutOf(def) };
    const extra = def.host === 'lite' ? undefined : this.headerSource?.(def);
    if (!extra || Object.keys(extra).length === 0) return request;
    return { ...request, headers: { ...request.headers, ...extra } };
  }

  /** False from the first request that got no answer until the next one that got an answer. */
  get reachable(): boolean {
    return !this.unreachable;
  }

  /** Called with the new value each time `reachable` changes. */
  onReachableChange(listener: (reachable: boolean) => void): () => void {
    this.reachListeners.add(listener);
    return () => this.reachListeners.delete(listener);
  }

  private noteAnswer(def: OperationDef, http: HttpResponse): void {
    // The online ePay service is another server: its silence says nothing about the venue's.
    if (def.host === 'lite') return;
    const unreachable = http.status === 0;
    if (unreachable === this.unreachable) return;
    this.unreachable = unreachable;
    for (const listener of this.reachListeners) listener(!unreachable);
  }

  /** Adds the source's headers to each later request of the venue server. */
  useHeaders(source: HeaderSource): void {
    this.headerSource = source;
  }

  /**
   * Sends the request; settles with the answer, or with "Timed out" when the time runs out. An
   * answer that comes after that is not handed to the caller, but counts for `reachable` and
   * is told to the late-answer listeners.
   */
  private exchange(def: OperationDef, request: HttpRequest): Promise<Exchanged> {
    const clock = this.clock;
    if (!clock) {
      return this.http.send(request).then((http) => {
        this.noteAnswer(def, http);
        return { http, timedOut: false };
      });
    }
    const limit = request.timeoutMs ?? def.timeoutMs;
    const sent = this.http.send({ ...request, lateMs: limit * (LATE_ANSWER_FACTOR - 1) });
    return new Promise<Exchanged>((resolve, reject) => {
      let late = false;
      const timer = clock.setTimeout(() => {
        late = true;
        const http = { status: 0, statusText: TIMED_OUT, body: '' };
        this.noteAnswer(def, http);
        resolve({ http, timedOut: true });
      }, limit);
      sent.then(
        (http) => {
          if (late) {
            if (http.status === 0) return;
            this.noteAnswer(def, http);
            for (const listener of this.lateListeners) listener(def.name);
            return;
          }
          clock.clearTimeout(timer);
          this.noteAnswer(def, http);
          resolve({ http, timedOut: false });
        },
        (error: unknown) => {
          if (late) return;
          clock.clearTimeout(timer);
          reject(error);
        },
      );
    });
  }

  /** Until the running step ends, blocking requests are answered "Timed out" unsent. */
  private giveUpStep(): void {
    if (this.stepGaveUp) return;
    this.stepGaveUp = true;
    this.defer(() => {
      this.stepGaveUp = false;
    });
  }

  request<N extends OperationName>(name: N, ...args: ArgList<N>): HttpRequest {
    return this.build(operation(name), args[0] ?? {});
  }

  /**
   * A blocking request: resolves with the answer (or the failure) once it has arrived. When it
   * times out, the blocking requests that the same step goes on to make are not sent: each
   * resolves at once as timed out and `notSent`, so the waiter waits one time-out, not several.
   */
  call<N extends OperationName>(name: N, ...args: ArgList<N>): Promise<ServerResponse<AnswerOf<N>>> {
    const def = operation(name) as OperationDef<N, readonly ParamDef[], AnswerOf<N>>;
    if (!def.blocking) throw new Error(`${name} is a non-blocking operation: use send()`);
    const request = this.build(def, args[0] ?? {});
    if (this.stepGaveUp) {
      return Promise.resolve({
        ...readResponse(def, { status: 0, statusText: TIMED_OUT, body: '' }),
        notSent: true,
      });
    }
    return this.scheduler.block(async () => {
      const { http, timedOut } = await this.exchange(def, request);
      const response = readResponse(def, http);
      if (!timedOut) return response;
      this.giveUpStep();
      return { ...response, timedOut: true };
    });
  }

  /**
   * A non-blocking request: exactly one handler runs later, `onSuccess` for a 2xx answer and
   * `onFailure` otherwise.
   */
  send<N extends OperationName>(
    name: N,
    args: ArgsOf<N>,
    onSuccess: Handler<AnswerOf<N>>,
    onFailure: Handler<AnswerOf<N>>,
  ): void {
    const def = operation(name) as OperationDef<N, readonly ParamDef[], AnswerOf<N>>;
    if (def.blocking) throw new Error(`${name} is a blocking operation: use call()`);
    const request = this.build(def, args);
    void this.exchange(def, request)
      .then((exchanged) => exchanged.http, noAnswerFrom)
      .then((http) => {
        const response = readResponse(def, http);
        const ok = response.status >= 200 && response.status < 300;
        this.scheduler.post(() => (ok ? onSuccess(response) : onFailure(response)));
      });
  }
}
