/*
 * Checks the order in which answers, timers and flows get their turn when some requests block and
 * others do not. Most tests build an app over a scripted server and a hand-driven clock, hold
 * answers back, release them in a chosen order and compare a list of events with the expected one.
 * Work that falls due during a blocking request must wait until the flow behind that request has
 * gone on. Calls to settle() let queued work run before the lists are compared.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ProductType } from '../server/records';
import { settle, testApp } from '../startup/testing/harness';
import type { HttpResponse } from './ports';
import { Scheduler } from './scheduler';
import { ok, status } from './testing/scripted-http';

/** An answer the test hands over when it chooses. */
function later() {
  // The promise constructor runs its callback at once, so `arrive` is set before `later` returns;
  // hence the "!".
  let arrive!: (response: HttpResponse) => void;
  const answer = new Promise<HttpResponse>((resolve) => {
    arrive = resolve;
  });
  // `answer` is a function because it is registered as a scripted handler; the request stays open
  // until the test calls `arrive`.
  return { answer: () => answer, arrive };
}

describe('a blocking request holds the one thread', () => {
  it.each([
    ['the answer before the timer', ['answer', 'timer'] as const],
    ['the timer before the answer', ['timer', 'answer'] as const],
  ])('held-back work runs after the flow goes on, in arrival order: %s', async (_order, arrivals) => {
    const { app, http, clock } = testApp();
    const products = later();
    const printers = later();
    http.on('LoadPosProductsWeb', products.answer).on('LoadPrinters', printers.answer);
    const events: string[] = [];

    app.tablesService.loadProducts(
      () => events.push('answer'),
      () => events.push('answer failed'),
    );
    // An async function runs up to its first await at once, so the blocking request is already out
    // when `busy` is checked below.
    const flow = (async () => {
      await app.tablesService.loadPrinters();
      events.push('flow goes on');
    })();
    // The delay matches the single clock.advance(100) below, so the timer falls due in the middle
    // of the blocking request.
    app.timers.setTimeout(() => events.push('timer'), 100);
    expect(app.scheduler.busy).toBe(true);

    for (const arrival of arrivals) {
      if (arrival === 'answer') products.arrive(ok([]));
      else clock.advance(100);
      await settle();
    }
    // Both the products answer and the timer are due by now, but the printers request is still
    // open, so neither callback may have run.
    expect(events).toEqual([]);

    printers.arrive(ok([]));
    await flow;
    await settle();
    // The flow comes first, then the held-back work as it arrived: for the second case this is
    // "flow goes on", "timer", "answer".
    expect(events).toEqual(['flow goes on', ...arrivals]);
    expect(app.scheduler.busy).toBe(false);
  });

  it('a completion arriving during the first of two blocking requests waits for the second', async () => {
    const { app, http } = testApp();
    const terminals = later();
    const rates = later();
    http
      .on('LoadAllTerminalsWeb', terminals.answer)
      .on('LoadAllPosRateNamesWeb', rates.answer)
      .on('LoadCommentsWeb', ok([]));
    const events: string[] = [];

    const step = (async () => {
      await app.tablesService.loadTerminals();
      events.push('terminals');
      await app.tablesService.loadRates();
      events.push('rates');
    })();
    // Sent while the terminals request is open and answered without delay, so its callback is
    // waiting before the first blocking request ends.
    app.tablesService.loadComments(
      () => events.push('comments'),
      () => undefined,
    );
    await settle();
    // Once the terminals arrive, the flow must get to send its next blocking request before the
    // waiting comments callback has a turn. Were held-back work run the moment the first request
    // ended, "comments" would fall between "terminals" and "rates".
    terminals.arrive(ok([]));
    await settle();
    expect(events).toEqual(['terminals']); // the second request is out: still held back
    rates.arrive(ok([]));
    await step;
    await settle();
    expect(events).toEqual(['terminals', 'rates', 'comments']);
  });

  it('a handler that starts a blocking request holds back the ones queued behind it', async () => {
    const { app, http } = testApp();
    const printers = later();
    http.on('LoadCommentsWeb', ok([])).on('LoadPosReservations', ok([])).on('LoadPrinters', printers.answer);
    const events: string[] = [];

    app.tablesService.loadComments(
      async () => {
        events.push('comments');
        await app.tablesService.loadPrinters();
        events.push('printers');
      },
      () => undefined,
    );
    app.tablesService.loadPosReservations(
      () => events.push('reservations'),
      () => undefined,
    );
    // Both answers are in, but the comments handler runs first and opens a blocking request inside
    // itself. The reservations handler, though already due, then has to wait for the printers, and
    // also for the rest of the comments handler.
    await settle();
    expect(events).toEqual(['comments']);
    printers.arrive(ok([]));
    await settle();
    expect(events).toEqual(['comments', 'printers', 'reservations']);
  });

  it('reports busy once for overlapping blocking requests, and idle when the last ends', async () => {
    const { app, http } = testApp();
    const a = later();
    const b = later();
    http.on('LoadPrinters', a.answer).on('LoadAllTerminalsWeb', b.answer);
    const changes: boolean[] = [];
    // The listener hears changes of state, not single requests: the number of open blocking
    // requests goes 1, 2, 1, 0, and that must give just true and then false.
    app.scheduler.onBusyChange((busy) => changes.push(busy));

    const first = app.tablesService.loadPrinters();
    const second = app.tablesService.loadTerminals();
    a.arrive(ok([]));
    await first;
    // The first request has ended but the second is still open, so the app stays busy.
    expect(app.scheduler.busy).toBe(true);
    // An error status ends a blocking request just as a good answer does; otherwise the app would
    // stay busy for good.
    b.arrive(status(500, 'Internal Server Error'));
    await second;
    expect(changes).toEqual([true, false]);
  });

  it('a blocking request that fails still lets the held-back work run', async () => {
    const { app, http } = testApp();
    const printers = later();
    http.on('LoadPrinters', printers.answer).on('LoadCommentsWeb', ok([]));
    const events: string[] = [];
    // Kept without awaiting it, so that the comments can be requested while this one is still
    // open.
    const call = app.tablesService.loadPrinters();
    app.tablesService.loadComments(
      () => events.push('comments'),
      () => undefined,
    );
    printers.arrive({ status: 0, statusText: 'timeout', body: '' });
    // The failure comes back as a resolved response with status 0; a rejection would make this
    // await throw.
    expect((await call).status).toBe(0);
    await settle();
    expect(events).toEqual(['comments']);
  });
});

describe('a popup is a wait, not a block', () => {
  it('answers and timers run while a flow waits for a popup', async () => {
    const { app, http, ui, clock } = testApp();
    http.on('LoadCommentsWeb', ok([]));
    const events: string[] = [];
    // The confirmation is left open on purpose: its promise settles when "Yes" is pressed further
    // down, and in between the comments and the timer must get through.
    const asked = app.ports.ui.confirm('Close this table ?').then((yes) => events.push(`answered ${yes}`));
    app.tablesService.loadComments(
      () => events.push('comments'),
      () => undefined,
    );
    await settle();
    app.timers.setTimeout(() => events.push('timer'), 200);
    clock.advance(200);
    await settle();
    // An open popup does not count as busy, which is why nothing is held back behind it.
    expect(app.scheduler.busy).toBe(false);
    expect(events).toEqual(['comments', 'timer']);
    await ui.press('Yes');
    await asked;
    expect(events).toEqual(['comments', 'timer', 'answered true']);
  });
});

describe('the task queue', () => {
  it('never runs a posted task during the code that posts it', async () => {
    const scheduler = new Scheduler();
    const ran: number[] = [];
    scheduler.post(() => ran.push(1));
    scheduler.post(() => ran.push(2));
    // Still empty because `post` only queues: code that posts a task can finish its own work
    // first.
    expect(ran).toEqual([]);
    await settle();
    expect(ran).toEqual([1, 2]);
  });

  it('one failing handler, plain or async, does not stop the ones after it', async () => {
    // Keeps the expected failures out of the test output and counts them; two broken handlers must
    // give two reports.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const scheduler = new Scheduler();
    const ran: string[] = [];
    scheduler.post(() => {
      throw new Error('handler broke');
    });
    // This one fails by a rejected promise rather than a throw, so a plain try around the call
    // would not catch it.
    scheduler.post((async () => {
      throw new Error('async handler broke');
    }) as () => void);
    scheduler.post(() => ran.push('after'));
    await settle();
    expect(ran).toEqual(['after']);
    expect(errors).toHaveBeenCalledTimes(2);
    errors.mockRestore();
  });
});

describe('timers', () => {
  it('a timer cleared while its callback waits behind a blocking request does not run', async () => {
    const { app, http, clock } = testApp();
    const printers = later();
    http.on('LoadPrinters', printers.answer);
    const events: string[] = [];
    const call = app.tablesService.loadPrinters();
    const timer = app.timers.setTimeout(() => events.push('timeout'), 100);
    const interval = app.timers.setInterval(() => events.push('interval'), 100);
    // Both timers fall due here, but the open printers request holds their callbacks back.
    // Clearing them now must still work, although the clock has already fired.
    clock.advance(100);
    app.timers.clearTimeout(timer);
    app.timers.clearInterval(interval);
    printers.arrive(ok([]));
    await call;
    await settle();
    expect(events).toEqual([]);
  });

  it('an interval due several times during one blocking request ticks once afterwards', async () => {
    const { app, http, clock } = testApp();
    const printers = later();
    http.on('LoadPrinters', printers.answer);
    let ticks = 0;
    app.timers.setInterval(() => ticks++, 60000);
    const call = app.tablesService.loadPrinters();
    // The interval falls due at 60000, 120000 and 180000 while the request is open; the three are
    // merged into one waiting tick instead of running in a burst.
    clock.advance(3 * 60000);
    printers.arrive(ok([]));
    await call;
    await settle();
    expect(ticks).toBe(1);
    // One more period brings the second tick, which shows that merging the missed ones did not
    // stop the interval.
    clock.advance(60000);
    await settle();
    expect(ticks).toBe(2);
  });

  it('a timeout runs once and an interval keeps ticking until cleared', async () => {
    const { app, clock } = testApp();
    let once = 0;
    let every = 0;
    app.timers.setTimeout(() => once++, 5000);
    const interval = app.timers.setInterval(() => every++, 1000);
    // Time moves one period at a go and settles in between, so each tick has run before the next
    // falls due. The timeout comes with the fifth step, the sixth interval tick with the last.
    for (let i = 0; i < 6; i++) {
      clock.advance(1000);
      await settle();
    }
    app.timers.clearInterval(interval);
    // Long enough for five more ticks, had the interval not been cleared, and for a second run of
    // the timeout if it repeated.
    clock.advance(5000);
    await settle();
    expect([once, every]).toEqual([1, 6]);
    // Neither the spent timeout nor the cleared interval may leave an entry behind on the clock.
    expect(clock.pending).toBe(0);
  });
});

describe('two non-blocking loads answered in either order', () => {
  // The state the two loads fill, one field each. Since neither handler reads or writes the
  // other's field, the order of arrival cannot change the result.
  interface Screen {
    categories: ProductType[];
    comments: unknown[];
  }

  it.each([
    ['categories first', ['LoadPosProductTypesWeb', 'LoadCommentsWeb']],
    ['comments first', ['LoadCommentsWeb', 'LoadPosProductTypesWeb']],
  ])('leave the same state: %s', async (_order, arrivalOrder) => {
    const { app, http } = testApp();
    const answers = { LoadPosProductTypesWeb: later(), LoadCommentsWeb: later() };
    http.on('LoadPosProductTypesWeb', answers.LoadPosProductTypesWeb.answer);
    http.on('LoadCommentsWeb', answers.LoadCommentsWeb.answer);
    const screen: Screen = { categories: [], comments: [] };
    app.tablesService.loadProductTypes(
      (r) => (screen.categories = r.result as ProductType[]),
      () => undefined,
    );
    app.tablesService.loadComments(
      (r) => (screen.comments = r.result as unknown[]),
      () => undefined,
    );
    const bodies = {
      LoadPosProductTypesWeb: [{ ProductTypeID: 4, Name: 'Drinks', StorageAreas: [1] }],
      LoadCommentsWeb: [{ CommentID: 1, Comment: 'No ice' }],
    };
    // The answers are released in the order of the case, and the settle after each lets its
    // handler finish before the next one arrives.
    for (const name of arrivalOrder as Array<keyof typeof answers>) {
      answers[name].arrive(ok(bodies[name]));
      await settle();
    }
    expect(screen).toEqual({ categories: bodies.LoadPosProductTypesWeb, comments: bodies.LoadCommentsWeb });
  });
});
