// The PostgreSQL connection of one back-office process, on a thread of its own. The main thread
// posts one statement at a time and sleeps on the shared counter until this thread has posted
// the answer and moved the counter on (see postgres.ts).
import { workerData } from 'node:worker_threads';
import pg from 'pg';

const { url, signal, port } = workerData;
const counter = new Int32Array(signal);

// Numbers as numbers (counts and sums come back as int8 and numeric), truth as 1 and 0, as the
// embedded engine gives them.
pg.types.setTypeParser(20, (v) => Number(v));
pg.types.setTypeParser(1700, (v) => Number(v));
pg.types.setTypeParser(16, (v) => (v === 't' ? 1 : 0));

const client = new pg.Client({ connectionString: url });
let lost;
client.on('error', (e) => {
  lost = e;
});
const ready = client.connect().then(
  () => client.query("SET TIME ZONE 'UTC'"),
  (e) => {
    lost = e;
  },
);

const names = new Map();

function answer(message) {
  port.postMessage(message);
  Atomics.add(counter, 0, 1);
  Atomics.notify(counter, 0);
}

port.on('message', async (m) => {
  if (m.close) {
    await client.end().catch(() => {});
    answer({ id: m.id, closed: true });
    port.close();
    return;
  }
  await ready;
  if (lost) return answer({ id: m.id, error: { message: lost.message, code: lost.code } });
  try {
    if (m.values === undefined) {
      await client.query(m.text);
      return answer({ id: m.id, rows: [], fields: [], rowCount: 0 });
    }
    let name = names.get(m.text);
    if (name === undefined && names.size < 2000) {
      name = `s${names.size}`;
      names.set(m.text, name);
    }
    const r = await client.query({ name, text: m.text, values: m.values, rowMode: 'array' });
    answer({ id: m.id, rows: r.rows, fields: r.fields.map((f) => f.name), rowCount: r.rowCount ?? 0 });
  } catch (e) {
    if (process.env.TARVEX_PG_DEBUG) console.error(`${e.message}\n  in: ${m.text}`);
    answer({ id: m.id, error: { message: e.message, code: e.code } });
  }
});
