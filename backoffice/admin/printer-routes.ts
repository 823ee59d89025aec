// A test print from the printers page: a short ticket through the spool and the worker, as
// any order's ticket goes, so its state on the spool page and the printer's state here show
// whether the printer works.
import type { FastifyInstance } from 'fastify';
import type { TicketDoc } from '../areas/tickets.js';
import { nowText } from '../dates.js';
import { RequestError } from '../errors.js';
import type { AdminDeps } from './deps.js';

export function registerPrinterRoutes(app: FastifyInstance, deps: AdminDeps): void {
  const { db, spool } = deps;

  app.post<{ Params: { id: string } }>('/api/printers/:id/test-print', async (req) => {
    const id = Number(req.params.id);
    const device = spool.devices.all().find((d) => d.printerId === id);
    if (!Number.isInteger(id) || !device) throw new RequestError(`No printer with id ${req.params.id}`, 404);
    if (!device.active)
      throw new RequestError(`${device.name} is switched off: switch it on to test it`, 400);
    const doc: TicketDoc = {
      blocks: [
        { t: 'title', text: 'TEST PRINT' },
        { t: 'field', label: 'Printer', value: device.name },
        { t: 'field', label: 'Address', value: device.host ? `${device.host}:${device.port}` : 'spool only' },
        { t: 'field', label: 'Paper', value: `${device.columns} columns` },
        { t: 'field', label: 'Time', value: nowText().slice(0, 19).replace('T', ' ') },
        { t: 'rule' },
        {
          t: 'text',
          text: 'Café crème, Straße, 5 €: if these read right, so does the code page.',
          indent: 0,
        },
      ],
    };
    const ticket = db.tx(() => {
      const t = spool.print(device.name, 'test', 0, doc);
      deps.audit(req, {
        action: 'test print',
        kind: 'printers',
        recordId: id,
        summary: device.name,
        changes: [],
      });
      return t;
    });
    spool.flush();
    return ticket;
  });
}
