// The back office for the load bench, in a process of its own: a venue in a database file
// (WAL, as `npm start` runs it), with a floor of tables of 20 lines and one of 2,000. Prints {"url": ...} once up.
//
//   tsx bench/backoffice/serve.ts <db file>
import { insertLine } from '../../backoffice/areas/lines-repo.js';
import { startBackOffice } from '../../backoffice/server.js';
import { openTab } from '../../backoffice/testing.js';
import { pintLine } from '../seed-lines.js';

const TABLES = 30;
const LINES = 20;
/** The lines of the one long table. */
const BIG_LINES = 2000;
/** Unprocessed lines waiting on the orders table: three to an order, more than a run sends. */
const ORDER_LINES = 60_000;

const server = await startBackOffice({ db: process.argv[2], reset: true });
const { db } = server.app.backOffice;
const start = Date.UTC(2026, 11, 22, 18, 0, 0);
for (let t = 0; t < TABLES; t++) {
  const id = await openTab(server.app, `B${t + 1}`, 2);
  db.tx(() => {
    for (let i = 0; i < LINES; i++)
      insertLine(
        db,
        pintLine(id, start, start + i * 60_000, {
          POSComment: i % 5 === 0 ? 'No ice\nLemon\n' : '',
          IsPOSPrinted: i < LINES - 3,
        }),
      );
  });
}
const big = await openTab(server.app, 'Big', 2);
db.tx(() => {
  for (let i = 0; i < BIG_LINES; i++)
    insertLine(
      db,
      pintLine(big, start, start + i * 1000, { POSComment: i % 5 === 0 ? 'No ice\nLemon\n' : '' }),
    );
});
const line = (posTabId: number, at: number, printed: boolean) =>
  pintLine(posTabId, start, start + at * 1000, { IsPOSPrinted: printed });
const charges = await openTab(server.app, 'Charges', 2);
const orders = await openTab(server.app, 'Orders', 2);
const orderIds: number[] = [];
db.tx(() => {
  for (let i = 0; i < ORDER_LINES; i++)
    orderIds.push(Number(insertLine(db, line(orders, i, false)).TransactionID));
});
console.log(
  JSON.stringify({
    url: server.url,
    charges,
    big,
    orders,
    orderIds: [orderIds[0], orderIds[orderIds.length - 1]],
  }),
);
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
