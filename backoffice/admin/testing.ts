// Test helpers for the admin pages: signing in through the real forms and calling the admin API
// with the session's cookie and CSRF token.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { FORM_COOKIE, readCookie, SESSION_COOKIE } from './sessions.js';

export const TEST_PASSWORD = 'correct horse battery';

export interface AdminSession {
  cookie: string;
  csrf: string;
}

/** The cookie pairs a response sets, as one Cookie header. */
export function cookiesOf(res: LightMyRequestResponse): string {
  const set = res.headers['set-cookie'];
  const list = Array.isArray(set) ? set : set ? [set] : [];
  return list.map((c) => c.split(';')[0]).join('; ');
}

/** Opens a form page (sign-in or setup) and answers its token and cookie. */
export async function openForm(
  app: FastifyInstance,
  path: string,
): Promise<{ token: string; cookie: string }> {
  const page = await app.inject({ url: path });
  const token = /name="form" value="([^"]+)"/.exec(page.body)?.[1] ?? '';
  const cookie = cookiesOf(page);
  return { token, cookie };
}

export function postForm(
  app: FastifyInstance,
  path: string,
  fields: Record<string, string>,
  cookie: string,
  extra: { remoteAddress?: string; origin?: string } = {},
) {
  return app.inject({
    method: 'POST',
    url: path,
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      cookie,
      ...(extra.origin ? { origin: extra.origin } : {}),
    },
    payload: new URLSearchParams(fields).toString(),
    remoteAddress: extra.remoteAddress,
  });
}

/** Signs in through the form and reads the session's CSRF token. */
export async function adminSignIn(
  app: FastifyInstance,
  password = TEST_PASSWORD,
  name = 'Morgan',
): Promise<AdminSession> {
  const form = await openForm(app, '/admin/sign-in');
  const res = await postForm(app, '/admin/sign-in', { form: form.token, name, password }, form.cookie);
  const token = readCookie(cookiesOf(res), SESSION_COOKIE);
  if (res.statusCode !== 303 || !token) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  const cookie = `${SESSION_COOKIE}=${token}`;
  const session = await app.inject({ url: '/admin/api/session', headers: { cookie } });
  return { cookie, csrf: session.json().csrf };
}

/** A call of the admin API as the pages make it. */
export function adminApi(
  app: FastifyInstance,
  s: AdminSession,
  method: 'GET' | 'POST' | 'PUT',
  url: string,
  body?: unknown,
) {
  return app.inject({
    method,
    url,
    headers: {
      cookie: s.cookie,
      'x-csrf-token': s.csrf,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    payload: body === undefined ? undefined : JSON.stringify(body),
  });
}

export { FORM_COOKIE };
