/*
 * Checks printed tickets at two levels. The first groups build dockets and orders in memory and
 * look at the text that ticketText lays out for a given paper width. The later groups work on a
 * running back office handed over by freshBackOfficeEach: they ring up and print lines through
 * service calls or put tickets straight into the spool, then read the outcome from the spool or
 * from the kitchen card routes. Several checks compare whole rows and exact spacing, so a change
 * in layout shows up here even when the words stay the same.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import {
  docketTicket,
  type Header,
  HOLD_MARK,
  money,
  orderTicket,
  textTicket,
  ticketText,
  wrap,
} from './areas/tickets.js';
import { SEED } from './seed.js';
import { charge, freshBackOfficeEach, ok, openTab, type Rec } from './testing.js';

const SAM = SEED.users.sam;
const sirloin = { ProductID: 201, CategoryID: 20, Comments: 'Sirloin 300g', Amount: 189 };
const soup = { ProductID: 101, CategoryID: 10, Comments: 'Soup of the day', Amount: 55 };
/**
 * Date counts months from 0, so 11 is December: 24 December 2026, 19:42 local time.
 */
const at = new Date(2026, 11, 24, 19, 42);
const header = (table = '12'): Header => ({
  title: 'DOCKET',
  table,
  user: 'Sam',
  terminal: 'RESTAURANT',
  at,
});

describe('money on tickets', () => {
  // Plain toFixed(2) would turn -0.004 into -0.00, and 1.005 into 1.00 because its binary value
  // lies just below the decimal one. The expected texts therefore need rounding that allows for
  // this, and a zero that has lost its sign.
  it.each([
    [0, '0.00'],
    [-0, '0.00'],
    [-0.004, '0.00'],
    [0.1 + 0.2 - 0.3, '0.00'],
    [1.005, '1.01'],
    [-2.5, '-2.50'],
    [189, '189.00'],
  ])('%s reads %s', (n, text) => {
    expect(money(n)).toBe(text);
  });

  it('a docket paid to the cent shows a balance of 0.00, never -0.00', () => {
    // The payment is a line with a negative amount, and the docket shows it as a positive Paid.
    // Tax1 must not be added on top: 0.1 + 0.2 - 0.3 balances to zero, whereas adding 0.013 and
    // 0.026 would leave 0.04.
    const lines: Rec[] = [
      { TransactionID: 1, Quantity: 1, Comments: 'Lager', Amount: 0.1, Tax1: 0.013 },
      { TransactionID: 2, Quantity: 1, Comments: 'Crisps', Amount: 0.2, Tax1: 0.026 },
      { TransactionID: 3, Quantity: 1, Comments: 'Cash', Amount: -0.3, PaymentTypeID: 1 },
    ];
    const text = ticketText(docketTicket(header(), lines, undefined, 'The Anchor'), 32);
    // The m flag lets ^ and $ match at line ends, so label, padding and amount must fill a row of
    // their own.
    expect(text).toMatch(/^Balance +0\.00$/m);
    expect(text).toMatch(/^Paid +0\.30$/m);
    expect(text).not.toContain('-0.00');
  });
});

describe('the docket heading', () => {
  // A name that already brings its own "Table" label is printed as it stands; one without it gets
  // the label in front, even when covers follow the name.
  it.each([
    ['Table : 12  Covers : 2', 'Table : 12  Covers : 2'],
    ['12', 'Table:    12'],
    ['Sale  Covers : 0', 'Table:    Sale  Covers : 0'],
  ])('names the table %j once', (table, line) => {
    const text = ticketText(docketTicket(header(table), [], undefined, 'The Anchor'), 42);
    expect(text.split('\n')).toContain(line);
    expect(text.match(/Table/gi)).toHaveLength(1);
  });
});

describe('wrapping at the paper width', () => {
  const long = 'Slow-roasted heritage pork belly with apple and cider reduction';

  it.each([32, 42, 48])('at %i columns nothing is cut or runs past the edge', (columns) => {
    // Name, comment, modifier and message are each longer than 48 characters, so all four have to
    // wrap even on the widest paper tried.
    const items = [
      {
        line: {
          TransactionID: 1,
          Quantity: 2,
          Comments: long,
          POSComment: 'No crackling, the guest is allergic to everything crunchy',
        },
        modifiers: [{ Quantity: 1, Comments: '*Extra gravy on the side in a separate jug please' }],
      },
    ];
    const doc = orderTicket({ ...header(), title: 'ORDER' }, items, {
      message: 'Birthday table: bring the cake with the mains, candles lit',
    });
    const rows = ticketText(doc, columns).split('\n');
    expect(Math.max(...rows.map((r) => r.length))).toBeLessThanOrEqual(columns);
    const words = rows.join(' ').split(/\s+/);
    // Words are compared whole, so one cut at the edge would be missing from the list. The three
    // extra words stand at or near the end of the other texts, where a lost tail would show.
    for (const w of [...long.split(' '), 'crunchy', 'jug', 'lit']) expect(words).toContain(w);
    // A wrapped name goes on under itself, not under the quantity; modifiers stay indented.
    const first = rows.findIndex((r) => r.startsWith('2 x Slow-roasted'));
    // Four spaces are the width of "2 x ", and \S rules out a deeper indent.
    expect(rows[first + 1]).toMatch(/^ {4}\S/);
    // The asterisk that starts the modifier's text is not printed: "*Extra gravy" comes out as "1
    // x Extra gravy".
    expect(rows.find((r) => r.includes('Extra'))).toMatch(/^ {4}1 x Extra/);
  });

  it('aligns amounts at the right edge, on the last line of a wrapped name', () => {
    const text = ticketText(
      docketTicket(
        header(),
        [{ TransactionID: 1, Quantity: 1, Comments: long, Amount: 1234.5 }],
        'INV-000001',
        'X',
      ),
      32,
    );
    const rows = text.split('\n');
    const name = rows.filter((r) => /Slow-roasted|reduction/.test(r));
    // Proves that the name did wrap; on a single row the check of the last line would say nothing.
    expect(name.length).toBeGreaterThan(1);
    expect(name.at(-1)).toMatch(/reduction +1234\.50$/);
    // A full 32 characters means that the amount ends exactly at the paper's edge.
    expect(name.at(-1)).toHaveLength(32);
  });

  // At width 4, "a bb" fills the line exactly and "ccc" starts a new one. The spaced text has 11
  // characters, so it wraps and its spaces collapse: "a b" takes 3, and adding " c" would make 5.
  // An empty text gives no lines at all, not one empty line.
  it.each([
    ['words fit', 'a bb ccc', 4, ['a bb', 'ccc']],
    ['a word longer than the line is split', 'abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['a text that fits keeps its spacing', 'Table : 12  Covers : 2', 30, ['Table : 12  Covers : 2']],
    ['spaces collapse in a text that wraps', '  a   b  c ', 4, ['a b', 'c']],
    ['nothing', '', 10, []],
  ])('%s', (_what, text, width, lines) => {
    expect(wrap(text, width)).toEqual(lines);
  });

  // Since wrap returns nothing for an empty text, a blank row has to survive by another way than
  // wrapping.
  it('keeps the blank lines of a text ticket', () => {
    expect(ticketText(textTicket('ORDER\n\n1 x Lager'), 32)).toBe('ORDER\n\n1 x Lager');
  });
});

describe('held courses', () => {
  let app: FastifyInstance;
  freshBackOfficeEach((fresh) => {
    app = fresh;
  });
  const kitchen = () => app.backOffice.spool.list(0, 'Kitchen');

  // Rings up a soup and a sirloin from different categories and prints them as one order.
  // PlateControl is set on a copy of terminal 1 that travels inside the print job.
  async function order(plateControl: boolean) {
    const terminal = {
      ...(await ok<Rec[]>(app, 'LoadAllTerminalsWeb')).find((t) => t.PosTerminalID === 1)!,
      PlateControl: plateControl,
    };
    const tab = await openTab(app, '12', SAM);
    // The charges run one after the other, so trans[0] is the soup and trans[1] the sirloin; the
    // tests below fire trans[1] as the held course.
    const trans = [await charge(app, tab, soup), await charge(app, tab, sirloin)];
    // The service's own empty structure comes first, so the fields set here win and the others
    // keep its defaults.
    const job = {
      ...(await ok<Rec>(app, 'PosPrintDetailsStruct')),
      PosTerminal: terminal,
      Trans: trans,
      TableName: '12',
      UserId: SAM,
      PosTabId: tab,
    };
    await ok(app, 'PosPrintOrdersWeb', { printDetails: job });
    return { tab, trans, terminal };
  }

  it('marks the held course as waiting below the lines that go now, and the Plate Now calls it', async () => {
    const { tab, trans, terminal } = await order(true);
    const [ticket] = kitchen();
    const rows = ticket.Text.split('\n');
    const hold = rows.indexOf(HOLD_MARK);
    // A missing mark would give -1, which is greater than no index, so this also proves that the
    // mark was printed.
    expect(hold).toBeGreaterThan(rows.indexOf('1 x Soup of the day'));
    expect(rows.indexOf('1 x Sirloin 300g')).toBeGreaterThan(hold);

    const answer = await ok(app, 'PosPlateNowWeb', {
      pPosPlateDetails: {
        PosTabID: tab,
        TransToPlate: [trans[1]],
        AllTrans: trans,
        PosTerminal: terminal,
        ActiveUserID: SAM,
      },
    });
    expect(answer).toBe('');
    const plate = kitchen().find((t) => t.Kind === 'plate')!;
    // The space after the number closes it, so a call for #12 could not pass as one for #1.
    expect(plate.Text).toContain(`CALL: held lines of #${ticket.TicketID} `);
    expect(plate.Text).toContain('1 x Sirloin 300g');
    expect(plate.Text).not.toContain(HOLD_MARK);
  });

  it('the kitchen card puts the hold mark over the held course only, and shows it fired by the Plate Now', async () => {
    const { tab, trans, terminal } = await order(true);
    // Fetches the card anew on each call, so the same helper shows it before and after the Plate
    // Now.
    const card = async () =>
      ((await app.inject({ url: '/spool/kitchen/cards?printer=Kitchen' })).json().cards as Rec[])[0];
    // The double negation turns an absent flag into false, which lets the rows be compared as
    // plain triples.
    const rows = ((await card()).rows as Rec[]).map((r) => [r.text, !!r.held, !!r.invert]);
    expect(rows).toEqual([
      ['1 x Soup of the day', false, false],
      [HOLD_MARK, true, true],
      ['1 x Sirloin 300g', true, false],
    ]);
    await ok(app, 'PosPlateNowWeb', {
      pPosPlateDetails: {
        PosTabID: tab,
        TransToPlate: [trans[1]],
        AllTrans: trans,
        PosTerminal: terminal,
        ActiveUserID: SAM,
      },
    });
    const fired = (await card()).rows as Rec[];
    // The fired text takes the place of the hold mark, at index 1, and the soup row above stays
    // put. The time is matched by pattern because it depends on when the test runs.
    expect(fired[1].text).toMatch(/^FIRED \d\d:\d\d – Plate Now came$/);
    expect(fired[0].text).toBe('1 x Soup of the day');
  });

  it('holds nothing when the terminal works without plate control', async () => {
    await order(false);
    expect(kitchen()[0].Text).not.toContain('HOLD');
  });
});

describe('the kitchen display', () => {
  let app: FastifyInstance;
  freshBackOfficeEach((fresh) => {
    app = fresh;
  });
  const cards = async () => (await app.inject({ url: '/spool/kitchen/cards?printer=Kitchen' })).json();
  // Posts the values form-encoded, so numbers reach the route as text and a word such as "soon"
  // can be sent too.
  const times = (form: Record<string, string>) =>
    app.inject({
      method: 'POST',
      url: '/spool/kitchen/times',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(form).toString(),
    });

  it('lists open tickets oldest first and drops a bumped one', async () => {
    const spool = app.backOffice.spool;
    const first = spool.print('Kitchen', 'order', 1, orderTicket({ ...header('4'), title: 'ORDER' }, []));
    spool.print('Kitchen', 'order', 2, orderTicket({ ...header('9'), title: 'ORDER' }, []));
    // Goes to another printer and must not appear among the Kitchen cards.
    spool.print('Bar', 'order', 2, '1 x Lager');
    expect((await cards()).cards.map((c: Rec) => c.table)).toEqual(['4', '9']);
    expect(
      (await app.inject({ method: 'POST', url: `/spool/tickets/${first.TicketID}/bump` })).statusCode,
    ).toBe(200);
    expect((await cards()).cards.map((c: Rec) => c.table)).toEqual(['9']);
    // A bump taken back: the card returns in its place, and Recall offers the one before.
    const second = (await cards()).cards[0].id as number;
    await app.inject({ method: 'POST', url: `/spool/tickets/${second}/bump` });
    // The latest bump comes first in this list.
    expect((await cards()).bumped.map((b: Rec) => b.id)).toEqual([second, first.TicketID]);
    expect(
      (await app.inject({ method: 'POST', url: `/spool/tickets/${first.TicketID}/unbump` })).statusCode,
    ).toBe(200);
    // Table 9 is still bumped, so only the card that was taken back is open.
    expect((await cards()).cards.map((c: Rec) => c.table)).toEqual(['4']);
    expect((await cards()).bumped.map((b: Rec) => b.id)).toEqual([second]);
    expect((await app.inject({ method: 'POST', url: '/spool/tickets/999/unbump' })).statusCode).toBe(404);
  });

  it('keeps the times the venue sets for amber and red, and refuses times that make no sense', async () => {
    expect(await cards()).toMatchObject({ amberMinutes: 10, redMinutes: 20 });
    expect((await times({ amber: '7', red: '12', printer: 'Kitchen' })).statusCode).toBe(303);
    expect(await cards()).toMatchObject({ amberMinutes: 7, redMinutes: 12 });
    // In turn: red before amber, an amber of zero, and a text that is no number.
    for (const bad of [
      { amber: '12', red: '7' },
      { amber: '0', red: '5' },
      { amber: 'soon', red: '9' },
    ]) {
      const res = await times(bad);
      expect(res.statusCode).toBe(400);
      expect(res.body).toContain('red later than amber');
    }
    // A refused form leaves the last accepted times, 7 and 12, and does not fall back to 10 and
    // 20.
    expect(await cards()).toMatchObject({ amberMinutes: 7, redMinutes: 12 });
  });
});
