// The demo venue, seeded into an empty database on first start. All of it is readable data;
// `seedDemoVenue` writes it through the same tables the operations read.
import { putSetup } from './areas/setup-repo.js';
import type { Db } from './db.js';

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

export const storageAreas = [
  { StorageAreaID: 1, Name: 'Main store' },
  { StorageAreaID: 2, Name: 'Bar fridge' },
  { StorageAreaID: 3, Name: 'Kitchen' },
];

export const printers = ['Kitchen', 'Bar', 'Docket', 'Pass'];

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

/** Modifiers: groups 1 cooking, 2 sides, 3 sauces; no group for free text. */
export const comments = [
  { CommentID: 1, Comment: 'Rare', GroupID: 1, ProductID: 0, Price: 0, Quantity: 0, IsActive: true },
  { CommentID: 2, Comment: 'Medium rare', GroupID: 1, ProductID: 0, Price: 0, Quantity: 0, IsActive: true },
  { CommentID: 3, Comment: 'Medium', GroupID: 1, ProductID: 0, Price: 0, Quantity: 0, IsActive: true },
  { CommentID: 4, Comment: 'Well done', GroupID: 1, ProductID: 0, Price: 0, Quantity: 0, IsActive: true },
  { CommentID: 5, Comment: 'Chips', GroupID: 2, ProductID: 801, Price: 28, Quantity: 1, IsActive: true },
  { CommentID: 6, Comment: 'Side salad', GroupID: 2, ProductID: 802, Price: 32, Quantity: 1, IsActive: true },
  {
    CommentID: 7,
    Comment: 'Onion rings',
    GroupID: 2,
    ProductID: 803,
    Price: 30,
    Quantity: 1,
    IsActive: true,
  },
  {
    CommentID: 8,
    Comment: 'Pepper sauce',
    GroupID: 3,
    ProductID: 804,
    Price: 22,
    Quantity: 1,
    IsActive: true,
  },
  {
    CommentID: 9,
    Comment: 'Mushroom sauce',
    GroupID: 3,
    ProductID: 805,
    Price: 22,
    Quantity: 1,
    IsActive: true,
  },
  { CommentID: 10, Comment: 'No onions', GroupID: 0, ProductID: 0, Price: 0, Quantity: 0, IsActive: true },
  { CommentID: 11, Comment: 'Extra spicy', GroupID: 0, ProductID: 0, Price: 0, Quantity: 0, IsActive: true },
  {
    CommentID: 12,
    Comment: 'Allergy - ask the guest',
    GroupID: 0,
    ProductID: 0,
    Price: 0,
    Quantity: 0,
    IsActive: true,
  },
  { CommentID: 13, Comment: 'Ice & lemon', GroupID: 0, ProductID: 0, Price: 0, Quantity: 0, IsActive: true },
  {
    CommentID: 14,
    Comment: 'Old modifier',
    GroupID: 0,
    ProductID: 0,
    Price: 0,
    Quantity: 0,
    IsActive: false,
  },
];

interface ProductSeed {
  id: number;
  code: string;
  description: string;
  category: number;
  sub?: number;
  price: number;
  happyHour?: number;
  extra?: Record<string, unknown>;
}

const steakOptions = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10];

const productSeeds: ProductSeed[] = [
  { id: 101, code: 'ST-SOUP', description: 'Soup of the day', category: 10, sub: 12, price: 65 },
  { id: 102, code: 'ST-CALA', description: 'Grilled calamari', category: 10, sub: 12, price: 89 },
  { id: 103, code: 'ST-OYST', description: 'West coast oysters', category: 10, sub: 11, price: 25 },
  { id: 104, code: 'ST-CARP', description: 'Beef carpaccio', category: 10, sub: 11, price: 95 },
  { id: 105, code: 'ST-BRUS', description: 'Tomato bruschetta', category: 10, sub: 11, price: 59 },
  { id: 106, code: 'ST-WING', description: 'Sticky chicken wings', category: 10, sub: 12, price: 79 },
  {
    id: 201,
    code: 'MN-SIRL',
    description: 'Sirloin 300g',
    category: 20,
    sub: 21,
    price: 189,
    extra: { SellingOptions: steakOptions },
  },
  {
    id: 202,
    code: 'MN-BURG',
    description: 'Harbour burger',
    category: 20,
    sub: 21,
    price: 129,
    extra: { SellingOptions: [3, 4, 5, 6, 7, 10, 11] },
  },
  { id: 203, code: 'MN-RIBS', description: 'Pork ribs 500g', category: 20, sub: 21, price: 199 },
  { id: 204, code: 'MN-HAKE', description: 'Hake and chips', category: 20, sub: 22, price: 139 },
  {
    id: 205,
    code: 'MN-PRWN',
    description: 'Prawn curry',
    category: 20,
    sub: 22,
    price: 219,
    extra: { SellingOptions: [11, 12] },
  },
  { id: 206, code: 'MN-RISO', description: 'Mushroom risotto', category: 20, sub: 23, price: 119 },
  {
    id: 207,
    code: 'MN-CURR',
    description: 'Vegetable curry',
    category: 20,
    sub: 23,
    price: 109,
    extra: { SellingOptions: [11, 12] },
  },
  {
    id: 208,
    code: 'MN-FILL',
    description: 'Beef fillet 250g',
    category: 20,
    sub: 21,
    price: 239,
    extra: { SellingOptions: steakOptions },
  },
  { id: 301, code: 'DS-MALV', description: 'Malva pudding', category: 30, price: 65 },
  { id: 302, code: 'DS-CHOC', description: 'Chocolate fondant', category: 30, price: 75 },
  { id: 303, code: 'DS-CHEE', description: 'Baked cheesecake', category: 30, price: 69 },
  { id: 304, code: 'DS-ICEC', description: 'Ice cream, three scoops', category: 30, price: 49 },
  { id: 305, code: 'DS-CRMB', description: 'Creme brulee', category: 30, price: 72 },
  {
    id: 401,
    code: 'SD-COLA',
    description: 'Cola 330ml',
    category: 40,
    sub: 41,
    price: 28,
    happyHour: 22,
    extra: { SellingOptions: [13] },
  },
  {
    id: 402,
    code: 'SD-LEMO',
    description: 'Lemonade 330ml',
    category: 40,
    sub: 41,
    price: 28,
    happyHour: 22,
  },
  { id: 403, code: 'SD-TONI', description: 'Tonic water 200ml', category: 40, sub: 41, price: 22 },
  { id: 404, code: 'SD-OJ', description: 'Fresh orange juice', category: 40, sub: 42, price: 38 },
  { id: 405, code: 'SD-STIL', description: 'Still water 750ml', category: 40, sub: 42, price: 35 },
  { id: 406, code: 'SD-SPRK', description: 'Sparkling water 750ml', category: 40, sub: 42, price: 35 },
  {
    id: 501,
    code: 'BR-LAGR',
    description: 'Draught lager 500ml',
    category: 50,
    sub: 51,
    price: 45,
    happyHour: 32,
  },
  {
    id: 502,
    code: 'BR-IPA',
    description: 'Draught IPA 500ml',
    category: 50,
    sub: 51,
    price: 55,
    happyHour: 40,
  },
  {
    id: 503,
    code: 'BR-STOU',
    description: 'Draught stout 500ml',
    category: 50,
    sub: 51,
    price: 52,
    happyHour: 38,
  },
  { id: 504, code: 'BR-BOTL', description: 'Bottled lager 340ml', category: 50, sub: 52, price: 36 },
  { id: 505, code: 'BR-CIDR', description: 'Apple cider 330ml', category: 50, sub: 52, price: 39 },
  {
    id: 530,
    code: 'BR-PIMM',
    description: "Pimm's jug",
    category: 50,
    sub: 52,
    price: 180,
    extra: { IsRecipe: true },
  },
  {
    id: 601,
    code: 'WN-HRED',
    description: 'House red, glass',
    category: 60,
    sub: 61,
    price: 48,
    extra: { IsSmallProduct: true, SmallUnitsPerUnit: 5 },
  },
  { id: 602, code: 'WN-MERL', description: 'Merlot, bottle', category: 60, sub: 61, price: 260 },
  { id: 603, code: 'WN-PINO', description: 'Pinotage, bottle', category: 60, sub: 61, price: 280 },
  {
    id: 604,
    code: 'WN-HWHT',
    description: 'House white, glass',
    category: 60,
    sub: 62,
    price: 46,
    extra: { IsSmallProduct: true, SmallUnitsPerUnit: 5 },
  },
  { id: 605, code: 'WN-CHEN', description: 'Chenin blanc, bottle', category: 60, sub: 62, price: 220 },
  { id: 606, code: 'WN-SAUV', description: 'Sauvignon blanc, bottle', category: 60, sub: 62, price: 240 },
  { id: 607, code: 'WN-ROSE', description: 'Dry rose, bottle', category: 60, sub: 62, price: 210 },
  { id: 701, code: 'BF-SUND', description: 'Sunday buffet', category: 70, price: 245 },
  { id: 702, code: 'BF-BRKF', description: 'Breakfast buffet', category: 70, price: 165 },
  { id: 801, code: 'SI-CHIP', description: 'Chips', category: 80, price: 28 },
  { id: 802, code: 'SI-SALD', description: 'Side salad', category: 80, price: 32 },
  { id: 803, code: 'SI-RING', description: 'Onion rings', category: 80, price: 30 },
  { id: 804, code: 'SI-PEPP', description: 'Pepper sauce', category: 80, price: 22 },
  { id: 805, code: 'SI-MUSH', description: 'Mushroom sauce', category: 80, price: 22 },
  // Stock items used by recipes only; in no category a terminal shows.
  { id: 901, code: 'SK-GIN', description: 'Gin tot 25ml', category: 0, price: 0 },
  { id: 902, code: 'SK-PIMM', description: "Pimm's tot 50ml", category: 0, price: 0 },
];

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
  RateNameID: number;
  ProductID: number;
  RateTypeID: number;
  Price: number;
  Child1Price?: number;
  Child2Price?: number;
  Child3Price?: number;
  Slides?: { FromQty: number; Price: number }[];
}

export function productRates(): ProductRateSeed[] {
  const rows: ProductRateSeed[] = [];
  for (const p of productSeeds) {
    if (p.category === 0) continue;
    rows.push({ RateNameID: 1, ProductID: p.id, RateTypeID: 0, Price: p.price });
    rows.push({ RateNameID: 2, ProductID: p.id, RateTypeID: 0, Price: p.happyHour ?? p.price });
    rows.push({ RateNameID: 3, ProductID: p.id, RateTypeID: 0, Price: p.price });
  }
  const set = (rate: number, id: number, v: Record<string, unknown>) => {
    const r = rows.find((x) => x.RateNameID === rate && x.ProductID === id)!;
    Object.assign(r, v);
  };
  for (const rate of [1, 2, 3]) {
    // The buffet is priced per person: adults, then the venue's three child groups.
    set(rate, 701, { RateTypeID: 1, Price: 245, Child1Price: 0, Child2Price: 120, Child3Price: 180 });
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
  return rows;
}

export const rateNames = [
  { RateNameID: 1, RateName: 'Standard', IsPackage: false },
  { RateNameID: 2, RateName: 'Happy Hour', IsPackage: false },
  { RateNameID: 3, RateName: 'Conference Package', IsPackage: true },
];

const csp = (CategoryID: number, Printer: string, Printer2 = '', StorageAreaID = 1) => ({
  CategoryID,
  StorageAreaID,
  Printer,
  Printer2,
});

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

export const paymentTypes = [
  { PaymentTypeID: 1, Name: 'Cash' },
  { PaymentTypeID: 2, Name: 'Credit Card' },
  { PaymentTypeID: 3, Name: 'Cheque' },
  { PaymentTypeID: 18, Name: 'ePay' },
  { PaymentTypeID: 20, Name: 'Voucher' },
];

export const accounts = [
  { AccountID: 1, Number: 'H-001', Name: 'House account', AccountTypeID: 1 },
  { AccountID: 2, Number: 'M-002', Name: 'Marketing', AccountTypeID: 1 },
  { AccountID: 3, Number: 'S-003', Name: 'Staff - Sam Nkosi', AccountTypeID: 7 },
  { AccountID: 4, Number: '', Name: 'Seaview Shipping Ltd', AccountTypeID: 2 },
];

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

export const voidReasons = [
  'Customer changed mind',
  'Wrong item rung up',
  'Kitchen error',
  'Spilled',
  'Manager comp',
];

export const taxes = [{ TaxID: 1, Name: 'VAT', Percentage: 15, IsActive: true }];
/** Every category and the discount expense carry VAT; gratuities carry none. */
export const categoryTaxes = productTypes.map((t) => [t.ProductTypeID, 1] as const);
export const expenseTaxes: readonly [number, number][] = [[5, 1]];

export const levies = [{ LevyID: 1, ProductTypeID: 60, Description: 'Tourism levy', Percentage: 1 }];

export const plateControlledCategories = [20];

export const recipes: readonly [number, number, number][] = [
  [530, 902, 4],
  [530, 901, 2],
  [530, 405, 1],
];

/** Rule kinds: 1 apply rate, 2 buy X get Y free, 3 buy get discount, 5 category % discount. */
export const posRateRules = [
  {
    RuleID: 1,
    POSRateRuleID: 1,
    Description: 'Sunday happy hour 16:00 - 17:00',
    ProductID: -1,
    ProductTypeID: -1,
    ReplaceValue1: 0,
    ReplaceValue2: 0,
    RateID: 2,
    // One hour a week, so that the standard rate is in force nearly always.
    WeekDays: 'Sun',
    ValueFrom: '16:00',
    ValueTo: '17:00',
    TerminalNos: '',
    IsActive: true,
  },
  {
    RuleID: 2,
    POSRateRuleID: 2,
    Description: 'Buy 2 lagers, get 1 free',
    ProductID: 501,
    ProductTypeID: 50,
    ReplaceValue1: 2,
    ReplaceValue2: 1,
    RateID: -1,
    WeekDays: '',
    ValueFrom: '00:00',
    ValueTo: '23:59',
    TerminalNos: '',
    IsActive: true,
  },
  {
    RuleID: 3,
    POSRateRuleID: 5,
    Description: '10% off three or more desserts',
    ProductID: -1,
    ProductTypeID: 30,
    ReplaceValue1: 3,
    ReplaceValue2: 10,
    RateID: -1,
    WeekDays: '',
    ValueFrom: '00:00',
    ValueTo: '23:59',
    TerminalNos: '',
    IsActive: true,
  },
  {
    RuleID: 4,
    POSRateRuleID: 3,
    Description: 'Two burgers: R20 off',
    ProductID: 202,
    ProductTypeID: 20,
    ReplaceValue1: 2,
    ReplaceValue2: 20,
    RateID: -1,
    WeekDays: '',
    ValueFrom: '00:00',
    ValueTo: '23:59',
    TerminalNos: '1',
    IsActive: true,
  },
];

/** Modifier rule kinds: 1 first free, 2 max per order, 3 max per group, 4/5 discounts. */
export const modifierRules = [
  {
    ModifierRuleKey: 1,
    ModifierRuleID: 1,
    ProductID: 201,
    WeekDays: '',
    ValueFrom: '00:00',
    ValueTo: '23:59',
    ReplaceValueX: 1,
    ReplaceValueY: 0,
    IsActive: true,
  },
  {
    ModifierRuleKey: 2,
    ModifierRuleID: 3,
    ProductID: 201,
    WeekDays: '',
    ValueFrom: '00:00',
    ValueTo: '23:59',
    ReplaceValueX: 1,
    ReplaceValueY: 0,
    IsActive: true,
  },
  {
    ModifierRuleKey: 3,
    ModifierRuleID: 2,
    ProductID: 202,
    WeekDays: '',
    ValueFrom: '00:00',
    ValueTo: '23:59',
    ReplaceValueX: 3,
    ReplaceValueY: 0,
    IsActive: true,
  },
  {
    ModifierRuleKey: 4,
    ModifierRuleID: 4,
    ProductID: 202,
    WeekDays: 'Mon,Tue,Wed,Thu,Fri',
    ValueFrom: '11:00',
    ValueTo: '15:00',
    ReplaceValueX: 2,
    ReplaceValueY: 10,
    IsActive: true,
  },
  {
    ModifierRuleKey: 5,
    ModifierRuleID: 5,
    ProductID: 208,
    WeekDays: '',
    ValueFrom: '00:00',
    ValueTo: '23:59',
    ReplaceValueX: 1,
    ReplaceValueY: 10,
    IsActive: true,
  },
];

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
  if (db.get("SELECT 1 AS x FROM SdSetup WHERE Kind = 'venue'")) return false;
  db.tx(() => {
    putSetup(db, 'venue', 1, venue);
    for (const u of users)
      db.run('INSERT INTO SxUsers (UserID, LoginName, Json) VALUES (?, ?, ?)', [
        u.UserID,
        u.LoginName,
        JSON.stringify(u),
      ]);
    for (const [u, r] of appRights)
      db.run('INSERT INTO SxUserAppSecurity (UserID, AppSecuretyID) VALUES (?, ?)', [u, r]);
    for (const a of storageAreas) putSetup(db, 'storageArea', a.StorageAreaID, a, a.Name);
    printers.forEach((p, i) => {
      putSetup(db, 'printer', i + 1, { Name: p }, p);
    });
    for (const t of productTypes) putSetup(db, 'productType', t.ProductTypeID, t, t.Name);
    for (const s of subCategories) putSetup(db, 'subCategory', s.SubCategoryID, s, s.Name);
    for (const c of comments) putSetup(db, 'comment', c.CommentID, c, c.Comment);
    for (const p of products) putSetup(db, 'product', p.ProductID, p, p.Description);
    for (const r of rateNames) putSetup(db, 'rateName', r.RateNameID, r, r.RateName);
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
    for (const t of taxes)
      db.run('INSERT INTO SdTaxes (TaxID, Name, Percentage, IsActive) VALUES (?, ?, ?, ?)', [
        t.TaxID,
        t.Name,
        t.Percentage,
        t.IsActive ? 1 : 0,
      ]);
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
    for (const r of modifierRules) putSetup(db, 'modifierRule', r.ModifierRuleKey, r);
    for (const [p, a, q] of stockLevels)
      db.run('INSERT INTO SdStock (ProductID, StorageAreaID, Quantity) VALUES (?, ?, ?)', [p, a, q]);
  });
  return true;
}
