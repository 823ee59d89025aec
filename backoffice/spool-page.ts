// The print spool page: every printer's tickets, newest first, updating live by polling.
import type { FastifyInstance } from 'fastify';
import { html, page } from './html.js';
import type { Spool, Ticket } from './spool-store.js';

const ticketHtml = (t: Ticket) =>
  html`<div class="ticket kind-${t.Kind}" data-id="${t.TicketID}"><span class="meta">#${t.TicketID} ${t.Kind} ${t.DateCreated}</span>${t.Text}</div>`;

const SPOOL_JS = `
(function () {
  var last = Number(document.body.getAttribute('data-last')) || 0;
  var only = document.body.getAttribute('data-printer') || '';
  function column(printer) {
    var all = document.querySelectorAll('.printer');
    for (var i = 0; i < all.length; i++) if (all[i].getAttribute('data-printer') === printer) return all[i].querySelector('.tickets');
    var box = document.createElement('section');
    box.className = 'printer';
    box.setAttribute('data-printer', printer);
    var h = document.createElement('h2');
    h.textContent = printer;
    var list = document.createElement('div');
    list.className = 'tickets';
    box.appendChild(h);
    box.appendChild(list);
    document.querySelector('.printers').appendChild(box);
    var empty = document.querySelector('.empty');
    if (empty) empty.remove();
    return list;
  }
  function add(t) {
    var div = document.createElement('div');
    div.className = 'ticket kind-' + t.Kind;
    var meta = document.createElement('span');
    meta.className = 'meta';
    meta.textContent = '#' + t.TicketID + ' ' + t.Kind + ' ' + t.DateCreated;
    div.appendChild(meta);
    div.appendChild(document.createTextNode(t.Text));
    column(t.Printer).prepend(div);
  }
  function poll() {
    fetch('/spool/tickets?after=' + last + (only ? '&printer=' + encodeURIComponent(only) : '')).then(function (r) { return r.json(); }).then(function (list) {
      list.forEach(function (t) { add(t); last = Math.max(last, t.TicketID); });
    }).catch(function () {}).finally(function () { setTimeout(poll, 1000); });
  }
  setTimeout(poll, 1000);
})();
`;

export function registerSpoolPage(app: FastifyInstance, spool: Spool): void {
  app.get<{ Querystring: { printer?: string } }>('/spool', async (req, reply) => {
    const only =
      typeof req.query.printer === 'string' && req.query.printer !== '' ? req.query.printer : undefined;
    const tickets = spool.list(0, only, 500);
    const all = spool.printers();
    const printers = only ? [only] : all;
    const last = tickets.reduce((m, t) => Math.max(m, t.TicketID), 0);
    const columns = printers.map(
      (p) =>
        html`<section class="printer" data-printer="${p}"><h2>${p}</h2><div class="tickets">${tickets
          .filter((t) => t.Printer === p)
          .reverse()
          .map(ticketHtml)}</div></section>`,
    );
    const links = html`<nav class="printer-links"><a href="/spool">All printers</a>${all.map(
      (p) => html` · <a href="/spool?printer=${encodeURIComponent(p)}">${p}</a>`,
    )}</nav>`;
    const body = html`<header><h1>Print spool${only ? ` - ${only}` : ''}</h1>${links}</header><main>
${tickets.length === 0 ? html`<p class="empty">Nothing printed yet. Tickets appear here as terminals print.</p>` : ''}
<div class="printers">${columns}</div></main><script src="/spool/spool.js"></script>`;
    const text = page('Print spool', body).replace(
      '<body>',
      html`<body data-last="${last}" data-printer="${only ?? ''}">`.html,
    );
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(text);
  });

  app.get('/spool/spool.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').send(SPOOL_JS),
  );

  app.get<{ Querystring: { after?: string; printer?: string } }>('/spool/tickets', async (req, reply) => {
    const after = Number(req.query.after ?? 0);
    const list = spool.list(Number.isFinite(after) ? after : 0, req.query.printer || undefined, 500);
    return reply.header('cache-control', 'no-store').send(list);
  });
}
