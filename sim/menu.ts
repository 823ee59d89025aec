// What the waiters order from: the demo venue's menu, its modifiers and the printers each
// category goes to on the restaurant terminal.
import { comments, products, terminals } from '../backoffice/seed';
import { PaymentTypes } from '../src/server/enums';

export interface MenuItem {
  productId: number;
  categoryId: number;
  description: string;
  /** Modifier texts the waiter may add (cooking, notes). */
  notes: readonly string[];
  /** Side and sauce modifiers that add a line of their own. */
  sides: readonly { productId: number; text: string; price: number }[];
}

const NOTES_BY_CATEGORY: Record<number, readonly string[]> = {
  10: ['No onions', 'Allergy - ask the guest'],
  20: ['Rare', 'Medium rare', 'Medium', 'Well done', 'Extra spicy'],
  40: ['Ice & lemon'],
  50: [],
  60: [],
  30: [],
};

const sideModifiers = comments
  .filter((c) => c.ProductID > 0 && c.IsActive)
  .map((c) => ({ productId: c.ProductID, text: c.Comment, price: c.Price }));

/** Courses, as a waiter takes them: starters and drinks, mains, desserts. */
export const COURSES = {
  drinks: [40, 50, 60],
  starters: [10],
  mains: [20],
  desserts: [30],
} as const;

export const MENU: readonly MenuItem[] = products
  .filter((p) => [10, 20, 30, 40, 50, 60].includes(p.ProductTypeID) && !p.IsRecipe)
  .map((p) => ({
    productId: p.ProductID,
    categoryId: p.ProductTypeID,
    description: p.Description,
    notes: NOTES_BY_CATEGORY[p.ProductTypeID] ?? [],
    sides: p.ProductTypeID === 20 ? sideModifiers : [],
  }));

export const SIDE_CATEGORY = 80;
export const PLATE_CATEGORY = 20;
export const WINE_CATEGORY = 60;
export const LEVY_PERCENT = 1;

export function itemsOf(categories: readonly number[]): MenuItem[] {
  return MENU.filter((m) => categories.includes(m.categoryId));
}

/** The restaurant terminal the tablets work on. */
export const RESTAURANT = terminals[0];

/** The printers a category's lines go to on the restaurant terminal. */
export function printersOf(categoryId: number): string[] {
  const entry = RESTAURANT.CategoryStoragePrinterList.find((e) => e.CategoryID === categoryId);
  return entry ? [entry.Printer, entry.Printer2].filter((p) => p !== '') : [];
}

export const RECEIPT_PRINTER = RESTAURANT.Printer;

/** Waiters of the demo venue who work the floor, and the supervisor. */
export const WAITERS = [
  { userId: 2, name: 'Sam Nkosi' },
  { userId: 3, name: 'Lee Jacobs' },
  { userId: 1, name: 'Alex Admin' },
] as const;
export const SUPERVISOR = { userId: 4, name: 'Pat Morgan' };

export const ACCOUNTS = [1, 2];
/** In-house guests without an account of their own: their folio takes the table. */
export const ROOMS = [
  { resId: 5001, contactId: 301 },
  { resId: 5002, contactId: 302 },
];

/** The app's payment types by the name a guest's plan gives them. */
export const PAYMENT_TYPES = {
  cash: PaymentTypes.Cash,
  card: PaymentTypes.CreditCard,
  ePay: PaymentTypes.ePay,
} as const;
export const VENUE_ID = 4711;
