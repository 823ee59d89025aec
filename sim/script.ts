// The waiters' scripts: for each table, what the guests order course by course, what goes
// wrong with the order, how they pay and how the table is closed. Drawn from a seeded
// generator, so a seed gives the same evening every time.
import { ACCOUNTS, COURSES, itemsOf, type MenuItem, ROOMS } from './menu';
import type { Rng } from './rng';
import type { ItemPlan, PaymentPlan, TablePlan } from './tablet';

/** Names a floor really sees, awkward ones among them. */
const ODD_NAMES = ["O'Neill & Co", 'Bar <3>', 'Ana "VIP"', 'Café 🍷', 'Window & Door'];

const MESSAGES = [
  '',
  '',
  '',
  'Birthday - candle on the dessert',
  'Table by the window',
  'Guest allergic to nuts',
];

function item(rng: Rng, m: MenuItem, quantity = 1): ItemPlan {
  const note = m.notes.length > 0 && rng.chance(0.5) ? rng.pick(m.notes) : '';
  const side = m.sides.length > 0 && rng.chance(0.4) ? rng.pick(m.sides) : undefined;
  return {
    productId: m.productId,
    categoryId: m.categoryId,
    description: m.description,
    quantity,
    note,
    ...(side ? { side } : {}),
  };
}

function course(rng: Rng, categories: readonly number[], count: number): ItemPlan[] {
  const items = itemsOf(categories);
  return Array.from({ length: count }, () => {
    const m = rng.pick(items);
    // Oysters slide by the dozen; lagers come in rounds (buy two, get one free).
    const quantity = m.productId === 103 ? rng.pick([1, 6, 12]) : m.productId === 501 ? rng.int(1, 3) : 1;
    return item(rng, m, quantity);
  });
}

function payments(rng: Rng): PaymentPlan[] {
  const type = () =>
    rng.weighted<PaymentPlan['type']>([
      ['cash', 40],
      ['card', 45],
      ['ePay', 15],
    ]);
  const tip = () => (rng.chance(0.5) ? rng.pick([5, 10, 12, 15]) : 0);
  if (rng.chance(0.25))
    return [
      { type: 'card', share: 0.5, tipPercent: 0 },
      { type: type(), share: 0.5, tipPercent: tip() },
    ];
  return [{ type: type(), share: 1, tipPercent: tip() }];
}

/**
 * `count` tables for tablet `tablet`, about 15 lines each. Names are unique over the evening:
 * the floor number and the seating.
 */
export function tablePlans(rng: Rng, tablet: number, count: number): TablePlan[] {
  return Array.from({ length: count }, (_, i) => {
    const covers = rng.int(1, 6);
    const base = `${tablet + 1}${String(rng.int(1, 20)).padStart(2, '0')}/${i + 1}`;
    const name = rng.chance(0.1) ? `${rng.pick(ODD_NAMES)} ${base}` : base;
    const perCover = (lo: number, hi: number) => Math.max(1, Math.round((covers * rng.int(lo, hi)) / 4));
    const courses = [
      {
        items: [
          ...course(rng, COURSES.drinks, perCover(4, 7)),
          ...course(rng, COURSES.starters, perCover(1, 3)),
        ],
        message: rng.pick(MESSAGES),
      },
      {
        items: course(rng, COURSES.mains, Math.max(1, Math.round(covers * 0.8))),
        message: rng.pick(MESSAGES),
      },
    ];
    if (rng.chance(0.6))
      courses.push({ items: course(rng, COURSES.desserts, rng.int(1, Math.max(1, covers))), message: '' });
    const close = rng.weighted<TablePlan['close']>([
      ['zero', 84],
      ['account', 9],
      ['room', 7],
    ]);
    return {
      name,
      covers,
      courses,
      plate: rng.chance(0.6),
      voidOne: rng.chance(0.15),
      editQty: rng.chance(0.15),
      payments: payments(rng),
      close,
      accountId: rng.pick(ACCOUNTS),
      room: rng.pick(ROOMS),
    };
  });
}
