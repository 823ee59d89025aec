// The demo venue, seeded into an empty database on first start. All of it is readable data;
// `seedDemoVenue` writes it through the same tables the operations read.
import { putSetup } from './areas/setup-repo.js';
import type { Db } from './db.js';

/**
 * This list is kept by hand beside `users`: each name and pin repeats a LoginName and
 * LoginPassword there. Nothing derives one from the other, so a pin changed in one place must be
 * changed in both.
 */
export const DEMO_PINS: readonly { name: string; pin: string; note: string }[] = [
  { name: 'Sam', pin: '1111', note: 'waiter' },
  { name: 'Lee', pin: '2222', note: 'waiter, may change quantities on own tables (right 1001)' },
  { name: 'Pat', pin: '9999', note: 'supervisor (right 1000)' },
  { name: 'Admin', pin: '0000', note: 'super user' },
  { name: 'Kim', pin: '3333', note: 'inactive: refused' },
  { name: 'Office', pin: '4444', note: 'no POS app right: refused' },
  { name: 'Flo', pin: '5555', note: 'must declare a cash float' },
];

/** Ids the demo's users, terminals and rates carry. */
export const SEED = {
  users: { admin: 1, sam: 2, lee: 3, pat: 4, kim: 5, office: 6, flo: 7 },
  terminals: { restaurant: 1, bar: 2, patio: 3, posAdmin: 4 },
  rates: { standard: 1, happyHour: 2, conference: 3 },
  categories: {
    starters: 10,
    mains: 20,
    desserts: 30,
    softDrinks: 40,
    beer: 50,
    wine: 60,
    buffet: 70,
    sides: 80,
  },
  plateControlledCategory: 20,
  levyCategory: 60,
  products: { buffet: 701, oysters: 103, lager: 501, sirloin: 201, burger: 202, houseRed: 601, pimms: 530 },
  accounts: { house: 1, staff: 3 },
  /** The ApplyRate rule switching to the happy-hour rate, and a moment inside its window. */
  happyHourRule: 1,
  happyHourAt: '2026-12-20 16:30:00',
} as const;

/**
 * `extra` is spread last, so it replaces any default above it. AuthApps defaults to 2048 | 1 =
 * 2049; user 6 is given 1024, which shares no bit with that. The pin is text, which keeps the
 * leading zeros of '0000'.
 */
const user = (
  UserID: number,
  LoginName: string,
  pin: string,
  Firstname: string,
  Lastname: string,
  extra: Record<string, unknown> = {},
) => ({
  UserID,
  LoginName,
  LoginPassword: pin,
  IsActive: true,
  AuthApps: 2048 | 1,
  IsSuperUser: false,
  FloatControl: false,
  FloatAmount: -1,
  Firstname,
  Lastname,
  Email: `${LoginName.toLowerCase()}@demo-venue.test`,
  ...extra,
});

/**
 * The ids repeat `SEED.users` and are what `appRights` points at. Those with no row in `appRights`
 * and no IsSuperUser flag have the plain defaults of `user`.
 */
export const users = [
  user(1, 'Admin', '0000', 'Alex', 'Admin', { IsSuperUser: true }),
  user(2, 'Sam', '1111', 'Sam', 'Nkosi'),
  user(3, 'Lee', '2222', 'Lee', 'Jacobs'),
  user(4, 'Pat', '9999', 'Pat', 'Morgan'),
  user(5, 'Kim', '3333', 'Kim', 'Daniels', { IsActive: false }),
  user(6, 'Office', '4444', 'Olive', 'Office', { AuthApps: 1024 }),
  user(7, 'Flo', '5555', 'Flo', 'Botha', { FloatControl: true, FloatAmount: -1 }),
];

/** App rights: [UserID, security id]. */
export const appRights: readonly [number, number][] = [
  [3, 1001],
  [4, 1000],
];

/**
 * Stored as one record under kind 'venue' with id 1, not under its VenueId. The three child texts
 * name the groups that Child1Price to Child3Price of the rates are for, in the same order.
 */
export const venue = {
  VenueId: 4711,
  Name: 'The Harbour Kitchen (demo)',
  Child1Text: 'Child 0-5',
  Child2Text: 'Child 6-12',
  Child3Text: 'Teen',
  PromptReason: true,
  EPayID: 'DEMO-MERCHANT-0001',
  StaffDiscountPerc: 25,
  CurrencySymbol: 'R',
};

/**
 * These ids are referred to by number from `productTypes`, from the printer lists built with
 * `csp`, and from `stockLevels`.
 */
export const storageAreas = [
  { StorageAreaID: 1, Name: 'Main store' },
  { StorageAreaID: 2, Name: 'Bar fridge' },
  { StorageAreaID: 3, Name: 'Kitchen' },
];

/**
 * Terminals and printer lists refer to a printer by its name, so a rename must be carried there
 * too. The seeded id is the position counted from 1 ('Kitchen' 1, 'Pass' 4), so a name put in the
 * middle shifts the ids after it.
 */
export const printers = ['Kitchen', 'Bar', 'Docket', 'Pass'];

/**
 * ProductTypeID is the category number used throughout the seed: by products, printer lists,
 * levies and rules. A category added here gets its tax through `categoryTaxes`, but needs its own
 * line in `restaurantPrinters`.
 */
export const productTypes = [
  { ProductTypeID: 10, Name: 'Starters', StorageAreas: [3] },
  { ProductTypeID: 20, Name: 'Mains', StorageAreas: [3] },
  { ProductTypeID: 30, Name: 'Desserts', StorageAreas: [3] },
  { ProductTypeID: 40, Name: 'Soft Drinks', StorageAreas: [2, 1] },
  { ProductTypeID: 50, Name: 'Beer & Cider', StorageAreas: [2, 1] },
  { ProductTypeID: 60, Name: 'Wine', StorageAreas: [2, 1] },
  { ProductTypeID: 70, Name: 'Buffet', StorageAreas: [3] },
  { ProductTypeID: 80, Name: 'Sides & Sauces', StorageAreas: [3] },
];

/**
 * Categories 30, 70 and 80 have no subcategories; their products are seeded with `sub` 0, which
 * ends as SubCategoryID -1.
 */
export const subCategories = [
  { SubCategoryID: 11, ProductTypeID: 10, Name: 'Cold' },
  { SubCategoryID: 12, ProductTypeID: 10, Name: 'Hot' },
  { SubCategoryID: 21, ProductTypeID: 20, Name: 'Grill' },
  { SubCategoryID: 22, ProductTypeID: 20, Name: 'Seafood' },
  { SubCategoryID: 23, ProductTypeID: 20, Name: 'Vegetarian' },
  { SubCategoryID: 41, ProductTypeID: 40, Name: 'Fizzy' },
  { SubCategoryID: 42, ProductTypeID: 40, Name: 'Juice & Water' },
  { SubCategoryID: 51, ProductTypeID: 50, Name: 'Draught' },
  { SubCategoryID: 52, ProductTypeID: 50, Name: 'Bottled' },
  { SubCategoryID: 61, ProductTypeID: 60, Name: 'Red' },
  { SubCategoryID: 62, ProductTypeID: 60, Name: 'White & Rose' },
];

/** A modifier; one that adds a product (a side, a sauce) adds one of it at `Price`. */
const comment = (
  CommentID: number,
  Comment: string,
  GroupID: number,
  ProductID = 0,
  Price = 0,
  IsActive = true,
) => ({
  CommentID,
  Comment,
  GroupID,
  ProductID,
  Price,
  Quantity: ProductID > 0 ? 1 : 0,
  IsActive,
});

/** Modifiers: groups 1 cooking, 2 sides, 3 sauces; no group for free text. */
export const comments = [
  comment(1, 'Rare', 1),
  comment(2, 'Medium rare', 1),
  comment(3, 'Medium', 1),
  comment(4, 'Well done', 1),
  comment(5, 'Chips', 2, 801, 28),
  comment(6, 'Side salad', 2, 802, 32),
  comment(7, 'Onion rings', 2, 803, 30),
  comment(8, 'Pepper sauce', 3, 804, 22),
  comment(9, 'Mushroom sauce', 3, 805, 22),
  comment(10, 'No onions', 0),
  comment(11, 'Extra spicy', 0),
  comment(12, 'Allergy - ask the guest', 0),
  comment(13, 'Ice & lemon', 0),
  comment(14, 'Old modifier', 0, 0, 0, false),
];

/**
 * The short form of a product, from which two things are made: the full record in `products` and
 * the price rows in `productRates`.
 */
interface ProductSeed {
  id: number;
  /**
   * Becomes the record's Name, while `description` becomes its Description.
   */
  code: string;
  description: string;
  /**
   * A ProductTypeID, or 0 for a stock item in no category; 0 also means that no price rows are
   * made.
   */
  category: number;
  /**
   * Left out when there is none; `products` then writes -1.
   */
  sub?: number;
  /**
   * The price under rates 1 and 3, and under rate 2 as well when `happyHour` is left out.
   */
  price: number;
  happyHour?: number;
  /**
   * Fields spread over the full record last, so they can replace a default or add a member that
   * has none, such as SmallUnitsPerUnit.
   */
  extra?: Record<string, unknown>;
}

/**
 * CommentIDs from `comments`: 1 to 4 are the cooking grades, 5 to 7 the sides, 8 and 9 the sauces,
 * 10 'No onions'. Products 201 and 208 hold this same array, so changing it in place would change
 * both.
 */
const steakOptions = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

/** A product of `category` (and subcategory `sub`, 0 for none) at `price` on the standard rate. */
const seed = (
  id: number,
  code: string,
  description: string,
  category: number,
  sub: number,
  price: number,
  more: Pick<ProductSeed, 'happyHour' | 'extra'> = {},
): ProductSeed => ({ id, code, description, category, ...(sub > 0 ? { sub } : {}), price, ...more });

/**
 * Ids are grouped by category: 1xx is category 10, 2xx is 20, and so on to 8xx, with 9xx for stock
 * items. Products 801 to 805 are also what comments 5 to 9 add, and their prices are repeated
 * there (801 at 28 in both), so the two are changed together.
 */
const productSeeds: ProductSeed[] = [
  seed(101, 'ST-SOUP', 'Soup of the day', 10, 12, 65),
  seed(102, 'ST-CALA', 'Grilled calamari', 10, 12, 89),
  seed(103, 'ST-OYST', 'West coast oysters', 10, 11, 25),
  seed(104, 'ST-CARP', 'Beef carpaccio', 10, 11, 95),
  seed(105, 'ST-BRUS', 'Tomato bruschetta', 10, 11, 59),
  seed(106, 'ST-WING', 'Sticky chicken wings', 10, 12, 79),
  seed(201, 'MN-SIRL', 'Sirloin 300g', 20, 21, 189, { extra: { SellingOptions: steakOptions } }),
  seed(202, 'MN-BURG', 'Harbour burger', 20, 21, 129, { extra: { SellingOptions: [3, 4, 5, 6, 7, 10, 11] } }),
  seed(203, 'MN-RIBS', 'Pork ribs 500g', 20, 21, 199),
  seed(204, 'MN-HAKE', 'Hake and chips', 20, 22, 139),
  seed(205, 'MN-PRWN', 'Prawn curry', 20, 22, 219, { extra: { SellingOptions: [11, 12] } }),
  seed(206, 'MN-RISO', 'Mushroom risotto', 20, 23, 119),
  seed(207, 'MN-CURR', 'Vegetable curry', 20, 23, 109, { extra: { SellingOptions: [11, 12] } }),
  seed(208, 'MN-FILL', 'Beef fillet 250g', 20, 21, 239, { extra: { SellingOptions: steakOptions } }),
  seed(301, 'DS-MALV', 'Malva pudding', 30, 0, 65),
  seed(302, 'DS-CHOC', 'Chocolate fondant', 30, 0, 75),
  seed(303, 'DS-CHEE', 'Baked cheesecake', 30, 0, 69),
  seed(304, 'DS-ICEC', 'Ice cream, three scoops', 30, 0, 49),
  seed(305, 'DS-CRMB', 'Creme brulee', 30, 0, 72),
  seed(401, 'SD-COLA', 'Cola 330ml', 40, 41, 28, { happyHour: 22, extra: { SellingOptions: [13] } }),
  seed(402, 'SD-LEMO', 'Lemonade 330ml', 40, 41, 28, { happyHour: 22 }),
  seed(403, 'SD-TONI', 'Tonic water 200ml', 40, 41, 22),
  seed(404, 'SD-OJ', 'Fresh orange juice', 40, 42, 38),
  seed(405, 'SD-STIL', 'Still water 750ml', 40, 42, 35),
  seed(406, 'SD-SPRK', 'Sparkling water 750ml', 40, 42, 35),
  seed(501, 'BR-LAGR', 'Draught lager 500ml', 50, 51, 45, { happyHour: 32 }),
  seed(502, 'BR-IPA', 'Draught IPA 500ml', 50, 51, 55, { happyHour: 40 }),
  seed(503, 'BR-STOU', 'Draught stout 500ml', 50, 51, 52, { happyHour: 38 }),
  seed(504, 'BR-BOTL', 'Bottled lager 340ml', 50, 52, 36),
  seed(505, 'BR-CIDR', 'Apple cider 330ml', 50, 52, 39),
  seed(530, 'BR-PIMM', "Pimm's jug", 50, 52, 180, { extra: { IsRecipe: true } }),
  seed(601, 'WN-HRED', 'House red, glass', 60, 61, 48, {
    extra: { IsSmallProduct: true, SmallUnitsPerUnit: 5 },
  }),
  seed(602, 'WN-MERL', 'Merlot, bottle', 60, 61, 260),
  seed(603, 'WN-PINO', 'Pinotage, bottle', 60, 61, 280),
  seed(604, 'WN-HWHT', 'House white, glass', 60, 62, 46, {
    extra: { IsSmallProduct: true, SmallUnitsPerUnit: 5 },
  }),
  seed(605, 'WN-CHEN', 'Chenin blanc, bottle', 60, 62, 220),
  seed(606, 'WN-SAUV', 'Sauvignon blanc, bottle', 60, 62, 240),
  seed(607, 'WN-ROSE', 'Dry rose, bottle', 60, 62, 210),
  seed(701, 'BF-SUND', 'Sunday buffet', 70, 0, 245),
  seed(702, 'BF-BRKF', 'Breakfast buffet', 70, 0, 165),
  seed(801, 'SI-CHIP', 'Chips', 80, 0, 28),
  seed(802, 'SI-SALD', 'Side salad', 80, 0, 32),
  seed(803, 'SI-RING', 'Onion rings', 80, 0, 30),
  seed(804, 'SI-PEPP', 'Pepper sauce', 80, 0, 22),
  seed(805, 'SI-MUSH', 'Mushroom sauce', 80, 0, 22),
  // Stock items used by recipes only; in no category a terminal shows.
  seed(901, 'SK-GIN', 'Gin tot 25ml', 0, 0, 0),
  seed(902, 'SK-PIMM', "Pimm's tot 50ml", 0, 0, 0),
];

/**
 * The full records, built once when the module loads. No price is in them; prices go to the rate
 * rows. For 401 the result has Name 'SD-COLA', ProductTypeID 40, SubCategoryID 41 and
 * SellingOptions [13], the last from `extra` in place of the empty list.
 */
export const products = productSeeds.map((p) => ({
  ProductID: p.id,
  Name: p.code,
  Description: p.description,
  ProductTypeID: p.category,
  CategoryID2: -1,
  CategoryID3: -1,
  CategoryID4: -1,
  CategoryID5: -1,
  SubCategoryID: p.sub ?? -1,
  SubCategoryID2: -1,
  SubCategoryID3: -1,
  SubCategoryID4: -1,
  SubCategoryID5: -1,
  IsRecipe: false,
  IsSmallProduct: false,
  MeasurementTypeID: 0,
  SalesQuantity: 1,
  SellingOptions: [] as number[],
  IsActive: true,
  StaffPrice: -1,
  ...p.extra,
}));

/** Per-unit prices under the standard and conference rates, happy hour cheaper on drinks. */
export interface ProductRateSeed {
  /**
   * One of the ids in `rateNames`; together with ProductID it picks out a single row.
   */
  RateNameID: number;
  ProductID: number;
  /**
   * As used here: 0 for one price per unit, 1 for a price per person, 2 for a price that slides
   * with the quantity.
   */
  RateTypeID: number;
  /**
   * The adult price on a per-person row. A sliding row keeps its ordinary price here beside the
   * slides.
   */
  Price: number;
  /**
   * Child prices are set on the per-person rows; where left out they are stored as 0.
   */
  Child1Price?: number;
  Child2Price?: number;
  Child3Price?: number;
  /**
   * Steps in rising order of FromQty, each holding the price per unit from that quantity on.
   * Stored as JSON text, '[]' when left out.
   */
  Slides?: { FromQty: number; Price: number }[];
}

/**
 * Works in two passes: three plain rows for each product in a category, then the special prices
 * written over some of them. The 45 products in a category give 135 rows, built afresh on each
 * call, so a caller may change them freely.
 */
export function productRates(): ProductRateSeed[] {
  const rows: ProductRateSeed[] = [];
  for (const p of productSeeds) {
    // Stock items 901 and 902 carry price 0 and are used through recipes; without this they would
    // get rows at a price of 0.
    if (p.category === 0) continue;
    rows.push({ RateNameID: 1, ProductID: p.id, RateTypeID: 0, Price: p.price });
    // Falls back to the standard price: 401 gets 22 in place of 28, while 403, with no happy-hour
    // price, stays at 22. With `??` a happy-hour price of 0 would be kept as 0.
    rows.push({ RateNameID: 2, ProductID: p.id, RateTypeID: 0, Price: p.happyHour ?? p.price });
    rows.push({ RateNameID: 3, ProductID: p.id, RateTypeID: 0, Price: p.price });
  }
  // Changes a row already in `rows`, in place; fields not named in `v` keep their values, and no
  // row is added.
  const set = (rate: number, id: number, v: Record<string, unknown>) => {
    // The product must be in `productSeeds` with a category other than 0. Otherwise nothing is
    // found and Object.assign throws on undefined, which stops the seeding.
    const r = rows.find((x) => x.RateNameID === rate && x.ProductID === id)!;
    Object.assign(r, v);
  };
  // The same special prices go on all three rates, so these products cost the same in happy hour
  // and under the conference rate.
  for (const rate of [1, 2, 3]) {
    // The buffet is priced per person: adults, then the venue's three child groups.
    set(rate, 701, { RateTypeID: 1, Price: 245, Child1Price: 0, Child2Price: 120, Child3Price: 180 });
    // Price replaces the one taken from `productSeeds`, so a new buffet price has to be written
    // here as well; changed there alone it would have no effect on the rows.
    set(rate, 702, { RateTypeID: 1, Price: 165, Child1Price: 0, Child2Price: 85, Child3Price: 120 });
    // Oysters slide by quantity: 6 or more at 22 each, 12 or more at 19.50 each.
    set(rate, 103, {
      RateTypeID: 2,
      Slides: [
        { FromQty: 1, Price: 25 },
        { FromQty: 6, Price: 22 },
        { FromQty: 12, Price: 19.5 },
      ],
    });
  }
  // Slides leave Price as it was: oyster rows still say 25, which is also the first step.
  return rows;
}

/**
 * `productRates` writes these ids as literals, and rate rule 1 switches to id 2, so renumbering a
 * rate means changing those too.
 */
export const rateNames = [
  { RateNameID: 1, RateName: 'Standard', IsPackage: false },
  { RateNameID: 2, RateName: 'Happy Hour', IsPackage: false },
  { RateNameID: 3, RateName: 'Conference Package', IsPackage: true },
];

/**
 * One line of a terminal's routing: where a category's stock comes from and where its orders
 * print. The storage area is the last parameter, so a caller that gives it must also pass '' when
 * there is no second printer.
 */
const csp = (CategoryID: number, Printer: string, Printer2 = '', StorageAreaID = 1) => ({
  CategoryID,
  StorageAreaID,
  Printer,
  Printer2,
});

/**
 * One line for each category in `productTypes`. This one array is the default of `terminal`,
 * shared by terminals 1, 3 and 4, so an edit here reaches all of them.
 */
const restaurantPrinters = [
  csp(10, 'Kitchen', '', 3),
  csp(20, 'Kitchen', 'Pass', 3),
  csp(30, 'Kitchen', '', 3),
  csp(40, 'Bar', '', 2),
  csp(50, 'Bar', '', 2),
  csp(60, 'Bar', '', 2),
  csp(70, 'Kitchen', '', 3),
  csp(80, 'Kitchen', '', 3),
];

/**
 * `extra` replaces whole fields and merges nothing: a CategoryStoragePrinterList given there
 * stands in place of the restaurant's list, which is how terminal 2 ends with three categories.
 * TermNo is the same number as the id unless `extra` changes it.
 */
const terminal = (PosTerminalID: number, TermName: string, extra: Record<string, unknown>) => ({
  PosTerminalID,
  TermNo: PosTerminalID,
  TermName,
  IsActive: true,
  PrintRaw: false,
  Printer: 'Docket',
  CombinedPrinter: '',
  IgnorePrintWarnings: false,
  CategoryStoragePrinterList: restaurantPrinters,
  ChequeReplacementID: 0,
  TableQuickClose: false,
  ExcludeResSystem: false,
  PlateControl: false,
  ShowProductsCode: false,
  ...extra,
});

/**
 * The ids repeat `SEED.terminals`. Rate rule 4 names terminal 1 in its TerminalNos, as text.
 */
export const terminals = [
  // The restaurant floor: food to the kitchen (mains also to the pass), drinks to the bar.
  terminal(1, 'RESTAURANT', {}),
  // The bar terminal: drinks only, quick close for cash sales, vouchers instead of cheques.
  terminal(2, 'BAR01', {
    CombinedPrinter: 'Pass',
    CategoryStoragePrinterList: [csp(40, 'Bar', '', 2), csp(50, 'Bar', '', 2), csp(60, 'Bar', '', 2)],
    ChequeReplacementID: 20,
    TableQuickClose: true,
  }),
  terminal(3, 'PATIO', { IsActive: false }),
  // The office's own terminal; tablets are never offered it.
  terminal(4, 'POSADMIN', { Printer: 'Docket', ExcludeResSystem: true }),
];

export const paymentDevices = [
  { PaymentDeviceID: 1, Name: 'Counter card machine' },
  { PaymentDeviceID: 2, Name: 'Mobile card machine' },
];

/**
 * The ids are fixed numbers with gaps, not positions. Terminal 2 points at 20 with its
 * ChequeReplacementID, so that type must stay as long as the terminal names it.
 */
export const paymentTypes = [
  { PaymentTypeID: 1, Name: 'Cash' },
  { PaymentTypeID: 2, Name: 'Credit Card' },
  { PaymentTypeID: 3, Name: 'Cheque' },
  { PaymentTypeID: 18, Name: 'ePay' },
  { PaymentTypeID: 20, Name: 'Voucher' },
];

/**
 * Account 4 is the one reservation 5003 bills to; `SEED.accounts` repeats ids 1 and 3.
 */
export const accounts = [
  { AccountID: 1, Number: 'H-001', Name: 'House account', AccountTypeID: 1 },
  { AccountID: 2, Number: 'M-002', Name: 'Marketing', AccountTypeID: 1 },
  { AccountID: 3, Number: 'S-003', Name: 'Staff - Sam Nkosi', AccountTypeID: 7 },
  { AccountID: 4, Number: '', Name: 'Seaview Shipping Ltd', AccountTypeID: 2 },
];

/**
 * Stored under ResID, with ReservationID as a second number inside the record. AccountID is -1
 * where the reservation has no account; otherwise it must be an id from `accounts`.
 */
export const reservations = [
  {
    ResID: 5001,
    ReservationID: 90001,
    Name: 'Mr J Smith',
    Room: '101',
    IsConference: false,
    AccountID: -1,
    ContactID: 301,
  },
  {
    ResID: 5002,
    ReservationID: 90002,
    Name: "Ms A O'Neill",
    Room: '204',
    IsConference: false,
    AccountID: -1,
    ContactID: 302,
  },
  {
    ResID: 5003,
    ReservationID: 90003,
    Name: 'Coastal Tech Summit',
    Room: 'Boardroom',
    IsConference: true,
    AccountID: 4,
    ContactID: 303,
  },
];

/**
 * A reason's id is its position counted from 1, so 'Manager comp' is 5. Adding at the end keeps
 * the ids of the others.
 */
export const voidReasons = [
  'Customer changed mind',
  'Wrong item rung up',
  'Kitchen error',
  'Spilled',
  'Manager comp',
];

/**
 * Percentage is in whole percent, 15 and not 0.15. TaxID 1 is written as a literal in the two
 * lists below.
 */
export const taxes = [{ TaxID: 1, Name: 'VAT', Percentage: 15, IsActive: true }];
/** Every category and the discount expense carry VAT; gratuities carry none. */
export const categoryTaxes = productTypes.map((t) => [t.ProductTypeID, 1] as const);
/**
 * Pairs of expense type and TaxID, the same order as the insert takes them.
 */
export const expenseTaxes: readonly [number, number][] = [[5, 1]];

/**
 * One percent on category 60, the wine, which is also `SEED.levyCategory`.
 */
export const levies = [{ LevyID: 1, ProductTypeID: 60, Description: 'Tourism levy', Percentage: 1 }];

/**
 * The mains; `SEED.plateControlledCategory` repeats the number.
 */
export const plateControlledCategories = [20];

/**
 * Each row is recipe product, ingredient product, quantity. One jug (530) takes 4 tots of 50 ml
 * from 902, 2 tots of 25 ml from 901 and one 750 ml bottle of 405: 200 + 50 + 750 = 1000 ml.
 * Product 530 carries IsRecipe to match.
 */
export const recipes: readonly [number, number, number][] = [
  [530, 902, 4],
  [530, 901, 2],
  [530, 405, 1],
];

/**
 * Used by both kinds of rule. `rateRule` spreads it before its own fields, so a rule may replace
 * just one of the three; `modifierRule` takes a window as a whole, so a caller gives all three.
 */
const ALL_DAY = { WeekDays: '', ValueFrom: '00:00', ValueTo: '00:00' };

/** A POS rate rule of kind `POSRateRuleID`, active all day on every terminal unless `fields` say otherwise. */
const rateRule = (
  RuleID: number,
  POSRateRuleID: number,
  Description: string,
  fields: Record<string, unknown>,
) => ({
  RuleID,
  POSRateRuleID,
  Description,
  ProductID: -1,
  ProductTypeID: -1,
  ReplaceValue1: 0,
  ReplaceValue2: 0,
  RateID: -1,
  ...ALL_DAY,
  TerminalNos: '',
  IsActive: true,
  ...fields,
});

/** Rule kinds: 1 apply rate, 2 buy X get Y free, 3 buy get discount, 5 category % discount. */
export const posRateRules = [
  // One hour a week, so that the standard rate is in force nearly always.
  rateRule(1, 1, 'Sunday happy hour 16:00 - 17:00', {
    RateID: 2,
    WeekDays: 'Sun',
    ValueFrom: '16:00',
    ValueTo: '17:00',
  }),
  rateRule(2, 2, 'Buy 2 lagers, get 1 free', {
    ProductID: 501,
    ProductTypeID: 50,
    ReplaceValue1: 2,
    ReplaceValue2: 1,
  }),
  rateRule(3, 5, '10% off three or more desserts', {
    ProductTypeID: 30,
    ReplaceValue1: 3,
    ReplaceValue2: 10,
  }),
  rateRule(4, 3, 'Two burgers: R20 off', {
    ProductID: 202,
    ProductTypeID: 20,
    ReplaceValue1: 2,
    ReplaceValue2: 20,
    TerminalNos: '1',
  }),
];

/** A modifier rule of kind `ModifierRuleID` on a product, with its values X and Y. */
const modifierRule = (
  ModifierRuleKey: number,
  ModifierRuleID: number,
  ProductID: number,
  ReplaceValueX: number,
  ReplaceValueY: number,
  Description: string,
  window = ALL_DAY,
) => ({
  ModifierRuleKey,
  ModifierRuleID,
  ProductID,
  ...window,
  ReplaceValueX,
  ReplaceValueY,
  Description,
  IsActive: true,
});

/** Modifier rule kinds: 1 first free, 2 max per order, 3 max per group, 4/5 discounts. */
export const modifierRules = [
  modifierRule(1, 1, 201, 1, 0, 'First side free'),
  modifierRule(2, 3, 201, 1, 0, 'One per group'),
  modifierRule(3, 2, 202, 3, 0, 'Three extras at most'),
  modifierRule(4, 4, 202, 2, 10, 'Lunch: R10 off three extras', {
    WeekDays: 'Mon,Tue,Wed,Thu,Fri',
    ValueFrom: '11:00',
    ValueTo: '15:00',
  }),
  modifierRule(5, 5, 208, 1, 10, '10% off with two extras'),
];

/**
 * Each row is product, storage area, quantity. For products in a category the area is the first
 * one that category lists, such as 2 for drinks. Products not named here get no stock row at all.
 */
const stockLevels: readonly [number, number, number][] = [
  [401, 2, 48],
  [402, 2, 36],
  [501, 2, 120],
  [502, 2, 80],
  [601, 2, 12],
  [604, 2, 10],
  [901, 2, 40],
  [902, 2, 30],
  [405, 2, 24],
  [201, 3, 20],
  [208, 3, 14],
];

/** Writes the demo venue; does nothing when the venue is already there. */
export function seedDemoVenue(db: Db): boolean {
  // The venue record alone marks a database as seeded. A database that has it is left untouched,
  // so later edits to the data above do not reach it.
  if (db.get("SELECT 1 AS x FROM SdSetup WHERE Kind = 'venue'")) return false;
  // One transaction for everything: if an insert fails, the venue record is rolled back with the
  // rest, and the next start seeds again rather than taking a half-filled database for a finished
  // one.
  db.tx(() => {
    putSetup(db, 'venue', 1, venue);
    // LoginName is stored twice, in its own column and inside the JSON, so a change to one has to
    // be made to the other.
    for (const u of users)
      db.run('INSERT INTO SxUsers (UserID, LoginName, Json) VALUES (?, ?, ?)', [
        u.UserID,
        u.LoginName,
        JSON.stringify(u),
      ]);
    // AppSecuretyID is how the column is spelt; the statement must keep that spelling.
    for (const [u, r] of appRights)
      db.run('INSERT INTO SxUserAppSecurity (UserID, AppSecuretyID) VALUES (?, ?)', [u, r]);
    for (const a of storageAreas) putSetup(db, 'storageArea', a.StorageAreaID, a, a.Name);
    // The index starts at 0, so 1 is added to make the first id 1.
    printers.forEach((p, i) => {
      putSetup(db, 'printer', i + 1, { Name: p }, p);
    });
    for (const t of productTypes) putSetup(db, 'productType', t.ProductTypeID, t, t.Name);
    for (const s of subCategories) putSetup(db, 'subCategory', s.SubCategoryID, s, s.Name);
    for (const c of comments) putSetup(db, 'comment', c.CommentID, c, c.Comment);
    // The text passed beside the record is the description, as a product's Name holds its short
    // code.
    for (const p of products) putSetup(db, 'product', p.ProductID, p, p.Description);
    for (const r of rateNames) putSetup(db, 'rateName', r.RateNameID, r, r.RateName);
    // Rates go into real columns, not a setup record. Child prices left out are written as 0, so a
    // plain row for 401 ends with 0, 0, 0 and '[]'.
    for (const r of productRates())
      db.run(
        'INSERT INTO SdProductRates (RateNameID, ProductID, RateTypeID, Price, Child1Price, Child2Price, Child3Price, Slides) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        [
          r.RateNameID,
          r.ProductID,
          r.RateTypeID,
          r.Price,
          r.Child1Price ?? 0,
          r.Child2Price ?? 0,
          r.Child3Price ?? 0,
          JSON.stringify(r.Slides ?? []),
        ],
      );
    for (const t of terminals) putSetup(db, 'terminal', t.PosTerminalID, t, t.TermName);
    for (const d of paymentDevices) putSetup(db, 'paymentDevice', d.PaymentDeviceID, d, d.Name);
    for (const t of paymentTypes) putSetup(db, 'paymentType', t.PaymentTypeID, t, t.Name);
    for (const a of accounts) putSetup(db, 'account', a.AccountID, a, a.Name);
    for (const r of reservations) putSetup(db, 'reservation', r.ResID, r, r.Name);
    voidReasons.forEach((r, i) => {
      putSetup(db, 'voidReason', i + 1, { Reason: r }, r);
    });
    // IsActive is turned into 1 or 0 for its column; the setup records keep true and false within
    // their JSON.
    for (const t of taxes)
      db.run('INSERT INTO SdTaxes (TaxID, Name, Percentage, IsActive) VALUES (?, ?, ?, ?)', [
        t.TaxID,
        t.Name,
        t.Percentage,
        t.IsActive ? 1 : 0,
      ]);
    // One row for each category, eight in all, each with TaxID 1.
    for (const [c, t] of categoryTaxes)
      db.run('INSERT INTO SdCategoryTaxes (ProductTypeID, TaxID) VALUES (?, ?)', [c, t]);
    for (const [e, t] of expenseTaxes)
      db.run('INSERT INTO SdExpenseTaxes (ExpenseTypeID, TaxID) VALUES (?, ?)', [e, t]);
    for (const l of levies)
      db.run('INSERT INTO SdLevies (LevyID, ProductTypeID, Description, Percentage) VALUES (?, ?, ?, ?)', [
        l.LevyID,
        l.ProductTypeID,
        l.Description,
        l.Percentage,
      ]);
    for (const c of plateControlledCategories)
      db.run('INSERT INTO SdPlateCategories (ProductTypeID) VALUES (?)', [c]);
    for (const [r, p, q] of recipes)
      db.run('INSERT INTO SdRecipes (RecipeID, ProductID, Quantity) VALUES (?, ?, ?)', [r, p, q]);
    for (const r of posRateRules) putSetup(db, 'posRateRule', r.RuleID, r, r.Description);
    // Keyed by ModifierRuleKey, since ModifierRuleID is the rule's kind and two rules may share a
    // kind. The rate rules above are keyed by RuleID for the same reason.
    for (const r of modifierRules) putSetup(db, 'modifierRule', r.ModifierRuleKey, r);
    for (const [p, a, q] of stockLevels)
      db.run('INSERT INTO SdStock (ProductID, StorageAreaID, Quantity) VALUES (?, ?, ?)', [p, a, q]);
  });
  // Reached once the transaction has gone through, so true means that this call wrote the venue; a
  // failure leaves as an exception.
  return true;
}
