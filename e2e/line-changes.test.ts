// Every change to a line redraws the line and the total, and a change the server refuses is
// never shown as done. Admin (a super user) makes the changes without a supervisor.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  captureOnFailure,
  chargeDraught,
  closeAll,
  lineTexts,
  noticeTexts,
  PINS,
  pageErrors,
  popup,
  press,
  startVenue,
  stripItem,
  tableTotal,
  type Venue,
} from './harness';
import { json, longPress, tabletAtTable } from './steps';

afterAll(closeAll);
captureOnFailure();

/**
 * One venue serves both groups of tests, so each test takes a table name of its own, Change 1 to
 * Change 5 and Refused 1 to Refused 3, and never meets another test's lines.
 */
let venue: Venue;
beforeAll(async () => {
  venue = await startVenue();
});

/** The line's row as drawn, spaces folded. */
const shownLines = async (page: Page) => (await lineTexts(page)).map((t) => t.replace(/\s+/g, ' ').trim());

/** Long press on the line, an option, and for a change its number. */
async function lineOption(page: Page, text: string, option: string, typed?: string): Promise<void> {
  // A text given to hasText matches any part of the row, whatever its case, and first() takes the
  // topmost row when several match.
  await longPress(page, page.locator('[data-test="table-line"]', { hasText: text }).first());
  await press(page, 'Options', option);
  // Repeat asks for no number, so it ends once the option is pressed.
  if (typed === undefined) return;
  // The popup's title is not the option's own text: Change Qty opens "Change Quantity". Whatever
  // else comes with a number is taken for a price change, so another option with a number needs
  // its own title here.
  const title = option === 'Change Qty' ? 'Change Quantity' : 'Change Price';
  const change = popup(page, title);
  await change.waitFor({ state: 'visible' });
  await change.locator('input').fill(typed);
  await change.getByRole('button', { name: 'Change', exact: true }).click();
  // The popup goes away for a refused change too, since the refusal tests pass through here. Its
  // going therefore proves nothing about the save, and callers must check the lines and notices
  // themselves.
  await change.waitFor({ state: 'detached' });
}

async function chargeBurgerWithChips(page: Page): Promise<void> {
  await stripItem(page, 'categories', 'Mains').click();
  await stripItem(page, 'sub-categories', 'Grill').click();
  await stripItem(page, 'products', 'Harbour burger').dblclick();
  const modifiers = popup(page, 'Modifiers for MN-BURG');
  await modifiers.waitFor({ state: 'visible' });
  // A locator is looked up again at each use, so this follows the carousel to whichever slide is
  // on show.
  const slide = () => modifiers.locator('.q-carousel__slide:visible');
  // The popup opens on a slide before Group 1, and each arrow click moves one on. Waiting for the
  // group's name before the next click keeps the clicks in step; the loop ends on Group 2, where
  // Chips is.
  for (const group of ['Group 1', 'Group 2']) {
    await modifiers.locator('.q-carousel__next-arrow button').click();
    await expect.poll(() => slide().locator('[data-test="modifier-group"]').innerText()).toBe(group);
  }
  await slide().locator('[data-test="modifier-row"]', { hasText: 'Chips' }).click();
  await modifiers.getByRole('button', { name: 'Add', exact: true }).click();
  await modifiers.waitFor({ state: 'detached' });
  // The modifier is drawn as a line of its own, so one burger with chips makes two lines.
  await expect.poll(() => lineTexts(page)).toHaveLength(2);
}

const IPA = '1 x Draught IPA 500ml @ R 55.00';

interface Case {
  name: string;
  charge: (page: Page) => Promise<void>;
  /**
   * Compared whole and in order with the drawn rows. An entry may also be a matcher cast to
   * string, where just the start of the row matters.
   */
  before: string[];
  change: (page: Page) => Promise<void>;
  after: string[];
  total: string;
}

const cases: Case[] = [
  {
    name: 'Repeat of a line not yet processed',
    charge: (page) => chargeDraught(page, 'Draught IPA'),
    before: [IPA],
    // Repeat raises the quantity of the same line and adds no second one: 1 becomes 2, and 2 x
    // 55.00 gives 110.00.
    change: (page) => lineOption(page, 'Draught IPA', 'Repeat'),
    after: ['2 x Draught IPA 500ml @ R 55.00'],
    total: 'R 110.00',
  },
  {
    name: 'Change Qty',
    charge: (page) => chargeDraught(page, 'Draught IPA'),
    before: [IPA],
    // The typed number replaces the quantity and is not added to it: 3 x 55.00 gives 165.00, where
    // adding would give 4 and 220.00.
    change: (page) => lineOption(page, 'Draught IPA', 'Change Qty', '3'),
    after: ['3 x Draught IPA 500ml @ R 55.00'],
    total: 'R 165.00',
  },
  {
    name: 'Change Price',
    charge: (page) => chargeDraught(page, 'Draught IPA'),
    before: [IPA],
    // The typed number is the price of one, and with a quantity of 1 it is also the total.
    change: (page) => lineOption(page, 'Draught IPA', 'Change Price', '70'),
    after: ['1 x Draught IPA 500ml @ R 70.00'],
    total: 'R 70.00',
  },
  {
    name: 'Void of a line not yet processed',
    // Two lines are charged so that the void has one to leave behind: the total must fall to the
    // lager's 45.00, not to zero.
    charge: async (page) => {
      await chargeDraught(page, 'Draught IPA');
      await stripItem(page, 'products', 'Draught Lager').dblclick();
      // The test reads the lines just once after charging, so the second line has to be drawn
      // before this returns.
      await expect.poll(() => lineTexts(page)).toHaveLength(2);
    },
    before: [IPA, expect.stringMatching(/^1 x Draught lager/) as unknown as string],
    change: async (page) => {
      await page.locator('[data-test="table-line"]', { hasText: 'Draught IPA' }).click();
      // Not yet in the kitchen: voided at once, without a question.
      await page.getByRole('button', { name: 'Void', exact: true }).click();
    },
    after: [expect.stringMatching(/^1 x Draught lager/) as unknown as string],
    total: 'R 45.00',
  },
  {
    name: 'Repeat of a modifier line',
    charge: chargeBurgerWithChips,
    // Modifiers are drawn without the "*" their stored text starts with.
    before: ['1 x Harbour burger @ R 129.00', '1 x Chips @ R 28.00'],
    // The repeat must touch the modifier alone and leave its burger at 1: 129.00 + 2 x 28.00 =
    // 185.00.
    change: (page) => lineOption(page, 'Chips', 'Repeat'),
    after: ['1 x Harbour burger @ R 129.00', '2 x Chips @ R 28.00'],
    total: 'R 185.00',
  },
];

describe('a change to a line', () => {
  it.each(cases.map((c, i) => [c.name, c, i] as const))(
    '%s redraws the line and the total',
    async (_n, c, i) => {
      const page = await tabletAtTable(venue, `Change ${i + 1}`, { pin: PINS.Admin });
      await c.charge(page);
      expect(await shownLines(page)).toEqual(c.before);
      await c.change(page);
      await expect.poll(() => shownLines(page)).toEqual(c.after);
      await expect.poll(() => tableTotal(page)).toBe(c.total);
      expect(pageErrors(page)).toEqual([]);
    },
  );
});

interface Refusal {
  name: string;
  /** The save the server answers with a plain no, and that answer's body. */
  pattern: string;
  /**
   * Raw JSON text. The two saves differ in shape: EditTransactionWeb wraps its false in a result
   * field, UpdateTransactionWeb answers a bare false.
   */
  no: string;
  change: (page: Page) => Promise<void>;
  /** The notice a change that went through would show, and its activity; none for a repeat. */
  success?: string;
  activity?: string;
}

const refusals: Refusal[] = [
  {
    name: 'Change Price',
    pattern: '**/EditTransactionWeb',
    no: '{"EditTransactionWebResult":false}',
    change: (page) => lineOption(page, 'Draught IPA', 'Change Price', '70'),
    success: 'Price changed to R 70',
    activity: 'Price Override',
  },
  {
    name: 'Change Qty',
    pattern: '**/EditTransactionWeb',
    no: '{"EditTransactionWebResult":false}',
    change: (page) => lineOption(page, 'Draught IPA', 'Change Qty', '3'),
    success: 'Quantity changed to 3',
    activity: 'Qty changed',
  },
  {
    name: 'Repeat of a line not yet processed',
    pattern: '**/UpdateTransactionWeb?**',
    no: 'false',
    // With no success text and no activity, this case rests on the refusal notice, the lines and
    // the total.
    change: (page) => lineOption(page, 'Draught IPA', 'Repeat'),
  },
];

describe('a change the server refuses', () => {
  it.each(refusals.map((r, i) => [r.name, r, i] as const))(
    '%s answered false is not shown as done, twice, and no activity is recorded',
    async (_n, r, i) => {
      const page = await tabletAtTable(venue, `Refused ${i + 1}`, { pin: PINS.Admin });
      // The line is charged before the route goes in, so the setup gets the server's real answers.
      await chargeDraught(page, 'Draught IPA');
      // The table was closed on another device: the server answers the change with a plain no.
      await page.route(r.pattern, (route) => route.fulfill(json(r.no)));
      const activities: string[] = [];
      // Listening starts before the first change, so the list covers both rounds.
      page.on('request', (request) => {
        if (request.url().endsWith('/AddActivity')) activities.push(request.postData() ?? '');
      });
      // Twice, the refusal notice tapped away between: it shows again.
      for (let round = 0; round < 2; round++) {
        await r.change(page);
        const refusal = page.locator('.q-notification', { hasText: 'The change was not saved' });
        await refusal.waitFor();
        // toContain on a list compares whole entries, so success must be the notice's full text; a
        // part of it would let this check pass unnoticed.
        if (r.success) expect(await noticeTexts(page)).not.toContain(r.success);
        await expect.poll(() => shownLines(page)).toEqual([IPA]);
        expect(await tableTotal(page)).toBe('R 55.00');
        await refusal.click();
        // If the old notice were still there, the next round would take it for its own.
        await refusal.waitFor({ state: 'detached' });
      }
      // Other activities may be recorded; just those naming this change are barred.
      if (r.activity) expect(activities.filter((a) => a.includes(r.activity!))).toEqual([]);
      expect(pageErrors(page)).toEqual([]);
    },
  );
});
