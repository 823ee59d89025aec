// The admin API over the managed lists: the field table, each list, add, edit and switch-off.
// Every change runs in one transaction with its audit entry.
import type { FastifyInstance } from 'fastify';
import { RequestError } from '../errors.js';
import { diff } from './audit.js';
import type { AdminDeps } from './deps.js';
import { KINDS } from './kinds.js';
import { kindOrThrow, listKind, printState, type Saved, saveKind, setActive } from './manage.js';

type KindParams = { kind: string };
type RecordParams = { kind: string; id: string };

function recordId(text: string): number {
  const id = Number(text);
  if (!Number.isInteger(id) || id <= 0) throw new RequestError(`Not a record id: ${text}`, 400);
  return id;
}

export function registerManage(app: FastifyInstance, deps: AdminDeps): void {
  const { db } = deps;

  const audited = (req: Parameters<AdminDeps['audit']>[0], kindName: string, action: string, s: Saved) => {
    const kind = kindOrThrow(kindName);
    deps.audit(req, {
      action,
      kind: kind.name,
      recordId: s.id,
      summary: String(s.after[kind.titleField] ?? ''),
      changes: [...diff(s.before, s.after), ...s.hidden],
    });
    return s.after;
  };

  app.get('/api/schema', async () => KINDS);

  app.get<{ Params: KindParams }>('/api/kinds/:kind', async (req) => {
    const kind = kindOrThrow(req.params.kind);
    const rows = listKind(db, kind);
    if (kind.name !== 'printers') return rows;
    // An address given on the command line for this run is the one the printer is sent to.
    return rows.map((r) => {
      const host = deps.spool.devices.get(String(r.Name))?.host ?? r.Host;
      return { ...r, PrintState: printState(db, { ...r, Host: host }) };
    });
  });

  app.post<{ Params: KindParams }>('/api/kinds/:kind', async (req, reply) => {
    const kind = kindOrThrow(req.params.kind);
    const after = db.tx(() => audited(req, kind.name, 'added', saveKind(db, kind, undefined, req.body)));
    return reply.code(201).send(after);
  });

  app.put<{ Params: RecordParams }>('/api/kinds/:kind/:id', async (req) => {
    const kind = kindOrThrow(req.params.kind);
    const id = recordId(req.params.id);
    return db.tx(() => audited(req, kind.name, 'changed', saveKind(db, kind, id, req.body)));
  });

  // The tables a user has open: what switching them off would leave without a waiter.
  app.get<{ Params: { id: string } }>('/api/kinds/users/:id/open-tables', async (req) => {
    const id = recordId(req.params.id);
    return db.all<{ PosTabID: number; Name: string }>(
      'SELECT PosTabID, Name FROM SdPosTabs WHERE Closed = 0 AND UserID = ? ORDER BY Name, PosTabID',
      [id],
    );
  });

  app.post<{ Params: RecordParams; Body: { active?: unknown } }>(
    '/api/kinds/:kind/:id/active',
    async (req) => {
      const kind = kindOrThrow(req.params.kind);
      const id = recordId(req.params.id);
      const on = (req.body as { active?: unknown } | undefined)?.active;
      if (typeof on !== 'boolean')
        throw new RequestError('The body must be {"active": true} or {"active": false}', 400);
      return db.tx(() =>
        audited(req, kind.name, on ? 'switched on' : 'switched off', setActive(db, kind, id, on)),
      );
    },
  );
}
