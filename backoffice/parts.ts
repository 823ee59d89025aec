// The back office's parts as Fastify plugins, each naming what it needs. Fastify refuses to
// start when a part is registered before one it depends on, or without the instance's
// `backOffice` decorator.
//
// Two parts must reach every request, whichever part answers it, and so are not encapsulated:
// the tablet guard (host names and pairing come before anything is answered) and the answer
// cache (any request that may change the database throws the kept answers away). A part
// registered before the answer cache would escape it: every part that can change the database
// depends on it. The parts whose answers go compressed depend on the compression plugin.
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { AdminOptions } from './admin/deps.js';
import { registerAdmin } from './admin/plugin.js';
import { type AnswerCacheOptions, registerAnswerCache } from './answer-cache.js';
import { registerEPayGateway } from './epay-gateway.js';
import { type GuardOptions, registerTabletGuard } from './pairing.js';
import type { PrintWorker } from './printers/print-worker.js';
import { type RouteOptions, registerOperations } from './routes.js';
import { registerKitchenDisplay, registerSpoolPage } from './spool-page.js';

export const PART = {
  tablets: 'back-office-tablets',
  answerCache: 'back-office-answer-cache',
  waiterProtocol: 'back-office-waiter-protocol',
  spool: 'back-office-spool',
  kitchen: 'back-office-kitchen-display',
  ePay: 'back-office-epay-gateway',
  admin: 'back-office-admin',
} as const;

const COMPRESS = '@fastify/compress';
const needsBackOffice = { fastify: ['backOffice'] };

/** Host names and paired tablets, for every request; the pairing address. */
export const tabletsPart = fp<GuardOptions>(async (app, opts) => registerTabletGuard(app, opts), {
  name: PART.tablets,
  fastify: '5.x',
  decorators: needsBackOffice,
});

/** Kept answers of the frequent reads, thrown away by every other request. */
export const answerCachePart = fp<AnswerCacheOptions>(async (app, opts) => registerAnswerCache(app, opts), {
  name: PART.answerCache,
  fastify: '5.x',
});

/** The operations of the shared table, under the API prefix: served to paired tablets only. */
export const waiterProtocolPart = fp<RouteOptions>(async (app, opts) => registerOperations(app, opts), {
  name: PART.waiterProtocol,
  fastify: '5.x',
  encapsulate: true,
  decorators: needsBackOffice,
  dependencies: [PART.tablets, PART.answerCache, COMPRESS],
});

export interface SpoolPartOptions {
  worker: PrintWorker;
}

/** The print spool's page, its tickets and their reprints. */
export const spoolPart = fp<SpoolPartOptions>(
  async (app, { worker }) => registerSpoolPage(app, app.backOffice.spool, worker),
  {
    name: PART.spool,
    fastify: '5.x',
    encapsulate: true,
    decorators: needsBackOffice,
    dependencies: [PART.answerCache, COMPRESS],
  },
);

/** One printer's tickets as cards on a kitchen screen; the spool page links to it. */
export const kitchenPart = fp<SpoolPartOptions>(
  async (app, { worker }) => registerKitchenDisplay(app, worker),
  {
    name: PART.kitchen,
    fastify: '5.x',
    encapsulate: true,
    decorators: needsBackOffice,
    dependencies: [PART.spool, PART.answerCache, COMPRESS],
  },
);

/** The test gateway of ePay payments. */
export const ePayPart = fp(async (app: FastifyInstance) => registerEPayGateway(app, app.backOffice.db), {
  name: PART.ePay,
  fastify: '5.x',
  encapsulate: true,
  decorators: needsBackOffice,
  dependencies: [PART.answerCache, COMPRESS],
});

/** Everything under /admin, behind its own sign-in. */
export const adminPart = fp<AdminOptions>(async (app, opts) => registerAdmin(app, opts), {
  name: PART.admin,
  fastify: '5.x',
  encapsulate: true,
  decorators: needsBackOffice,
  dependencies: [PART.answerCache, COMPRESS],
});
