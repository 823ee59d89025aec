import type { FastifyInstance } from 'fastify';
import type { AdminDeps } from './plugin.js';

export function registerReports(_app: FastifyInstance, _deps: AdminDeps): void {}
