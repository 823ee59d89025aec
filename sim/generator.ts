// A load-generator process: runs a share of a service's simulated tablets (a floor) and sends
// back what they were told and how long they waited. What the floor asks of the venue (a
// kill -9, the printer) goes to the service's process, which runs the back offices.
//
// The service's side of it is `GeneratorProcess` (sim/generators.ts).
import { type FloorOptions, type FloorVenue, runFloor } from './floor';

export type ToGenerator =
  | { kind: 'start'; opts: FloorOptions; urls: string[] }
  | { kind: 'urls'; urls: string[] }
  | { kind: 'answer'; id: number; value: unknown };

export type FromGenerator =
  | { kind: 'ask'; id: number; what: 'killOne' }
  | { kind: 'ask'; id: number; what: 'printer'; state: 'down' | 'up' }
  | { kind: 'log'; line: string }
  | { kind: 'done'; result: unknown }
  | { kind: 'failed'; message: string };

const send = (m: FromGenerator) => process.send?.(m);

if (process.send) {
  let urls: string[] = [];
  let retarget: () => void = () => undefined;
  let next = 0;
  const waiting = new Map<number, (v: unknown) => void>();
  type Ask = { what: 'killOne' } | { what: 'printer'; state: 'down' | 'up' };
  const ask = <T>(m: Ask) =>
    new Promise<T>((resolve) => {
      const id = ++next;
      waiting.set(id, resolve as (v: unknown) => void);
      send({ kind: 'ask', id, ...m });
    });
  const venue: FloorVenue = {
    urls: () => urls,
    killOne: () => ask({ what: 'killOne' }),
    printer: (state) => ask({ what: 'printer', state }),
    log: (line) => send({ kind: 'log', line }),
  };
  // The service's process is gone: so is the reason to go on.
  process.on('disconnect', () => process.exit(1));
  process.on('message', (m: ToGenerator) => {
    if (m.kind === 'urls') {
      urls = m.urls;
      retarget();
    } else if (m.kind === 'answer') {
      waiting.get(m.id)?.(m.value);
      waiting.delete(m.id);
    } else if (m.kind === 'start') {
      urls = m.urls;
      const floor = runFloor(m.opts, venue);
      retarget = floor.retarget;
      floor.done.then(
        (result) => send({ kind: 'done', result }),
        (e: unknown) =>
          send({ kind: 'failed', message: e instanceof Error ? (e.stack ?? e.message) : String(e) }),
      );
    }
  });
}
