// One route per operation, registered from the shared operation table: parameters are read
// by their kind, the handler runs in one transaction, and the answer takes the form the
// operation's form asks for.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type OperationDef, operationList, type ParamDef } from '../src/server/operations.js';
import type { Area, Args, Ctx, Handler } from './context.js';
import { RequestError } from './errors.js';

export const API_PREFIX = '/TarvexServer/web/';
export const LITE_PREFIX = '/lite/';

/** JSON parameters whose value is a list rather than a record. */
const LIST_PARAMS = new Set(['PosPrintDocketWeb.trans']);

const fail = (op: OperationDef, p: ParamDef, why: string): never => {
  throw new RequestError(`${op.name}: parameter ${p.name} ${why}`, 400);
};

function readParam(op: OperationDef, p: ParamDef, raw: unknown, fromBody: boolean): unknown {
  if (raw === undefined || raw === null) fail(op, p, 'is missing');
  if (!fromBody && typeof raw !== 'string') fail(op, p, 'is given more than once');
  switch (p.kind) {
    case 'int': {
      if (typeof raw === 'number' && Number.isInteger(raw)) return raw;
      if (typeof raw === 'string' && /^\s*-?\d+\s*$/.test(raw)) return Number(raw);
      return fail(op, p, 'must be an integer');
    }
    case 'decimal': {
      const n =
        typeof raw === 'number'
          ? raw
          : typeof raw === 'string' && raw.trim() !== ''
            ? Number(raw)
            : Number.NaN;
      if (!Number.isFinite(n)) fail(op, p, 'must be a number');
      return n;
    }
    case 'bool': {
      if (typeof raw === 'boolean') return raw;
      const s = String(raw).trim().toLowerCase();
      if (s === 'true' || s === '1') return true;
      if (s === 'false' || s === '0') return false;
      return fail(op, p, 'must be true or false');
    }
    case 'text':
    case 'date':
      if (typeof raw !== 'string' && typeof raw !== 'number') fail(op, p, 'must be text');
      return String(raw);
    case 'idList': {
      let v: unknown = raw;
      if (typeof raw === 'string') {
        try {
          v = JSON.parse(raw);
        } catch {
          fail(op, p, 'must be a JSON list of ids');
        }
      }
      if (!Array.isArray(v) || !v.every((x) => Number.isInteger(x)))
        fail(op, p, 'must be a JSON list of integer ids');
      return v;
    }
    case 'json': {
      if (typeof raw !== 'string')
        fail(op, p, fromBody ? 'must be a JSON string holding the record' : 'must be JSON text');
      let v: unknown;
      try {
        v = JSON.parse(raw as string);
      } catch (e) {
        return fail(op, p, `is not valid JSON (${(e as Error).message})`);
      }
      const wantList = LIST_PARAMS.has(`${op.name}.${p.name}`);
      if (wantList ? !Array.isArray(v) : v === null || typeof v !== 'object' || Array.isArray(v))
        fail(op, p, wantList ? 'must hold a JSON list' : 'must hold a JSON record');
      return v;
    }
    case 'object':
      if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) fail(op, p, 'must be a JSON object');
      return raw;
  }
}

export function readArgs(op: OperationDef, req: FastifyRequest): Args {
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
  for (const p of op.params) args[p.name] = readParam(op, p, source[p.name], fromBody);
  return args;
}

export function answer(op: OperationDef, value: unknown): unknown {
  // "ERROR" stands alone in place of the whole answer, whatever the form.
  if (value === 'ERROR' && op.mayAnswerError) return 'ERROR';
  if (op.form === 'query' && !op.resultMember) return value === undefined ? null : value;
  return { [op.resultMember ?? `${op.name}Result`]: value === undefined ? null : value };
}

export interface RouteOptions {
  ctx: Ctx;
  areas: readonly Area[];
}

export function operationPath(op: OperationDef): string {
  return (op.host === 'lite' ? LITE_PREFIX : API_PREFIX) + op.name;
}

export function registerOperations(app: FastifyInstance, { ctx, areas }: RouteOptions): void {
  const handlers = new Map<string, Handler>();
  const writes = new Set<string>();
  for (const a of areas) {
    for (const [name, h] of Object.entries(a.handlers)) handlers.set(name, h);
    for (const w of a.writes) writes.add(w);
  }
  for (const op of operationList) {
    const handler = handlers.get(op.name);
    if (!handler) throw new Error(`No handler for operation ${op.name}`);
    const run = async (req: FastifyRequest, reply: FastifyReply) => {
      const args = readArgs(op, req);
      let value: unknown;
      try {
        value = ctx.db.tx(() => handler(args, ctx), writes.has(op.name));
      } catch (e) {
        ctx.spool.discard();
        // A list the server cannot produce is answered "ERROR" where the app expects that word;
        // a request the server refuses stays a 4xx with its reason.
        if (!op.mayAnswerError || e instanceof RequestError) throw e;
        req.log.error({ op: op.name, err: (e as Error).message }, 'answered ERROR');
        value = 'ERROR';
      }
      ctx.spool.flush();
      reply.header('cache-control', 'no-store');
      return reply.type('application/json; charset=utf-8').send(JSON.stringify(answer(op, value)));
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
