// A test driver for line corrections: the table screen over the scripted venue, with the
// server's side of rights, edits, voids, void reasons, stock and void jobs.

import type { HttpRequest } from '../../ground/ports';
import { ok, okResult, operationOf } from '../../ground/testing/scripted-http';
import type { Transaction, User } from '../../server/records';
import { user } from '../../server/testing/records';
import { type OpenTable, table, type Venue } from '../../testing/table-driver';

export { line, product, shown, tableRecord } from '../../testing/table-driver';

/** Sam 1111 (user 5, no rights), Lee 2222 (6, 1001), Pat 9999 (7, supervisor: 1000). */
export const SAM = user();
export const LEE = user({ UserID: 6, LoginName: 'Lee', LoginPassword: '2222', Firstname: 'Lee' });
export const PAT = user({ UserID: 7, LoginName: 'Pat', LoginPassword: '9999', Firstname: 'Pat' });

export interface CorrectionsSetup extends Partial<Venue> {
  users?: User[];
  /** App rights by user id. */
  rights?: Record<number, number[]>;
  /** The signed-in user; Sam when not named. */
  signedIn?: User;
  promptReason?: boolean;
  reasons?: string[];
}

export interface Corrections extends OpenTable {
  /** Rights asked, as [UserID, right]. */
  rightsAsked(): Array<[number, number]>;
  /** The query parameters of every request to an operation, in order. */
  params(name: string): Array<Record<string, string>>;
  /** The lines the server was asked to void, with the reason. */
  voids(): Array<{ id: number; reason: string }>;
  /** The activity texts recorded. */
  activities(): string[];
}

const paramsOf = (request: HttpRequest): Record<string, string> =>
  Object.fromEntries(new URL(request.url).searchParams.entries());

/** The table screen open on the venue's table, with the corrections' server side scripted. */
export async function openCorrections(setup: CorrectionsSetup = {}): Promise<Corrections> {
  const { users, rights = {}, signedIn, promptReason = true, reasons = [], ...venueFields } = setup;
  const t = await table(venueFields).open();
  const { http, app, venue } = t;
  app.state.users = users ?? [SAM, LEE, PAT];
  if (signedIn) app.state.activeUser = { ...signedIn };
  if (app.state.venue) app.state.venue.PromptReason = promptReason;

  const voided = new Set<number>();
  http
    .on('CountRowsWeb', (r) => {
      const where = paramsOf(r).where ?? '';
      const userId = Number(/UserID=(\d+)/.exec(where)?.[1]);
      const right = Number(/AppSecuretyID=(\d+)/.exec(where)?.[1]);
      return ok((rights[userId] ?? []).includes(right) ? 1 : 0);
    })
    .on('EditTransactionWeb', okResult('EditTransactionWeb', true))
    .on('UpdateTransactionWeb', ok(true))
    .on('AddActivity', okResult('AddActivity', true))
    .on('CancelTransactionWeb', (r) => {
      const tran = JSON.parse(paramsOf(r).tran) as Transaction;
      if (voided.has(tran.TransactionID)) return ok(false);
      voided.add(tran.TransactionID);
      venue.lines = venue.lines.filter((l) => l.TransactionID !== tran.TransactionID);
      return ok(true);
    })
    .on('CancelModifierTransactionsWeb', (r) => {
      const id = Number(paramsOf(r).tranId);
      const modifiers = venue.lines.filter(
        (l) => l.Modifier_TransactionID === id && !voided.has(l.TransactionID),
      );
      for (const m of modifiers) voided.add(m.TransactionID);
      venue.lines = venue.lines.filter((l) => !modifiers.includes(l));
      return ok(modifiers);
    })
    .on('LoadVoidReasonsWeb', ok(reasons))
    .on('UpdateStockOnHandWeb', ok(true))
    .on('UpdateRecipeStockOnHandWeb', ok(true))
    .on('SaveStockLossWeb', ok(true))
    .on('LoadProductWeb', ok(null))
    .on('PosPrintDetailsStruct', ok({}))
    .on('PosTransactionListViewDetailsStruct', ok({}))
    .on('PosPrintOrdersWeb', okResult('PosPrintOrdersWeb', [true, false, false]));

  const requests = (name: string) => http.sent.filter((r) => operationOf(r.url) === name);
  return {
    ...t,
    rightsAsked: () =>
      requests('CountRowsWeb').map((r) => {
        const where = paramsOf(r).where ?? '';
        return [Number(/UserID=(\d+)/.exec(where)?.[1]), Number(/AppSecuretyID=(\d+)/.exec(where)?.[1])];
      }),
    params: (name) => requests(name).map(paramsOf),
    voids: () =>
      requests('CancelTransactionWeb').map((r) => {
        const p = paramsOf(r);
        return { id: (JSON.parse(p.tran) as Transaction).TransactionID, reason: p.reason };
      }),
    activities: () =>
      requests('AddActivity').map((r) =>
        String((JSON.parse(r.body ?? '{}') as Record<string, unknown>).pDescription),
      ),
  };
}
