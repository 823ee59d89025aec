// The admin API over paired tablets: a pairing code for a new tablet, the list, and revoking.
// A code is shown only here, to a signed-in admin; each change has its audit entry.
import type { FastifyInstance } from 'fastify';
import { RequestError } from '../errors.js';
import { listTablets, newPairingCode, revokeTablet } from '../pairing.js';
import type { AdminDeps } from './deps.js';
import { cleanText } from './validate.js';

export function registerTablets(app: FastifyInstance, deps: AdminDeps): void {
  const { db } = deps;

  app.get('/api/tablets', async () => listTablets(db));

  app.post<{ Body: { name?: unknown } }>('/api/tablets/pairing-code', async (req) => {
    const name = cleanText((req.body as { name?: unknown } | undefined)?.name, 60);
    if (name === undefined) throw new RequestError('Name the tablet (1 to 60 characters).', 400);
    const code = newPairingCode(db, name, deps.now().getTime());
    deps.audit(req, { action: 'pairing code made', kind: 'tablets', summary: name });
    return code;
  });

  app.post<{ Params: { id: string } }>('/api/tablets/:id/revoke', async (req) => {
    const id = Number(req.params.id);
    if (!/^\d{1,15}$/.test(req.params.id) || id <= 0)
      throw new RequestError(`Not a tablet id: ${req.params.id}`, 400);
    const tablet = db.tx(() => {
      const t = revokeTablet(db, id, deps.now());
      if (t) deps.audit(req, { action: 'tablet revoked', kind: 'tablets', recordId: id, summary: t.Name });
      return t;
    });
    if (!tablet) throw new RequestError(`No tablet ${id}`, 404);
    return tablet;
  });
}
