// The admin pages beside the tablets, each venue in a process of its own
// (bench/backoffice/admin-venue.ts), over loopback HTTP as the pages and the tablets call it:
// - saving one product (its edit form sent back) with 5,000 products against the same save
//   with 50: a save reads only what it saves;
// - a tablet's read of the floor sent every 20 ms while the slowest admin actions run (a year's
//   sales report whose days are not kept, the whole product list at 5,000, a save), against
//   the same read with nothing else going on: the longest a tablet waited.
// Three runs of each.
//
//   npx tsx bench/admin.bench.ts

import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import Database from 'better-sqlite3';
import { operation } from '../src/server/operations';
import { buildRequest } from '../src/server/request';
import { REPO } from './baseline';
import { emit, limitOverRuns, median, ratioOverRuns } from './figures';

const RUNS = 3;
const TSX = join(REPO, 'node_modules', '.bin', 'tsx');

/**
 * Runs a venue in a child process and resolves once that process prints its first line, a JSON
 * object with its address and password. Its error output goes straight to this terminal.
 */
function startVenue(file: string, products: number, year: boolean) {
  return new Promise<{ child: ChildProcess; url: string; password: string }>((resolve, reject) => {
    const child = spawn(
      TSX,
      [
        join(REPO, 'bench', 'backoffice', 'admin-venue.ts'),
        file,
        String(products),
        ...(year ? ['--year'] : []),
      ],
      { cwd: REPO, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    createInterface({ input: child.stdout! }).once('line', (text) => resolve({ child, ...JSON.parse(text) }));
    // Matters only before the first line arrives: once the promise is resolved, a later rejection
    // has no effect, so the normal stop at the end passes unnoticed here.
    child.once('exit', (code) => reject(new Error(`admin-venue ended (${code}) before it was ready`)));
  });
}

const stop = (child: ChildProcess) =>
  new Promise<void>((resolve) => {
    // The exit event comes once, so waiting for it after the child has ended would never finish.
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });

/**
 * Cuts the attributes from each cookie and joins the pairs as a Cookie header wants them: "a=1;
 * Path=/" and "b=2; HttpOnly" become "a=1; b=2".
 */
const cookiePairs = (res: Response) =>
  res.headers
    .getSetCookie()
    .map((c) => c.split(';')[0])
    .join('; ');

/** Signs in through the form, as a manager does: the session's cookie and CSRF token. */
async function signIn(url: string, password: string): Promise<{ cookie: string; csrf: string }> {
  // The sign-in page hands out a form value and cookies, and both go back with the name and
  // password.
  const page = await fetch(`${url}/admin/sign-in`);
  const form = /name="form" value="([^"]+)"/.exec(await page.text())?.[1] ?? '';
  // The session cookie is read from the answer to this POST. Following a redirect would return the
  // headers of the next page instead.
  const res = await fetch(`${url}/admin/sign-in`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: cookiePairs(page) },
    body: new URLSearchParams({ form, name: 'Bench', password }).toString(),
  });
  const cookie = cookiePairs(res);
  const session = (await (await fetch(`${url}/admin/api/session`, { headers: { cookie } })).json()) as {
    csrf: string;
  };
  return { cookie, csrf: session.csrf };
}

/**
 * Measures until the whole body has arrived, not just the headers. A failed answer throws, so a
 * quick error cannot pass as a fast request.
 */
async function timed(work: () => Promise<Response>): Promise<number> {
  const start = performance.now();
  const res = await work();
  // Reading a clone leaves the original unread, so the error branch can still clone it for its
  // text.
  await res.clone().arrayBuffer();
  if (!res.ok) throw new Error(`${res.status} ${res.url}: ${await res.clone().text()}`);
  return performance.now() - start;
}

interface Venue {
  url: string;
  admin: (method: string, path: string, body?: unknown) => Promise<Response>;
  floor: () => Promise<Response>;
}

async function venue(url: string, password: string): Promise<Venue> {
  const s = await signIn(url, password);
  // The request is built once, with the app's own buildRequest, so the timed floor reads contain
  // only the fetch.
  const floorReq = buildRequest(
    operation('GetPosTablesWeb'),
    { pShowClosedTables: false },
    {
      url: `${url}/TarvexServer/web/`,
      liteServer: `${url}/lite/`,
    },
  );
  return {
    url,
    admin: (method, path, body) =>
      fetch(`${url}/admin/api/${path}`, {
        method,
        headers: {
          cookie: s.cookie,
          'x-csrf-token': s.csrf,
          'accept-encoding': 'gzip, br',
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      }),
    floor: () => fetch(floorReq.url, { headers: floorReq.headers }),
  };
}

/** A product as its edit form sends it back: the fields the form has, none read-only. */
async function productForm(v: Venue, id: number): Promise<Record<string, unknown>> {
  const schema = (await (await v.admin('GET', 'schema')).json()) as Array<{
    name: string;
    fields: Array<{ name: string; readOnly?: boolean }>;
  }>;
  const fields = schema.find((k) => k.name === 'products')!.fields.filter((f) => !f.readOnly);
  const list = (await (await v.admin('GET', 'kinds/products')).json()) as Array<Record<string, unknown>>;
  const row = list.find((p) => p.ProductID === id)!;
  // A field that the row lacks is left out of the form, while a null is sent back as null.
  return Object.fromEntries(
    fields.filter((f) => row[f.name] !== undefined).map((f) => [f.name, row[f.name]]),
  );
}

/** Saves a product from its edit form, changing its description. */
async function saveOne(v: Venue, id: number, n: number): Promise<number> {
  // The form is fetched before the clock starts, so the result covers the PUT alone. The number n
  // gives each save a different description.
  const form = await productForm(v, id);
  return timed(() => v.admin('PUT', `kinds/products/${id}`, { ...form, Description: `Saved ${n}` }));
}

/** The longest a tablet's read waited while `action` ran, reads sent every 20 ms. */
async function longestWait(
  v: Venue,
  action: () => Promise<Response>,
): Promise<{ wait: number; action: number }> {
  let running = true;
  const started = performance.now();
  // The action counts as running until its body has been read; then the flag ends the loop below.
  const admin = action().then(async (r) => {
    await r.arrayBuffer();
    running = false;
    return performance.now() - started;
  });
  const waits: Promise<number>[] = [];
  while (running) {
    // Not awaited on purpose: reads must keep going out while earlier ones are stuck. If the
    // server is blocked for 100 ms, about five are sent in that time and the first of them shows
    // nearly the full wait. At least one read goes out, since the flag is still true at the first
    // check, so the maximum has a value to work on.
    waits.push(timed(v.floor));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { wait: Math.max(...(await Promise.all(waits))), action: await admin };
}

async function main(): Promise<void> {
  const dir = join(REPO, 'test-results', 'bench-admin');
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  // The order counts: the small venue comes first and the large one second, as they are unpacked
  // below.
  const started = [await startVenue(join(dir, 'small.db'), 50, false)];
  started.push(await startVenue(join(dir, 'large.db'), 5000, true));
  try {
    const [small, large] = await Promise.all(started.map((s) => venue(s.url, s.password)));
    // Takes the first product of the list, so no product number has to be known here.
    const firstId = async (v: Venue) =>
      ((await (await v.admin('GET', 'kinds/products')).json()) as Array<{ ProductID: number }>)[0].ProductID;
    const [smallId, largeId] = [await firstId(small), await firstId(large)];
    // Warm-up.
    await saveOne(small, smallId, 0);
    await saveOne(large, largeId, 0);
    const saves = { ours: [] as number[], reference: [] as number[] };
    // Both venues are saved to in turn within a run, so a slow spell of the machine tends to hit
    // both sides of the ratio. The description number starts at 1 because the warm-up used 0.
    for (let r = 0; r < RUNS; r++) {
      saves.reference.push(await saveOne(small, smallId, r + 1));
      saves.ours.push(await saveOne(large, largeId, r + 1));
    }
    console.log(
      `save one product (ms): 5,000 products ${saves.ours.map((x) => x.toFixed(1)).join(', ')}; 50 products ${saves.reference.map((x) => x.toFixed(1)).join(', ')}`,
    );
    emit(
      ratioOverRuns(
        {
          figure: 'admin: save one product at 5,000 products',
          referenceIs: 'the same save at 50 products',
          unit: 'ms',
          note: `the save request alone; its median ${median(saves.ours).toFixed(1)} ms against the goal of 50 ms`,
        },
        saves,
        1.5,
      ),
    );

    // Opens the large venue's file beside the running server, to clear its kept days between runs.
    const db = new Database(join(dir, 'large.db'));
    const idle: number[] = [];
    const during: number[] = [];
    const actions: string[] = [];
    for (let r = 0; r < RUNS; r++) {
      // Ten reads sent one after another while no admin action runs; over three runs that makes 30
      // values, whose median is the reference.
      for (let i = 0; i < 10; i++) idle.push(await timed(large.floor));
      // Without this, later runs would find the days that an earlier report had kept and would
      // time the quick case.
      db.prepare('DELETE FROM SdReportDays').run();
      const report = await longestWait(large, () =>
        large.admin('GET', 'reports/sales?from=2026-01-01&to=2026-12-31'),
      );
      const list = await longestWait(large, () => large.admin('GET', 'kinds/products'));
      // Here the product list is read inside the action, so the time covers the list and the save
      // together, as the printed label says.
      const save = await longestWait(large, async () => {
        const list = (await (await large.admin('GET', 'kinds/products')).json()) as Array<
          Record<string, unknown>
        >;
        // The number goes into the path and Tax is dropped; the rest of the row is sent back as it
        // came.
        const { ProductID: _id, Tax: _tax, ...product } = list.find((p) => p.ProductID === largeId)!;
        return large.admin('PUT', `kinds/products/${largeId}`, { ...product, Description: `Waited ${r}` });
      });
      // The worst of the three actions stands for the run: waits of 12, 30 and 18 ms would count
      // as 30.
      during.push(Math.max(report.wait, list.wait, save.wait));
      actions.push(
        `report ${report.action.toFixed(0)} ms (tablet waited ${report.wait.toFixed(0)}), list ${list.action.toFixed(0)} (${list.wait.toFixed(0)}), list and save ${save.action.toFixed(0)} (${save.wait.toFixed(0)})`,
      );
      console.log(`run ${r + 1}: ${actions[r]}`);
    }
    db.close();
    emit(
      limitOverRuns(
        {
          figure: 'admin: longest tablet wait during the slowest admin action',
          unit: 'ms',
          reference: median(idle),
          referenceIs: 'the same floor read with nothing else going on (median)',
          note: `a year report not kept, the 5,000-product list, a save; last run: ${actions[actions.length - 1]}`,
        },
        during,
        100,
      ),
    );
  } finally {
    // Runs after a failure too, and waits for each venue to end before the folder with its
    // database is removed.
    for (const s of started) await stop(s.child);
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
