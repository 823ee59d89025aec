// A venue for the admin bench, in a process of its own: the demo venue in a database file with
// `products` products in all (each with a price per rate) and, with `--year`, a year of closed
// tables (40 a day, 8 lines each) whose report days are not kept. Prints {"url": ...} once up.
//
//   tsx bench/backoffice/admin-venue.ts <db file> <products> [--year]
import dayjs from 'dayjs';
import { startBackOffice } from '../../backoffice/server.js';

export const ADMIN_PASSWORD = 'bench horse battery staple';

const [file, count, year] = [process.argv[2], Number(process.argv[3]), process.argv.includes('--year')];
const server = await startBackOffice({ db: file, reset: true, adminPassword: ADMIN_PASSWORD });
const { db } = server.app.backOffice;
const have = db.get<{ n: number }>("SELECT COUNT(*) AS n FROM SdSetup WHERE Kind = 'product'")!.n;
const setup = db.raw.prepare("INSERT INTO SdSetup (Kind, ID, SortKey, Json) VALUES ('product', ?, ?, ?)");
const rate = db.raw.prepare(
  "INSERT INTO SdProductRates (RateNameID, ProductID, RateTypeID, Price, Child1Price, Child2Price, Child3Price, Slides) VALUES (?, ?, 0, ?, 0, 0, 0, '[]')",
);
db.tx(() => {
  for (let i = 0; i < count - have; i++) {
    const id = 100_000 + i;
    const name = `BULK-${String(i).padStart(5, '0')}`;
    setup.run(
      id,
      name,
      JSON.stringify({
        ProductID: id,
        Name: name,
        Description: `Bulk product ${i}`,
        ProductTypeID: 50,
        SubCategoryID: 51,
        IsActive: true,
      }),
    );
    for (const r of [1, 2]) rate.run(r, id, 10 + (i % 50));
  }
});
if (year) {
  const tab = db.raw.prepare(
    'INSERT INTO SdPosTabs (PosTabID, Name, UserID, Closed, Json) VALUES (?, ?, 2, 1, ?)',
  );
  const line = db.raw.prepare(
    `INSERT INTO SdTransactions (PosTabID, ProductID, CategoryID, ExpenseTypeID, PaymentTypeID, LevyID, Quantity, Amount, UserID, DateCreated, Json)
     VALUES (?, ?, ?, -1, ?, -1, 1, ?, 2, ?, '{}')`,
  );
  let id = 1_000_000;
  for (let d = 0; d < 365; d++) {
    const day = dayjs('2026-01-01').add(d, 'day').format('YYYY-MM-DD');
    db.tx(() => {
      for (let t = 0; t < 40; t++) {
        id++;
        tab.run(id, `Y${t}`, JSON.stringify({ PosTabID: id, Name: `Y${t}`, Covers: 2 }));
        const at = `${day}T${String(11 + (t % 12)).padStart(2, '0')}:30:00.000`;
        for (let l = 0; l < 7; l++) line.run(id, 502, 50, -1, 55, at);
        line.run(id, -1, -1, 1, -385, at);
      }
    });
  }
  db.run('DELETE FROM SdReportDays');
}
console.log(JSON.stringify({ url: server.url, password: ADMIN_PASSWORD }));
const stop = () => void server.close().then(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
