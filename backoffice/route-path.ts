// The path a request is judged by: the route the router matched, not the raw text of the URL.
// The router decodes escapes before matching (/%54arvexServer/w%65b/... reaches the same
// operation as /TarvexServer/web/...), so a check on the raw text could be walked around.
import type { FastifyRequest } from 'fastify';

/** The matched route's path (its pattern, e.g. `/spool/tickets/:id/reprint`), else the decoded path. */
export function routePath(req: FastifyRequest): string {
  const matched = req.routeOptions.url;
  if (matched !== undefined) return matched;
  const raw = req.url.split('?')[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
