// The ePay test gateway: a hosted page that takes the posted order form and lets the tester
// approve or decline it, the two return pages, and the record the confirmation reads.
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { venue } from './areas/setup-repo.js';
import { nowText } from './dates.js';
import type { Db } from './db.js';
import { html, page } from './html.js';

export const EPAY_PATHS = {
  gateway: '/epay/gateway',
  decide: '/epay/decide',
  approved: '/epay/approved',
  declined: '/epay/declined',
} as const;

type Form = Record<string, string | undefined>;

/** A return address the gateway may send the frame to: this host or a loopback one. */
function safeReturn(url: string | undefined, req: FastifyRequest): string | undefined {
  if (!url) return undefined;
  if (url.startsWith('/') && !url.startsWith('//')) return url;
  try {
    // Without a base address, new URL() throws on relative text such as `done.html`, which the
    // catch turns into undefined.
    const u = new URL(url);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return undefined;
    const host = u.hostname;
    if (u.host === req.headers.host || host === 'localhost' || host === '127.0.0.1' || host === '[::1]')
      return url;
  } catch {
    return undefined;
  }
  return undefined;
}

const money = (cents: number) => `R ${(cents / 100).toFixed(2)}`;

export function registerEPayGateway(app: FastifyInstance, db: Db): void {
  app.post<{ Body: Form }>(EPAY_PATHS.gateway, async (req, reply) => {
    const f = (req.body ?? {}) as Form;
    // A missing field becomes NaN and fails the integer test below, as `12.5` does; `18900` passes
    // and is shown as R 189.00.
    const cents = Number(f.Lite_Order_Amount);
    const venueId = Number(f.pVenueID);
    if (!Number.isInteger(cents) || cents <= 0 || !Number.isInteger(venueId)) {
      return reply
        .code(400)
        .type('text/html; charset=utf-8')
        .send(
          page(
            'ePay',
            html`<div class="gateway"><h2>Order refused</h2><p>The order needs a whole positive Lite_Order_Amount in cents and a pVenueID.</p></div>`,
          ),
        );
    }
    const v = venue(db);
    // A venue without an EPayID refuses every order. The posted id is text, so the stored one is
    // turned into text before the two are compared.
    if (v.VenueId !== venueId || !v.EPayID || f.Lite_Merchant_ApplicationId !== String(v.EPayID)) {
      return reply
        .code(400)
        .type('text/html; charset=utf-8')
        .send(
          page(
            'ePay',
            html`<div class="gateway"><h2>Order refused</h2><p>The merchant is not known to this gateway.</p></div>`,
          ),
        );
    }
    // The page's forms carry just this token and a decision; the amount and the return addresses
    // stay in the row, so the second post has no say in them.
    const token = randomUUID();
    const reference = f.pClientReference ?? f.Lite_Order_LineItems_Product_1 ?? '';
    // The row starts as pending and keeps the return addresses as posted; safeReturn tests them
    // only when a decision uses one.
    db.run(
      `INSERT INTO SdEPayTransactions (Token, VenueID, MerchantID, Email, Reference, AmountCents, Status, SuccessUrl, FailUrl, DateCreated)
       VALUES (?, ?, ?, ?, ?, ?, 'pending', ?, ?, ?)`,
      [
        token,
        venueId,
        f.Lite_Merchant_ApplicationId ?? '',
        f.Ecom_BillTo_Online_Email ?? '',
        reference,
        cents,
        f.Lite_Website_Successful_Url ?? '',
        f.Lite_Website_Fail_Url ?? '',
        nowText(),
      ],
    );
    const body = html`<div class="gateway"><h2>ePay test gateway</h2>
<dl><dt>Merchant</dt><dd>${f.Lite_Merchant_ApplicationId}</dd><dt>Order</dt><dd>${reference}</dd>
<dt>Amount</dt><dd>${money(cents)}</dd><dt>E-mail</dt><dd>${f.Ecom_BillTo_Online_Email}</dd></dl>
<p>No card is charged: choose how the payment ends.</p>
<div class="buttons">
<form method="post" action="${EPAY_PATHS.decide}"><input type="hidden" name="token" value="${token}"><input type="hidden" name="decision" value="approve"><button class="approve" type="submit">Approve</button></form>
<form method="post" action="${EPAY_PATHS.decide}"><input type="hidden" name="token" value="${token}"><input type="hidden" name="decision" value="decline"><button class="decline" type="submit">Decline</button></form>
</div></div>`;
    return reply.type('text/html; charset=utf-8').send(page('ePay test gateway', body));
  });

  app.post<{ Body: Form }>(EPAY_PATHS.decide, async (req, reply) => {
    const f = (req.body ?? {}) as Form;
    const row = db.get<{ Status: string; SuccessUrl: string; FailUrl: string }>(
      'SELECT Status, SuccessUrl, FailUrl FROM SdEPayTransactions WHERE Token = ?',
      [f.token ?? ''],
    );
    if (!row) return reply.code(404).type('text/plain').send('Unknown ePay order');
    const approve = f.decision === 'approve';
    // Only a pending row changes, so the first decision stands: a decline sent after an approval
    // leaves `approved` in place. No await comes between the read and this update, so another
    // request in this process can't slip in.
    if (row.Status === 'pending') {
      db.run('UPDATE SdEPayTransactions SET Status = ? WHERE Token = ?', [
        approve ? 'approved' : 'declined',
        f.token,
      ]);
    }
    // `row` was read before the update, so a first decision still shows `pending` here and follows
    // the form. A repeat follows the stored status: after an approval it goes to SuccessUrl
    // whichever button was pressed.
    const approved = row.Status === 'pending' ? approve : row.Status !== 'declined';
    // An absent or refused address gives undefined, and the tester lands on the gateway's own page
    // for that outcome.
    const target =
      safeReturn(approved ? row.SuccessUrl : row.FailUrl, req) ??
      (approved ? EPAY_PATHS.approved : EPAY_PATHS.declined);
    // 303 makes the browser fetch the target with GET, the method the return pages are registered
    // for, although the decision came by POST.
    return reply.code(303).header('location', target).send();
  });

  const returnPage = (title: string, text: string) =>
    page(title, html`<div class="gateway"><h2>${title}</h2><p>${text}</p></div>`);
  app.get(EPAY_PATHS.approved, async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(returnPage('Payment approved', 'The payment went through. Tap Done.')),
  );
  app.get(EPAY_PATHS.declined, async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .send(returnPage('Payment declined', 'The payment was not made. Tap Done.')),
  );
}
