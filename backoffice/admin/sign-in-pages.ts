// The two pages served under /admin without a session: setting the first password and signing in.
// Plain forms, so that they work before any script has loaded.
import { html, page, type Safe } from '../html.js';
import { MIN_PASSWORD_LENGTH } from './password.js';

/**
 * Each rule starts with `.admin-card`, so the styles reach only what `card` puts inside that box.
 */
export const ADMIN_CSS = `
.admin-card { max-width: 400px; margin: 48px auto; background: #fff; border-radius: 8px; padding: 24px; border: 1px solid #ccc; }
.admin-card h2 { margin-top: 0; }
.admin-card label { display: block; margin: 12px 0 4px; font-weight: 600; }
.admin-card input { width: 100%; box-sizing: border-box; font-size: 16px; padding: 10px; border: 1px solid #aaa; border-radius: 4px; }
.admin-card button { margin-top: 20px; width: 100%; font-size: 18px; padding: 12px; border: 0; border-radius: 6px; background: #1976d2; color: #fff; cursor: pointer; }
.admin-card .problem { background: #fdecea; color: #8a1c1c; padding: 8px 10px; border-radius: 4px; }
.admin-card .hint { color: #555; font-size: 14px; }
`;

/**
 * The common frame of these pages. `body` has to be markup built with the `html` tag, while
 * `title` is plain text that goes before " - Back office" in the page's title.
 */
function card(title: string, body: Safe): string {
  return page(
    `${title} - Back office`,
    html`<header><h1>Back office</h1></header><main><div class="admin-card">${body}</div></main>`,
    html`<style>${ADMIN_CSS}</style>`,
  );
}

/**
 * Without a problem, or with an empty one, this gives an empty piece of markup, so the pages can
 * insert the result without a test of their own. `role="alert"` lets screen readers announce the
 * message.
 */
const problemBox = (problem?: string) =>
  problem ? html`<p class="problem" role="alert">${problem}</p>` : html``;

/** `name` is what was typed before a refusal: the form keeps it. */
export function setupPage(formToken: string, problem?: string, name = ''): string {
  // The hidden `form` field has to come back with the post, which is refused without it. After a
  // refusal only the name is filled in again; both passwords must be retyped. `required` and
  // `maxlength` act in the browser alone.
  return card(
    'Set the admin password',
    html`<h2>Set the admin password</h2>
<p class="hint">No admin password is set yet. Choose one of at least ${MIN_PASSWORD_LENGTH} characters; it guards the menu, staff and reports of this venue.</p>
${problemBox(problem)}
<form method="post" action="/admin/setup" autocomplete="off">
<input type="hidden" name="form" value="${formToken}">
<label for="name">Your name</label><input id="name" name="name" required maxlength="60" autocomplete="username" value="${name}">
<label for="password">New password</label><input id="password" name="password" type="password" required autocomplete="new-password">
<label for="repeat">Repeat the password</label><input id="repeat" name="repeat" type="password" required autocomplete="new-password">
<button type="submit">Set password</button>
</form>`,
  );
}

/** Shown to another machine while no password is set: the first one is chosen from this one. */
export function setupElsewherePage(): string {
  // There is no form here, only directions. The port is written with `&lt;` and `&gt;` so that the
  // browser shows the angle brackets instead of reading a tag.
  return card(
    'Admin password not set',
    html`<h2>Admin password not set</h2>
<p>No admin password is set yet. Set it on the machine that runs the back office (open <code>http://127.0.0.1:&lt;port&gt;/admin</code> there), or start the back office with <code>--admin-password</code> or the <code>TARVEX_ADMIN_PASSWORD</code> environment variable.</p>`,
  );
}

/**
 * Uses the same field names as the setup form, but marks the password as `current-password`, so
 * that a password manager offers the saved one instead of suggesting a new one.
 */
export function signInPage(formToken: string, problem?: string, name = ''): string {
  return card(
    'Sign in',
    html`<h2>Sign in</h2>
${problemBox(problem)}
<form method="post" action="/admin/sign-in">
<input type="hidden" name="form" value="${formToken}">
<label for="name">Your name</label><input id="name" name="name" required maxlength="60" autocomplete="username" value="${name}">
<label for="password">Admin password</label><input id="password" name="password" type="password" required autocomplete="current-password">
<button type="submit">Sign in</button>
</form>
<p class="hint">Your name goes with every change in the audit list.</p>`,
  );
}

/**
 * What a signed-in visitor gets at /admin while the built page does not exist.
 */
export function notBuiltPage(): string {
  return card(
    'Back office',
    html`<h2>Admin pages not built</h2><p>Run <code>npm run build</code>, then open this page again.</p>`,
  );
}
