// The print spool page: every printer's tickets, newest first, with each ticket's delivery
// state and each printer's status (a printer that is down in red, at the top); a ticket can be
// reprinted or sent to another printer. `/spool/kitchen?printer=P` shows one printer's open
// tickets as a full-screen kitchen display, bumped done with a tap. Both update live: each waits
// on /spool/changes for word of the next change of the spool, then looks again.
import type { FastifyInstance } from 'fastify';
import { type Block, HOLD_MARK, layoutTicket, type TicketDoc } from './areas/tickets.js';
import type { Db } from './db.js';
import { RequestError } from './errors.js';
import { html, page, type Safe } from './html.js';
import type { PrinterStatus, PrintWorker } from './printers/print-worker.js';
import { LONG_WAIT_MS } from './spool-changes.js';
import { docOf, type Spool, stateText, type Ticket } from './spool-store.js';

/**
 * The page's script finds this span by its `state` class and rewrites both its class and its text
 * when the ticket's state changes, so the names here and in SPOOL_JS have to stay the same.
 */
const stateHtml = (t: Ticket) => html`<span class="state state-${t.State}">${stateText(t)}</span>`;

/**
 * The script's `add` builds the same markup in the browser for tickets that arrive later, so a
 * change here needs its twin there. `data-id` is how `refresh` finds a ticket again, and the
 * form's `data-id` names the ticket to reprint. `printers` fills the select and the ticket's own
 * printer is preselected, so pressing Reprint without choosing sends it to the same one.
 */
const ticketHtml = (t: Ticket, printers: string[]) =>
  html`<div class="ticket kind-${t.Kind}" data-id="${t.TicketID}" data-state="${t.State}"><span class="meta">#${t.TicketID} ${t.Kind} ${t.DateCreated} ${stateHtml(t)}</span>${t.Text}<form class="actions" data-id="${t.TicketID}"><select name="printer" aria-label="Printer">${printers.map(
    (p) => html`<option${p === t.Printer ? html` selected` : ''}>${p}</option>`,
  )}</select><button type="submit">Reprint</button></form></div>`;

/**
 * The result has to stay one element with the class `printer-status`: both scripts replace that
 * element's outerHTML with a newer copy of this markup, and would not find it the next time if the
 * class were gone. `since` is cut by position, so "2024-05-01 18:42:10" shows as 18:42:10.
 */
export function statusHtml(list: PrinterStatus[]): Safe {
  // Printers that are down get 1 and the others 0, so the down ones come first; the sort is
  // stable, so within each group the worker's order remains. It sorts a copy because the caller's
  // list is also sent as it is by /spool/status.
  const sorted = [...list].sort((a, b) => Number(b.state === 'down') - Number(a.state === 'down'));
  return html`<div class="printer-status">${sorted.map(
    (s) =>
      html`<span class="status status-${s.state}" data-printer="${s.name}">${s.name}: ${
        s.state === 'down'
          ? `DOWN since ${s.since.slice(11, 19)} – ${s.reason}`
          : s.state === 'ready'
            ? `ready (${s.address})${s.statusCheck ? '' : ', not confirming prints'}`
            : s.state === 'off'
              ? `SWITCHED OFF${s.standIn ? ` – its tickets go to ${s.standIn}` : ' – its tickets wait here'}`
              : 'spool only'
      }${s.waiting > 0 ? `, ${s.waiting} waiting` : ''}</span>`,
  )}</div>`;
}

/**
 * The script picks up from the body's data attributes. `last` is the highest ticket number shown:
 * starting at 120, an answer with 121 and 122 makes the next look ask for `after=122`. Tickets
 * already on the page get their new state through `refresh` instead. `watch` has one request open
 * at a time and starts the next after the look is done; a failed one is retried after a second.
 * The text sits in a template literal, so a backtick or a dollar sign with a brace in it would end
 * or alter the string.
 */
const SPOOL_JS = `
(function () {
  var last = Number(document.body.getAttribute('data-last')) || 0;
  var only = document.body.getAttribute('data-printer') || '';
  var printers = JSON.parse(document.body.getAttribute('data-printers') || '[]');
  var query = only ? '&printer=' + encodeURIComponent(only) : '';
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
  function stateText(t) {
    return t.StateText || t.State;
  }
  function actions(t) {
    var form = document.createElement('form');
    form.className = 'actions';
    form.setAttribute('data-id', t.TicketID);
    var select = document.createElement('select');
    select.name = 'printer';
    select.setAttribute('aria-label', 'Printer');
    printers.forEach(function (p) {
      var o = document.createElement('option');
      o.textContent = p;
      if (p === t.Printer) o.selected = true;
      select.appendChild(o);
    });
    var button = document.createElement('button');
    button.type = 'submit';
    button.textContent = 'Reprint';
    form.appendChild(select);
    form.appendChild(button);
    return form;
  }
  function add(t) {
    var div = document.createElement('div');
    div.className = 'ticket kind-' + t.Kind;
    div.setAttribute('data-id', t.TicketID);
    div.setAttribute('data-state', t.State);
    var meta = document.createElement('span');
    meta.className = 'meta';
    meta.textContent = '#' + t.TicketID + ' ' + t.Kind + ' ' + t.DateCreated + ' ';
    var state = document.createElement('span');
    state.className = 'state state-' + t.State;
    state.textContent = stateText(t);
    meta.appendChild(state);
    div.appendChild(meta);
    div.appendChild(document.createTextNode(t.Text));
    div.appendChild(actions(t));
    column(t.Printer).prepend(div);
  }
  document.addEventListener('submit', function (e) {
    var form = e.target;
    if (!form.classList || !form.classList.contains('actions')) return;
    e.preventDefault();
    fetch('/spool/tickets/' + form.getAttribute('data-id') + '/reprint', {
      method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ printer: form.querySelector('select').value })
    }).then(function (r) { return r.ok ? null : r.text().then(function (t) { alert(t); }); });
  });
  function refresh(s) {
    document.querySelector('.printer-status').outerHTML = s.statusHtml;
    s.states.forEach(function (t) {
      var div = document.querySelector('.ticket[data-id="' + t.TicketID + '"]');
      if (!div) return;
      var state = div.querySelector('.state');
      if (div.getAttribute('data-state') === t.State && state.textContent === stateText(t)) return;
      div.setAttribute('data-state', t.State);
      state.className = 'state state-' + t.State;
      state.textContent = stateText(t);
    });
  }
  function look() {
    return fetch('/spool/tickets?after=' + last + query).then(function (r) { return r.json(); }).then(function (list) {
      list.forEach(function (t) { add(t); last = Math.max(last, t.TicketID); });
      return fetch('/spool/status?x=1' + query).then(function (r) { return r.json(); }).then(refresh);
    }).catch(function () {});
  }
  // The server answers once the spool has changed (here or through another process), or after a
  // while in any case; each answer is followed by a look.
  var seq = Number(document.body.getAttribute('data-seq')) || 0;
  function watch() {
    fetch('/spool/changes?since=' + seq + query).then(function (r) {
      if (!r.ok) throw new Error(String(r.status));
      return r.json();
    }).then(function (c) { seq = c.seq; return look(); }).then(watch, function () {
      setTimeout(function () { look().then(watch); }, 1000);
    });
  }
  watch();
})();
`;

// The kitchen display: cards in arrival order, their age turning amber and red, a tap to bump.
const KITCHEN_JS = `
(function () {
  var printer = document.body.getAttribute('data-printer');
  var board = document.querySelector('.cards');
  var amber = 10, red = 20;
  function age(seconds) {
    var m = Math.floor(seconds / 60), s = seconds % 60;
    return m + ':' + (s < 10 ? '0' : '') + s;
  }
  function el(tag, cls, text) {
    var e = document.createElement(tag);
    if (cls) e.className = cls;
    if (text !== undefined) e.textContent = text;
    return e;
  }
  function lateness(seconds) { return seconds >= red * 60 ? 'late' : seconds >= amber * 60 ? 'slow' : ''; }
  function card(c, seconds) {
    var late = lateness(seconds);
    var box = el('article', 'card kind-' + c.kind + (late ? ' ' + late : ''));
    box.setAttribute('data-id', c.id);
    box.setAttribute('data-test', 'kitchen-card');
    var head = el('div', 'card-head');
    head.appendChild(el('span', 'card-table', c.table));
    head.appendChild(el('span', 'card-age', age(seconds)));
    box.appendChild(head);
    box.appendChild(el('div', 'card-sub', c.title + ' · ' + c.user + ' · #' + c.id));
    var lines = el('div', 'card-lines');
    c.rows.forEach(function (r) {
      var holdMark = r.held && r.invert && c.hold;
      lines.appendChild(el('div', 'row' + (r.bold ? ' bold' : '') + (r.invert ? ' mark' : '') +
        (holdMark ? ' hold-mark hold-' + c.hold.state : r.held ? ' held' + (c.hold && c.hold.state === 'fired' ? ' fired' : '') : ''), r.text));
    });
    box.appendChild(lines);
    return box;
  }
  // Cards drawn, by ticket id: a card is built again only when what it shows changes; its
  // age and colour follow the clock in place. Twice a second over two hundred cards, rebuilding
  // them all kept the display's thread busy.
  var drawn = new Map(), shownStatus = null;
  function draw(s, at) {
    amber = s.amberMinutes; red = s.redMinutes;
    var none = board.querySelector('.no-cards');
    if (s.cards.length === 0 && !none) board.appendChild(el('p', 'no-cards', 'No open tickets.'));
    if (s.cards.length > 0 && none) none.remove();
    var seen = new Set(), before = null;
    s.cards.forEach(function (c) {
      var seconds = Math.max(0, Math.round(c.ageSeconds + (Date.now() - at) / 1000));
      var key = JSON.stringify([c.kind, c.title, c.table, c.user, c.rows, c.hold]);
      var d = drawn.get(c.id);
      if (!d || d.key !== key) {
        var box = card(c, seconds);
        if (d) board.replaceChild(box, d.box);
        d = { key: key, box: box, age: box.querySelector('.card-age'), late: lateness(seconds) };
        drawn.set(c.id, d);
      } else {
        var text = age(seconds), late = lateness(seconds);
        if (d.age.textContent !== text) d.age.textContent = text;
        if (late !== d.late) {
          d.box.classList.toggle('slow', late === 'slow');
          d.box.classList.toggle('late', late === 'late');
          d.late = late;
        }
      }
      seen.add(c.id);
      // In the order of the list: moved only when out of place.
      var want = before ? before.nextSibling : board.firstChild;
      if (want !== d.box) board.insertBefore(d.box, want);
      before = d.box;
    });
    drawn.forEach(function (d, id) {
      if (!seen.has(id)) { d.box.remove(); drawn.delete(id); }
    });
    if (s.statusHtml !== shownStatus) {
      document.querySelector('.printer-status').outerHTML = s.statusHtml;
      shownStatus = s.statusHtml;
    }
    drawRecall(s.bumped);
  }
  var full = document.querySelector('.kitchen-full');
  if (full && document.documentElement.requestFullscreen)
    full.addEventListener('click', function () { document.documentElement.requestFullscreen().catch(function () {}); });
  else if (full) full.remove();
  var state = null, at = 0;
  board.addEventListener('click', function (e) {
    var c = e.target.closest('.card');
    if (!c || c.classList.contains('bumping')) return;
    c.classList.add('bumping');
    fetch('/spool/tickets/' + c.getAttribute('data-id') + '/bump', { method: 'POST' }).then(load, load);
  });
  // Recall: the last bumped card comes back, then the one before.
  var recall = document.querySelector('.kitchen-recall');
  recall.addEventListener('click', function () {
    var id = recall.getAttribute('data-id');
    if (!id) return;
    recall.disabled = true;
    fetch('/spool/tickets/' + id + '/unbump', { method: 'POST' }).then(load, load);
  });
  function drawRecall(bumped) {
    var last = bumped[0];
    recall.disabled = !last;
    recall.setAttribute('data-id', last ? last.id : '');
    recall.textContent = last ? 'Recall ' + last.table + ' #' + last.id : 'Recall';
  }
  function load() {
    return fetch('/spool/kitchen/cards?printer=' + encodeURIComponent(printer)).then(function (r) { return r.json(); }).then(function (s) {
      state = s; at = Date.now(); draw(state, at);
      // A card whose bump did not go through can be tapped again.
      board.querySelectorAll('.bumping').forEach(function (c) { c.classList.remove('bumping'); });
    }).catch(function () {});
  }
  function tick() { if (state) draw(state, at); }
  // Looks again at once when the server answers that this printer's tickets have changed (here
  // or through another process), and every second in any case: the cards' ages follow the
  // venue's clock.
  var seq = Number(document.body.getAttribute('data-seq')) || 0;
  function watch() {
    fetch('/spool/changes?within=1&since=' + seq + '&printer=' + encodeURIComponent(printer)).then(function (r) {
      if (!r.ok) throw new Error(String(r.status));
      return r.json();
    }).then(function (c) { seq = c.seq; return load(); }).then(watch, function () {
      setTimeout(function () { load().then(watch); }, 1000);
    });
  }
  load().then(watch);
  setInterval(tick, 1000);
})();
`;

/**
 * One card as the display draws it. The script compares kind, title, table, user, rows and hold to
 * decide whether a card must be built again; a new field that shows on the card has to join that
 * key there, or a change to it would not appear.
 */
export interface KitchenCard {
  id: number;
  kind: string;
  title: string;
  table: string;
  user: string;
  at: string;
  /**
   * The age when the server answered. The browser adds the time since the answer arrived, so a
   * card sent at 595 seconds reads 601 six seconds later and has turned amber at a limit of 10
   * minutes. It stays out of the script's key, so that a ticking age does not rebuild the card.
   */
  ageSeconds: number;
  rows: { text: string; bold?: boolean; invert?: boolean; held?: boolean }[];
  /** A held course: waiting for its Plate Now, or fired by it. */
  hold: { state: 'waiting' | 'fired'; text: string } | null;
}

const KITCHEN_DEFAULTS = { amberMinutes: 10, redMinutes: 20 };

/**
 * One pair of limits serves every kitchen display, as the settings' keys name no printer. They are
 * read again for each answer with cards, so open displays take up new limits at their next load.
 */
export function kitchenTimes(db: Db): { amberMinutes: number; redMinutes: number } {
  const read = (key: string, fallback: number) => {
    // A missing row gives undefined here, which becomes NaN and so ends in the fallback, as do
    // zero, negative numbers and text that is no number.
    const v = Number(db.get<{ Value: string }>('SELECT Value FROM SdSettings WHERE Key = ?', [key])?.Value);
    return Number.isFinite(v) && v > 0 ? v : fallback;
  };
  return {
    amberMinutes: read('KitchenAmberMinutes', KITCHEN_DEFAULTS.amberMinutes),
    redMinutes: read('KitchenRedMinutes', KITCHEN_DEFAULTS.redMinutes),
  };
}

/**
 * The width in characters that the ticket's blocks are laid out to for a card.
 */
const CARD_COLUMNS = 28;
/**
 * Blocks left out of a card's lines: the card has a head of its own with the title, table and
 * user. Marks are not among them, because the hold's mark has to stay over its course.
 */
const isHeading = (b: Block) => b.t === 'title' || b.t === 'field' || b.t === 'rule' || b.t === 'centre';

/** A printer's open tickets (not bumped), oldest first, with their held courses' state. */
export function kitchenCards(db: Db, printer: string, now: Date): KitchenCard[] {
  // The inner query takes the newest 200 open tickets and the outer one turns them back to arrival
  // order. With 250 open, the oldest 50 are left out, not the ones just printed. A ticket moved to
  // another printer no longer counts as open here.
  const rows = db.all<{
    TicketID: number;
    Kind: string;
    Doc: string | null;
    Text: string;
    DateCreated: string;
  }>(
    `SELECT * FROM (SELECT TicketID, Kind, Doc, Text, DateCreated FROM SdPrintSpool
       WHERE Printer = ? AND BumpedAt IS NULL AND State <> 'moved' ORDER BY TicketID DESC LIMIT 200)
     ORDER BY TicketID`,
    [printer],
  );
  // When each held ticket part was fired: the ids in a plate ticket's `fires`, with that ticket's
  // creation time. Plate tickets come in ticket order and an id already in the map is kept, so a
  // second plate ticket for the same id does not shift its time.
  const fired = new Map<number, string>();
  // Bumped plate tickets are read too, unlike in the query above: clearing a plate card from the
  // screen must not turn the courses it fired back to waiting.
  for (const p of db.all<{ Doc: string; DateCreated: string }>(
    `SELECT Doc, DateCreated FROM SdPrintSpool WHERE Printer = ? AND Kind = 'plate' AND Doc IS NOT NULL ORDER BY TicketID`,
    [printer],
  ))
    for (const id of (JSON.parse(p.Doc) as TicketDoc).fires ?? [])
      if (!fired.has(id)) fired.set(id, p.DateCreated);
  return rows.map((r) => {
    const doc = docOf(r);
    // Taken from the whole document, before the headings are filtered out of the body below.
    const title = doc.blocks.find((b) => b.t === 'title');
    const held = doc.held ?? [];
    // Ids without a plate ticket drop out here, so this list is shorter than `held` as long as
    // anything is still waiting.
    const firedAt = held.map((id) => fired.get(id)).filter((x): x is string => !!x);
    // Fired only when every held id has been fired, with the time of the latest. If ids 4 and 7
    // are held and 4 was fired at 18:42, the card still waits; once 7 follows at 18:55 it reads
    // "FIRED 18:55". Sorting the times as text puts the latest last because they are stored year
    // first.
    const hold: KitchenCard['hold'] =
      held.length === 0
        ? null
        : firedAt.length === held.length
          ? { state: 'fired', text: `FIRED ${firedAt.sort().at(-1)!.slice(11, 16)} – Plate Now came` }
          : { state: 'waiting', text: HOLD_MARK };
    // The hold's mark stays where the ticket prints it, over the held course, in its words now.
    const body = {
      ...doc,
      blocks: doc.blocks
        .filter((b) => !isHeading(b))
        .map((b) => (b.t === 'mark' && b.held && hold ? { ...b, text: hold.text } : b)),
    };
    // The age is clamped at 0, so a ticket stamped slightly ahead of `now` does not show a
    // negative one. A ticket of 18:40:00 seen at 18:52:30 gives 750 seconds, drawn as 12:30. The
    // stored time has its space replaced by a T to be parsed as a date and time; without an offset
    // in it, that is read in the process's own time zone.
    return {
      id: r.TicketID,
      kind: r.Kind,
      title: title && 'text' in title ? title.text : r.Kind.toUpperCase(),
      table: doc.table ?? '',
      user: doc.user ?? '',
      at: r.DateCreated,
      ageSeconds: Math.max(
        0,
        Math.round((now.getTime() - new Date(r.DateCreated.replace(' ', 'T')).getTime()) / 1000),
      ),
      rows: layoutTicket(body, CARD_COLUMNS).map(({ text, bold, invert, held }) => ({
        text,
        bold,
        invert,
        held,
      })),
      hold,
    };
  });
}

/** The cards bumped last on a printer's display, latest first, for its Recall button. */
export function recentlyBumped(db: Db, printer: string): { id: number; table: string; at: string }[] {
  // The display offers only the first of these on its Recall button, and each load brings a new
  // list. The ticket number settles the order of cards with the same bump time.
  return db
    .all<{ TicketID: number; Doc: string | null; Text: string; BumpedAt: string }>(
      `SELECT TicketID, Doc, Text, BumpedAt FROM SdPrintSpool WHERE Printer = ? AND BumpedAt IS NOT NULL
       ORDER BY BumpedAt DESC, TicketID DESC LIMIT 5`,
      [printer],
    )
    .map((r) => ({ id: r.TicketID, table: docOf(r).table ?? '', at: r.BumpedAt }));
}

/** Where a spool page waits for the spool's next change. */
export const SPOOL_CHANGES_PATH = '/spool/changes';

/**
 * An empty `printer=` counts as none, and so does a parameter given twice, which arrives as an
 * array. The spool's routes then answer for all printers, while the kitchen's redirect or refuse.
 */
const onlyPrinter = (q: { printer?: unknown }) =>
  typeof q.printer === 'string' && q.printer !== '' ? q.printer : undefined;

/**
 * Registers the page, its script and the JSON routes the script works with: /spool/changes tells
 * it when to look, /spool/tickets brings tickets it has not shown, and /spool/status brings the
 * states of those it has. The bump and unbump routes at the end serve the kitchen display.
 */
export function registerSpoolPage(app: FastifyInstance, spool: Spool, worker: PrintWorker): void {
  app.get<{ Querystring: { printer?: string } }>('/spool', async (req, reply) => {
    const only = onlyPrinter(req.query);
    // Taken before the page's reads: a change after them moves it on.
    const seq = spool.changes.current;
    const tickets = spool.list(0, only, 500);
    const all = spool.printers();
    // `printers` decides which columns are drawn, while `all` still goes to the tickets' selects
    // and to the script, so a page for one printer can reprint to any of them.
    const printers = only ? [only] : all;
    // The starting point for the script's `after`; 0 when there are no tickets, which makes it ask
    // for everything. Tickets 118, 121 and 119 give 121 whatever their order.
    const last = tickets.reduce((m, t) => Math.max(m, t.TicketID), 0);
    // Each column filters the one shared list, and `reverse` then works on the filter's new array,
    // so `tickets` itself stays as it was for the next column. The script puts later tickets in
    // front of these.
    const columns = printers.map(
      (p) =>
        html`<section class="printer" data-printer="${p}"><h2>${p} <a class="kitchen-link" href="/spool/kitchen?printer=${encodeURIComponent(p)}">Kitchen display</a></h2><div class="tickets">${tickets
          .filter((t) => t.Printer === p)
          .reverse()
          .map((t) => ticketHtml(t, all))}</div></section>`,
    );
    const links = html`<nav class="printer-links"><a href="/spool">All printers</a>${all.map(
      (p) => html` · <a href="/spool?printer=${encodeURIComponent(p)}">${p}</a>`,
    )}</nav>`;
    const body = html`<header><h1>Print spool${only ? ` - ${only}` : ''}</h1>${links}</header><main>
${statusHtml(worker.status())}
${tickets.length === 0 ? html`<p class="empty">Nothing printed yet. Tickets appear here as terminals print.</p>` : ''}
<div class="printers">${columns}</div></main><script src="/spool/spool.js"></script>`;
    // The data attributes are put in by replacing the plain `<body>` tag that `page` returns. If
    // that tag ever came with attributes of its own, nothing would be replaced, and the script
    // would start from ticket 0 and change 0 with no printers to choose from.
    const text = page('Print spool', body).replace(
      '<body>',
      html`<body data-last="${last}" data-seq="${seq}" data-printer="${only ?? ''}" data-printers="${JSON.stringify(all)}">`
        .html,
    );
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(text);
  });

  app.get('/spool/spool.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').send(SPOOL_JS),
  );
  app.get<{ Querystring: { after?: string; printer?: string } }>('/spool/tickets', async (req, reply) => {
    // Text that is no number becomes NaN and is treated as 0 below, so the list starts from the
    // beginning instead of the request failing.
    const after = Number(req.query.after ?? 0);
    const list = spool.list(Number.isFinite(after) ? after : 0, onlyPrinter(req.query), 500);
    return reply.header('cache-control', 'no-store').send(list);
  });

  // Answers `{ seq }` once a change of the spool concerning the printer (every printer, when none
  // is named) has come after the change `since`, or after a while in any case; without `since`,
  // at once with the number of the last change.
  // `within` (seconds) shortens the wait.
  app.get<{ Querystring: { since?: string; printer?: string; within?: string } }>(
    SPOOL_CHANGES_PATH,
    async (req, reply) => {
      const raw = req.query.since;
      // Change numbers can be milliseconds of the clock, which have 13 digits today, so a shorter
      // limit would refuse them. Signs, decimals and a parameter given twice fail the pattern.
      if (raw !== undefined && !/^\d{1,16}$/.test(raw))
        throw new RequestError('The parameter since must be a change number', 400);
      const within = req.query.within;
      // Counted in seconds, 20 when `within` is absent, and turned into milliseconds for the wait
      // below.
      const limit = within === undefined ? LONG_WAIT_MS / 1000 : Number(within);
      // The pattern comes first because `Number` alone would let through forms such as "1e1" or
      // "2.5"; 0 and anything over 20 are then refused by range. Its two digits would also have to
      // grow if LONG_WAIT_MS went past 99 seconds.
      if ((within !== undefined && !/^\d{1,2}$/.test(within)) || limit < 1 || limit > LONG_WAIT_MS / 1000)
        throw new RequestError(
          `The parameter within must be whole seconds from 1 to ${LONG_WAIT_MS / 1000}`,
          400,
        );
      // The number returned is never below `since`, so a page can take it over as it is. With
      // `since` 1041, a change numbered 1043 to the named printer answers at once; if 1043
      // concerned another printer the request goes on waiting, and at the limit it still answers
      // 1043, which the page may skip because nothing in it was meant for its printer. The kitchen
      // display asks with `within=1`, so it reloads about every second even on a quiet spool.
      const seq =
        raw === undefined
          ? spool.changes.current
          : await spool.changes.wait(Number(raw), onlyPrinter(req.query), limit * 1000);
      return reply.header('cache-control', 'no-store').send({ seq });
    },
  );

  // The script calls this with a filler `x=1`, so that its printer parameter can always be added
  // with an ampersand. The status covers all printers even when one is named; only the ticket
  // states are narrowed.
  app.get<{ Querystring: { printer?: string } }>('/spool/status', async (req, reply) => {
    const status = worker.status();
    return reply.header('cache-control', 'no-store').send({
      printers: status,
      statusHtml: statusHtml(status).html,
      states: spool.states(onlyPrinter(req.query)),
    });
  });

  // Shared by the reprint, bump and unbump routes. `Number` on its own would turn "0x10" into 16
  // and a blank into 0, and so reach a ticket nobody named; the pattern lets only digits through.
  const ticketId = (raw: string) => {
    if (!/^\d+$/.test(raw)) throw new RequestError(`"${raw}" is not a ticket number`, 400);
    return Number(raw);
  };

  app.post<{ Params: { id: string }; Body: { printer?: unknown } | undefined }>(
    '/spool/tickets/:id/reprint',
    async (req, reply) => {
      // The body may be missing altogether, and then no printer is named and the spool gets
      // undefined. A `printer` of null is not the same: it is no string and is refused with 400.
      const to = req.body?.printer;
      if (to !== undefined && typeof to !== 'string')
        throw new RequestError('printer must be a printer name', 400);
      const t = spool.reprint(ticketId(req.params.id), to);
      return reply.header('cache-control', 'no-store').send(t);
    },
  );

  // The display ignores the answer and loads its cards again whether the request succeeded or
  // failed; a card that is still open then comes back as tappable.
  app.post<{ Params: { id: string } }>('/spool/tickets/:id/bump', async (req, reply) =>
    reply.header('cache-control', 'no-store').send(spool.bump(ticketId(req.params.id))),
  );

  // Behind the Recall button: the load that follows shows the card again and offers the next one
  // in the bumped list.
  app.post<{ Params: { id: string } }>('/spool/tickets/:id/unbump', async (req, reply) =>
    reply.header('cache-control', 'no-store').send(spool.unbump(ticketId(req.params.id))),
  );
}

/** The kitchen display of one printer: its tickets as cards, bumped from the screen. */
export function registerKitchenDisplay(app: FastifyInstance, worker: PrintWorker): void {
  // Read once when the routes are registered, so `app.backOffice` has to be in place before this
  // is called. The spool and the clock are looked up per request.
  const db = app.backOffice.db;

  app.get('/spool/kitchen.js', async (_req, reply) =>
    reply.type('text/javascript; charset=utf-8').send(KITCHEN_JS),
  );

  app.get<{ Querystring: { printer?: string } }>('/spool/kitchen', async (req, reply) => {
    const printer = onlyPrinter(req.query);
    // A display needs one printer, so without a name the visitor lands on the spool page, where
    // each column links to its display.
    if (!printer) return reply.redirect('/spool');
    // Read before the page is built, so a change that comes in between is already past this
    // number, and the script's first wait answers at once.
    const seq = app.backOffice.spool.changes.current;
    const times = kitchenTimes(db);
    // The cards' area is sent empty and filled by the script's first load. Recall starts disabled
    // until that load says which card it would bring back. The script attaches its handlers to the
    // Recall button and the cards' area without checking for them, so both have to stay in this
    // markup.
    const body = html`<div class="kitchen"><header class="kitchen-head"><h1>${printer}</h1>
<form class="kitchen-times" method="post" action="/spool/kitchen/times">
<input type="hidden" name="printer" value="${printer}">
<label>Amber after <input name="amber" type="number" min="1" max="240" value="${times.amberMinutes}"> min</label>
<label>red after <input name="red" type="number" min="1" max="240" value="${times.redMinutes}"> min</label>
<button type="submit">Set</button></form><button type="button" class="kitchen-recall" data-test="kitchen-recall" disabled>Recall</button><button type="button" class="kitchen-full">Full screen</button><a href="/spool?printer=${encodeURIComponent(printer)}">Spool</a></header>
${statusHtml(worker.status().filter((s) => s.name === printer))}
<main class="cards"></main></div><script src="/spool/kitchen.js"></script>`;
    const text = page(`${printer} – kitchen display`, body).replace(
      '<body>',
      html`<body class="kitchen-body" data-printer="${printer}" data-seq="${seq}">`.html,
    );
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-store').send(text);
  });

  app.get<{ Querystring: { printer?: string } }>('/spool/kitchen/cards', async (req, reply) => {
    const printer = onlyPrinter(req.query);
    if (!printer) throw new RequestError('printer is missing', 400);
    // The age of each card is worked out with the back office's clock, and the browser only adds
    // the time passed since, so a tablet whose clock is wrong still shows right ages. Limits,
    // cards, recall list and status come in one answer and are drawn together.
    return reply.header('cache-control', 'no-store').send({
      ...kitchenTimes(db),
      cards: kitchenCards(db, printer, app.backOffice.ctx.now()),
      bumped: recentlyBumped(db, printer),
      statusHtml: statusHtml(worker.status().filter((s) => s.name === printer)).html,
    });
  });

  app.post<{ Body: Record<string, string> | undefined }>('/spool/kitchen/times', async (req, reply) => {
    // A post without a body ends in the check below: the missing fields become NaN and are
    // refused.
    const f = req.body ?? {};
    const amber = Number(f.amber);
    const red = Number(f.red);
    // Written as the negation of what is allowed, so that NaN falls on the refused side. Amber 10
    // with red 10 is refused, as no card could ever be amber; since red is at most 240, amber can
    // be at most 239.
    if (!(Number.isInteger(amber) && Number.isInteger(red) && amber >= 1 && red > amber && red <= 240))
      throw new RequestError(
        'Give whole minutes, amber at least 1 and red later than amber (at most 240)',
        400,
      );
    // Both limits are saved together or not at all. Going from 10 and 20 to 25 and 40, the first
    // write alone would leave amber at 25 and red at 20, and cards would turn red without having
    // been amber.
    db.tx(() => {
      db.run('INSERT OR REPLACE INTO SdSettings (Key, Value) VALUES (?, ?)', [
        'KitchenAmberMinutes',
        String(amber),
      ]);
      db.run('INSERT OR REPLACE INTO SdSettings (Key, Value) VALUES (?, ?)', [
        'KitchenRedMinutes',
        String(red),
      ]);
    });
    // The form's hidden field, used only to lead back to the display it came from; the limits just
    // saved apply to all displays.
    const printer = typeof f.printer === 'string' ? f.printer : '';
    // A 303 makes the browser fetch the display with GET, so reloading it does not send the form
    // again.
    return reply.redirect(printer ? `/spool/kitchen?printer=${encodeURIComponent(printer)}` : '/spool', 303);
  });
}
