// HTML for the back office's own pages: every interpolated value is escaped.
const ENTITIES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function esc(v: unknown): string {
  return String(v ?? '').replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** Raw HTML that `html` will not escape again. */
export class Safe {
  constructor(readonly html: string) {}
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Safe {
  let out = strings[0];
  values.forEach((v, i) => {
    const part = Array.isArray(v)
      ? v.map((x) => (x instanceof Safe ? x.html : esc(x))).join('')
      : v instanceof Safe
        ? v.html
        : esc(v);
    out += part + strings[i + 1];
  });
  return new Safe(out);
}

export function page(title: string, body: Safe, extraHead: Safe = new Safe('')): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title><link rel="stylesheet" href="/backoffice.css">${extraHead.html}</head>
<body>${body.html}</body></html>`;
}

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
.gateway { max-width: 420px; margin: 24px auto; background: #fff; border-radius: 8px; padding: 20px; border: 1px solid #ccc; }
.gateway dl { display: grid; grid-template-columns: auto 1fr; gap: 6px 12px; }
.gateway dt { color: #666; } .gateway dd { margin: 0; font-weight: 600; }
.buttons { display: flex; gap: 12px; margin-top: 16px; }
.buttons button { flex: 1; font-size: 18px; padding: 12px; border-radius: 6px; border: 0; color: #fff; cursor: pointer; }
.approve { background: #2a7a3a; } .decline { background: #b03030; }
`;
