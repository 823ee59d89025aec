// The parts refuse to start out of order: each one needs the parts it names registered first.
import Fastify, { type FastifyPluginCallback } from 'fastify';
import fp from 'fastify-plugin';
import { describe, expect, it } from 'vitest';
import {
  adminPart,
  ePayPart,
  kitchenPart,
  PART,
  spoolPart,
  tabletsPart,
  waiterProtocolPart,
} from './parts.js';
import { buildBackOffice } from './server.js';

// Options are never read: the dependency check comes before a part runs.
const parts: Record<string, unknown> = {
  [PART.waiterProtocol]: waiterProtocolPart,
  [PART.spool]: spoolPart,
  [PART.kitchen]: kitchenPart,
  [PART.ePay]: ePayPart,
  [PART.admin]: adminPart,
};

/** A part that stands in for one of the given name: registered, doing nothing. */
const standIn = (name: string) => fp(async () => {}, { name });

describe('the back office parts', () => {
  it.each([
    [PART.waiterProtocol, [], /back-office-tablets/],
    [PART.waiterProtocol, [PART.tablets], /back-office-answer-cache/],
    [PART.kitchen, [], /back-office-spool/],
    [PART.spool, [], /back-office-answer-cache/],
    [PART.ePay, [], /back-office-answer-cache/],
    [PART.admin, [], /back-office-answer-cache/],
  ])('refuses %s registered without its dependencies (before: %j)', async (part, before, missing) => {
    const app = Fastify();
    app.decorate('backOffice', {} as never);
    for (const b of before) app.register(standIn(b));
    app.register(parts[part] as FastifyPluginCallback);
    await expect(app.ready()).rejects.toThrow(missing);
    await app.close().catch(() => {});
  });

  it('refuses a part on an instance without the back office decorator', async () => {
    const app = Fastify();
    app.register(tabletsPart, {} as never);
    await expect(app.ready()).rejects.toThrow(/backOffice/);
    await app.close().catch(() => {});
  });

  it('starts with every part in order', async () => {
    const app = buildBackOffice({ appDir: '/nonexistent-app-dir' });
    await app.ready();
    for (const name of Object.values(PART)) expect(app.hasPlugin(name), name).toBe(true);
    await app.close();
  });
});
