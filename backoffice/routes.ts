// One route per operation, registered from the shared operation table: parameters are read
// by their kind, the handler runs in one transaction, and the answer takes the form the
// operation's form asks for. Everything else about an operation (who it acts as, its kept
// answers, its checks) comes from its declaration in its area; nothing here names one.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type OperationDef, operationList, type ParamDef } from '../src/server/operations.js';
import { SettleFirst } from './areas/table-life.js';
import { AUTHORISED_BY_HEADER, readAuthorisedBy, requirePosUser } from './areas/users.js';
import {
  type Area,
  type Args,
  type Ctx,
  JsonText,
  type Operation,
  type ParamRule,
  type Rec,
  type WriteOperation,
} from './context.js';
import { RequestError } from './errors.js';
import { DEVICE_HEADER, REQUEST_HEADER } from './headers.js';
import {
  decimalFromText,
  firstIssue,
  intFromText,
  isProtocolDate,
  jsonDepthWithin,
  MAX_AMOUNT,
  MAX_JSON_DEPTH,
  MAX_RECORD_TEXT,
  MAX_TEXT,
  printable,
  printableRecord,
  safeInt,
  saneAmount,
} from './input.js';
import { RecentAnswers, requestKey } from './recent-answers.js';

export const API_PREFIX = '/TarvexServer/web/';
export const LITE_PREFIX = '/lite/';

const fail = (op: OperationDef, p: ParamDef, why: string): never => {
  throw new RequestError(`${op.name}: parameter ${p.name} ${why}`, 400);
};

function checkRecord(op: OperationDef, p: ParamDef, value: unknown, rule: ParamRule | undefined): unknown {
  const schema = rule?.schema;
  if (!schema) return printableRecord(value);
  const r = schema.safeParse(value);
  if (!r.success) fail(op, p, `is not a valid record: ${firstIssue(r.error)}`);
  // The record as sent, but for the control characters of its texts: members the server does
  // not know are kept as they came.
  return printableRecord(value);
}

function readJsonText(op: OperationDef, p: ParamDef, raw: string, fromBody: boolean): unknown {
  // A body is held to the body limit as a whole: a print job of every unsent line of a long
  // table (about 1 KB a line) is taken, however many lines it has.
  if (!fromBody && raw.length > MAX_RECORD_TEXT) fail(op, p, `is longer than ${MAX_RECORD_TEXT} characters`);
  if (!jsonDepthWithin(raw)) fail(op, p, `nests deeper than ${MAX_JSON_DEPTH} levels`);
  try {
    return JSON.parse(raw);
  } catch {
    return fail(op, p, 'is not valid JSON');
  }
}

function readParam(
  op: OperationDef,
  p: ParamDef,
  raw: unknown,
  fromBody: boolean,
  rule: ParamRule | undefined,
): unknown {
  if (raw === undefined || raw === null) fail(op, p, 'is missing');
  if (!fromBody && typeof raw !== 'string') fail(op, p, 'is given more than once');
  switch (p.kind) {
    case 'int': {
      const n = typeof raw === 'string' && !fromBody ? intFromText(raw) : safeInt(raw) ? raw : undefined;
      if (n === undefined) fail(op, p, 'must be an integer (decimal digits within ±2^53)');
      return n;
    }
    case 'decimal': {
      const n =
        typeof raw === 'string' && !fromBody ? decimalFromText(raw) : saneAmount(raw) ? raw : undefined;
      if (n === undefined) fail(op, p, `must be a number (decimal, within ±${MAX_AMOUNT})`);
      return n;
    }
    case 'bool': {
      if (typeof raw === 'boolean') return raw;
      if (!fromBody && raw === 'true') return true;
      if (!fromBody && raw === 'false') return false;
      return fail(op, p, 'must be true or false');
    }
    case 'text': {
      if (typeof raw !== 'string') return fail(op, p, 'must be text');
      const max = rule?.maxLength ?? MAX_TEXT;
      if (raw.length > max) fail(op, p, `must be at most ${max} characters`);
      return printable(raw);
    }
    case 'date':
      if (typeof raw !== 'string' || !isProtocolDate(raw))
        fail(op, p, 'must be a date "YYYY-MM-DD HH:mm:ss"');
      return raw;
    case 'idList': {
      const v = typeof raw === 'string' ? readJsonText(op, p, raw, fromBody) : raw;
      if (!Array.isArray(v) || v.length > 10_000 || !v.every(safeInt))
        fail(op, p, 'must be a JSON list of integer ids');
      return v;
    }
    case 'json': {
      if (typeof raw !== 'string')
        fail(op, p, fromBody ? 'must be a JSON string holding the record' : 'must be JSON text');
      const v = readJsonText(op, p, raw as string, fromBody);
      const wantList = rule?.list === true;
      if (wantList ? !Array.isArray(v) : v === null || typeof v !== 'object' || Array.isArray(v))
        fail(op, p, wantList ? 'must hold a JSON list' : 'must hold a JSON record');
      return checkRecord(op, p, v, rule);
    }
    case 'object':
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) fail(op, p, 'must be a JSON object');
      return checkRecord(op, p, raw, rule);
  }
}

function readArgs(op: OperationDef, req: FastifyRequest, rules: Operation['params'] = {}): Args {
  const fromBody = op.form !== 'query';
  let source: Record<string, unknown> = {};
  if (op.form === 'query') source = (req.query ?? {}) as Record<string, unknown>;
  else if (op.form === 'body') {
    const body = req.body;
    if (body === undefined || body === null || typeof body !== 'object' || Array.isArray(body))
      throw new RequestError(`${op.name}: the body must be a JSON object with the parameters`, 400);
    source = body as Record<string, unknown>;
  }
  const args: Args = {};
  for (const p of op.params) args[p.name] = readParam(op, p, source[p.name], fromBody, rules[p.name]);
  return args;
}

/** The acting user's id as the write names it, or undefined for a write that names none. */
function actingUserOf(decl: WriteOperation, a: Args): { id: unknown } | undefined {
  const rule = decl.actingUser;
  if ('none' in rule) return undefined;
  const value = a[rule.param];
  return { id: rule.member === undefined ? value : (value as Rec)[rule.member] };
}

/** Whether a write is answered from the kept answers when it arrives again. */
function replays(decl: WriteOperation, a: Args): boolean {
  return typeof decl.replay === 'function' ? decl.replay(a) : decl.replay === true;
}

/** How long a close with lines still to settle waits for the transfers sent before it. */
const SETTLE_WAIT_MS = 2000;
const SETTLE_PAUSE_MS = 50;

export function answer(op: OperationDef, value: unknown): unknown {
  // "ERROR" stands alone in place of the whole answer, whatever the form.
  if (value === 'ERROR' && op.mayAnswerError) return 'ERROR';
  if (op.form === 'query' && !op.resultMember) return value === undefined ? null : value;
  return { [op.resultMember ?? `${op.name}Result`]: value === undefined ? null : value };
}

/** The answer's JSON; a value given as JSON (text or UTF-8 bytes) goes in as it is. */
function answerText(op: OperationDef, value: unknown): string | Buffer {
  if (!(value instanceof JsonText)) return JSON.stringify(answer(op, value));
  if (op.form === 'query' && !op.resultMember) return value.text;
  const open = `{${JSON.stringify(op.resultMember ?? `${op.name}Result`)}:`;
  return typeof value.text === 'string'
    ? `${open}${value.text}}`
    : Buffer.concat([Buffer.from(open), value.text, Buffer.from('}')]);
}

/** What a request carries: its query (GET) or its body text (POST), as received. */
function payloadOf(req: FastifyRequest): string {
  if (req.method === 'GET') {
    const q = req.url.indexOf('?');
    return q < 0 ? '' : req.url.slice(q + 1);
  }
  return rawBodyOf(req) ?? '';
}

/**
 * The app's id of one waiter action (X-Tarvex-Request), scoped to the device that sent it:
 * a repeat of it is the same action re-sent, two different ids are two actions.
 */
function requestIdOf(req: FastifyRequest): string | undefined {
  const id = req.headers[REQUEST_HEADER];
  if (typeof id !== 'string' || !/^[A-Za-z0-9_-]{8,100}$/.test(id)) return undefined;
  const device = req.headers[DEVICE_HEADER];
  return `${typeof device === 'string' ? device : req.ip} ${id}`;
}

const RAW_BODY = Symbol('rawBody');

/** Keeps a request's body text as received, for `payloadOf`. */
export function keepRawBody(req: FastifyRequest, text: string): void {
  (req as unknown as Record<symbol, string>)[RAW_BODY] = text;
}

function rawBodyOf(req: FastifyRequest): string | undefined {
  return (req as unknown as Record<symbol, string | undefined>)[RAW_BODY];
}

export interface RouteOptions {
  ctx: Ctx;
  areas: readonly Area[];
}

export function operationPath(op: OperationDef): string {
  return (op.host === 'lite' ? LITE_PREFIX : API_PREFIX) + op.name;
}

/** Every area's operations by name; an operation declared by two areas is a mistake. */
export function declaredOperations(areas: readonly Area[]): ReadonlyMap<string, Operation> {
  const declared = new Map<string, Operation>();
  for (const a of areas) {
    for (const [name, decl] of Object.entries(a.operations)) {
      if (declared.has(name)) throw new Error(`Operation ${name} is declared twice`);
      declared.set(name, decl);
    }
  }
  return declared;
}

/** The addresses of the reads whose answers may be kept (see answer-cache.ts). */
export function cachedReadPaths(areas: readonly Area[]): Set<string> {
  const declared = declaredOperations(areas);
  const paths = new Set<string>();
  for (const op of operationList) {
    const decl = declared.get(op.name);
    if (decl && !decl.writes && decl.cache) paths.add(operationPath(op));
  }
  return paths;
}

/** The operations any device may ask, paired or not. */
export function openOperations(areas: readonly Area[]): Set<string> {
  const open = new Set<string>();
  for (const [name, decl] of declaredOperations(areas)) if (decl.anyDevice !== undefined) open.add(name);
  return open;
}

export function registerOperations(app: FastifyInstance, { ctx, areas }: RouteOptions): void {
  const recent = new RecentAnswers(ctx.db);
  const changes = () => ctx.db.totalChanges();
  const declared = declaredOperations(areas);
  for (const op of operationList) {
    const decl = declared.get(op.name);
    if (!decl) throw new Error(`No handler for operation ${op.name}`);
    const { handler } = decl;
    const write = decl.writes;
    const run = async (req: FastifyRequest, reply: FastifyReply) => {
      // A HEAD is a look, never a write.
      if (req.method === 'HEAD' && write)
        return reply.code(405).header('allow', 'GET').type('text/plain; charset=utf-8').send('');
      const args = readArgs(op, req, decl.params);
      const requestId = requestIdOf(req);
      const key = !decl.writes
        ? undefined
        : requestId !== undefined
          ? requestKey(op.name, `request ${requestId}`)
          : replays(decl, args)
            ? requestKey(op.name, payloadOf(req))
            : undefined;
      let tries = 0;
      const attempt = () => {
        const looksFirst = key !== undefined && recent.looksFirst;
        if (looksFirst) {
          const kept = recent.find(key, ctx.now().getTime());
          if (kept !== undefined) return kept;
        }
        return ctx.db.tx(() => {
          // A transaction run again (another process got in its way) starts with no tickets of
          // the try that was rolled back.
          ctx.spool.discard();
          const at = ctx.now().getTime();
          if (key !== undefined && (!looksFirst || ++tries > 1)) {
            const kept = recent.find(key, at);
            if (kept !== undefined) return kept;
          }
          const acting = decl.writes ? actingUserOf(decl, args) : undefined;
          if (acting) requirePosUser(ctx.db, acting.id);
          const authorisedBy =
            write && req.headers[AUTHORISED_BY_HEADER] !== undefined
              ? readAuthorisedBy(ctx.db, req.headers[AUTHORISED_BY_HEADER])
              : undefined;
          const opCtx = authorisedBy === undefined ? ctx : { ...ctx, authorisedBy };
          decl.boundary?.(args, opCtx);
          const refusal =
            decl.writes && typeof decl.closedTable === 'function'
              ? decl.closedTable(args, ctx.db)
              : undefined;
          if (refusal) return JSON.stringify(answer(op, refusal.answer));
          const before = changes();
          const out = answerText(op, handler(args, opCtx));
          // Only the answer of a write that changed something is kept: a refusal, or a write
          // that found nothing to do, is done afresh when it comes again.
          if (key !== undefined && changes() !== before) recent.keep(key, out.toString(), at);
          return out;
        }, write);
      };
      let text: string | Buffer | undefined;
      for (let waited = 0; text === undefined; waited += SETTLE_PAUSE_MS) {
        try {
          text = attempt();
        } catch (e) {
          ctx.spool.discard();
          // A close that finds lines still to settle asks again while transfers sent just
          // before it may still be on their way; then it is refused.
          if (e instanceof SettleFirst) {
            if (waited < SETTLE_WAIT_MS) await new Promise((r) => setTimeout(r, SETTLE_PAUSE_MS));
            else text = JSON.stringify(answer(op, e.refusal.answer));
            continue;
          }
          // A list the server cannot produce is answered "ERROR" where the app expects that word;
          // a request the server refuses stays a 4xx with its reason.
          if (!op.mayAnswerError || e instanceof RequestError) throw e;
          ctx.log(`error ${op.name}: ${(e as Error).message} (answered ERROR)`);
          text = JSON.stringify('ERROR');
        }
      }
      ctx.spool.flush();
      reply.header('cache-control', 'no-store');
      return reply.type('application/json; charset=utf-8').send(text);
    };
    const url = operationPath(op);
    if (op.form === 'query') app.get(url, run);
    else app.post(url, run);
  }
  // An operation the table does not know gets a clear 404 rather than the app's page.
  app.all(`${API_PREFIX}*`, async (req, reply) => {
    const name = req.url.slice(API_PREFIX.length).split('?')[0];
    const known = operationList.find((o) => o.name === decodeURIComponent(name) && o.host !== 'lite');
    if (known)
      return reply
        .code(405)
        .type('text/plain')
        .send(`${known.name} is ${known.form === 'query' ? 'a GET' : 'a POST'} operation`);
    return reply.code(404).type('text/plain').send(`Unknown operation: ${name}`);
  });
}
