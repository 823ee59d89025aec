// HTML for the back office's own pages: every interpolated value is escaped.
const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/**
 * Null and undefined come out as empty text, while 0 and false keep theirs ("0", "false"). Both
 * quote characters are replaced as well, so the result fits inside a quoted attribute as well as
 * between tags.
 */
export function esc(v: unknown): string {
  // A single pass over the text, so the ampersand of an entity just written is not replaced again:
  // a<b becomes a&lt;b. Calling esc on text already escaped does double it, giving a&amp;lt;b. The
  // character class and the keys of ENTITIES must stay in step, since a character matched here
  // without an entry there would be written as "undefined".
  return String(v ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** Raw HTML that `html` will not escape again. */
export class Safe {
  /**
   * Nothing is checked or escaped here: whoever constructs a Safe vouches for the string. `html`
   * tests with instanceof, so an object that merely has an html member is escaped like any other
   * value.
   */
  constructor(readonly html: string) {}
}

/**
 * Template tag: the literal pieces go out as written and the values between them through esc,
 * unless they are Safe. Because the result is itself a Safe, one template can be placed inside
 * another, or a list of them mapped from rows, without being escaped twice.
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Safe {
  // A tagged template has one more literal piece than it has values, so this first piece exists
  // even when there are no values, and strings[i + 1] below exists for every value.
  let out = strings[0];
  values.forEach((v, i) => {
    // List items are joined with nothing between them, where String would put commas, and an empty
    // list adds nothing. This goes one level deep: a list inside a list reaches esc whole, and any
    // Safe in it loses its markup. A false value prints as "false", so an optional part should
    // give null or undefined instead.
    const part = Array.isArray(v)
      ? v.map((x) => (x instanceof Safe ? x.html : esc(x))).join('')
      : v instanceof Safe
        ? v.html
        : esc(v);
    out += part + strings[i + 1];
  });
  return new Safe(out);
}

/**
 * The result is a plain string, ready to send; put inside another `html` template it would be
 * escaped. The title is given as ordinary text, while body and extraHead must already be Safe.
 */
export function page(title: string, body: Safe, extraHead: Safe = new Safe('')): string {
  // This is an ordinary template literal without the `html` tag, so nothing is escaped
  // automatically: the title needs its own esc call, and any value added here would too.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title><link rel="stylesheet" href="/backoffice.css">${extraHead.html}</head>
<body>${body.html}</body></html>`;
}

/**
 * Order matters where selectors weigh the same. The .kind- colours must follow .ticket, whose
 * border shorthand would reset them, and .card must follow the .kind- colours to keep its own top
 * border. On a card that top border shows age, with .late after .slow so that it wins, and the
 * kind is drawn as an outline to leave it free. A backslash or a dollar sign with a brace would be
 * read by the template literal.
 */
export const CSS = `
body { font-family: system-ui, sans-serif; margin: 0; background: #f4f4f0; color: #222; }
header { background: #23395d; color: #fff; padding: 10px 16px; }
header h1 { margin: 0; font-size: 20px; }
.printer-links { margin-top: 4px; font-size: 13px; } .printer-links a { color: #cfe0ff; }
main { padding: 16px; }
.printers { display: flex; gap: 16px; flex-wrap: wrap; align-items: flex-start; }
.printer { background: #fff; border: 1px solid #ccc; border-radius: 6px; width: 360px; }
.printer h2 { margin: 0; padding: 8px 12px; font-size: 16px; background: #e8ecf3; border-bottom: 1px solid #ccc; }
.tickets { max-height: 80vh; overflow-y: auto; padding: 8px; display: flex; flex-direction: column; gap: 8px; }
.ticket { font-family: ui-monospace, monospace; font-size: 12px; white-space: pre; background: #fffef5; border: 1px dashed #bbb; padding: 6px; }
.ticket .meta { color: #666; font-size: 11px; display: block; margin-bottom: 4px; }
.kind-void { border-color: #c33; } .kind-plate { border-color: #e08a00; } .kind-invoice { border-color: #2a7; }
.ticket .state { font-weight: 600; display: block; white-space: normal; }
.ticket[data-state="failed"] { border: 2px solid #b03030; } .state-printed { color: #2a7a3a; } .state-failed { color: #b03030; }
.state-waiting, .state-sending, .state-retry { color: #a06000; } .state-moved { color: #777; text-decoration: line-through; }
.ticket .actions { display: flex; gap: 6px; margin-top: 6px; font-family: system-ui, sans-serif; }
.ticket .actions select, .ticket .actions button { font-size: 13px; min-height: 32px; }
.printer h2 .kitchen-link { font-size: 12px; font-weight: 400; margin-left: 8px; }
.printer-status { display: flex; flex-wrap: wrap; gap: 8px; margin-bottom: 12px; }
.status { padding: 6px 10px; border-radius: 4px; font-size: 14px; background: #e8ecf3; color: #222; }
.status-ready { background: #e3f3e6; color: #1d5a2a; }
.status-down { background: #b03030; color: #fff; font-weight: 700; flex-basis: 100%; }
.status-off { background: #5a4a00; color: #fff; font-weight: 700; }
.kitchen-body { background: #15181d; color: #eee; }
.kitchen { min-height: 100vh; display: flex; flex-direction: column; }
.kitchen-head { display: flex; align-items: center; gap: 16px; flex-wrap: wrap; background: #23395d; }
.kitchen-head a { color: #cfe0ff; }
.kitchen-head button, .kitchen-head a, .kitchen-times input { min-height: 48px; min-width: 48px; box-sizing: border-box; font-size: 16px; }
.kitchen-head button { padding: 0 16px; border-radius: 6px; border: 1px solid #8fa4c8; background: #2f4a76; color: #fff; cursor: pointer; }
.kitchen-head button:active { background: #4a6aa0; } .kitchen-head button:disabled { opacity: 0.5; cursor: default; }
.kitchen-head a { display: inline-flex; align-items: center; padding: 0 12px; }
.kitchen-times { display: flex; gap: 8px; align-items: center; font-size: 16px; margin-left: auto; flex-wrap: wrap; }
.kitchen-times input { width: 72px; }
.kitchen .printer-status { margin: 8px 12px 0; }
.cards { display: flex; flex-wrap: wrap; gap: 12px; padding: 12px; align-items: flex-start; }
.card { background: #fdfdf8; color: #111; border-radius: 8px; width: 280px; border-top: 10px solid #2a7a3a; cursor: pointer; user-select: none; box-shadow: 0 2px 6px #0008; }
.card.slow { border-top-color: #e0a000; } .card.late { border-top-color: #d02020; } .card.late .card-age { color: #d02020; }
.card.bumping { opacity: 0.4; }
.card.kind-void { outline: 3px solid #d02020; } .card.kind-plate { outline: 3px solid #e08a00; }
.card-head { display: flex; justify-content: space-between; align-items: baseline; padding: 8px 10px 0; }
.card-table { font-size: 22px; font-weight: 700; } .card-age { font-size: 20px; font-variant-numeric: tabular-nums; font-weight: 700; }
.card-sub { padding: 0 10px 6px; font-size: 12px; color: #555; border-bottom: 1px solid #ddd; }
.card-lines .hold-mark { margin: 4px -4px; padding: 6px 4px; font-weight: 700; border-radius: 4px; white-space: pre-wrap; }
.card-lines .mark.hold-waiting { background: #d02020; color: #fff; } .card-lines .mark.hold-fired { background: #2a7a3a; color: #fff; }
.card-lines { padding: 6px 10px 10px; font-family: ui-monospace, monospace; font-size: 15px; white-space: pre; }
.card-lines .bold { font-weight: 700; } .card-lines .mark { background: #222; color: #fff; }
.card-lines .held { color: #b02020; } .card-lines .held.fired { color: #1d5a2a; }
.no-cards { color: #aaa; font-size: 18px; }
.kitchen-times label { white-space: nowrap; }
@media (max-width: 600px) { .card { width: 100%; } .printer { width: 100%; } }
.gateway { max-width: 420px; margin: 24px auto; background: #fff; border-radius: 8px; padding: 20px; border: 1px solid #ccc; }
.gateway dl { display: grid; grid-template-columns: auto 1fr; gap: 6px 12px; }
.gateway dt { color: #666; } .gateway dd { margin: 0; font-weight: 600; }
.buttons { display: flex; gap: 12px; margin-top: 16px; }
.buttons button { flex: 1; font-size: 18px; padding: 12px; border-radius: 6px; border: 0; color: #fff; cursor: pointer; }
.approve { background: #2a7a3a; } .decline { background: #b03030; }
`;
