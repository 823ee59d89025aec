/*
 * Follows a managed record through the admin form: blank or formOf fills it, toBody turns it into
 * what is sent, and shown gives its text for a list. Names of referenced records come from the
 * shared schema and lists refs, which the list test fills itself and leaves filled. The product
 * cases add the price rows, made one for each rate and dropped on sending while their price is
 * empty.
 */
import { describe, expect, it } from 'vitest';
import type { KindDef } from './api';
import { amountText } from './format';
import { lists, schema } from './schema';
import { blank, formOf, nextPriceRow, ratePriceRows, shown, toBody } from './values';

/**
 * Rights carries its own options, so its ids are named without a loaded list, while AccountID is
 * looked up in accounts. A test below reads AccountID as fields[4], so the order matters.
 */
const users: KindDef = {
  name: 'users',
  label: 'Staff',
  group: 'Staff',
  idField: 'UserID',
  titleField: 'LoginName',
  activeField: 'IsActive',
  fields: [
    { name: 'UserID', label: 'Id', type: 'int', readOnly: true },
    { name: 'LoginName', label: 'Login name', type: 'text' },
    { name: 'pin', label: 'PIN', type: 'pin' },
    { name: 'Level', label: 'Level', type: 'int', min: 0 },
    { name: 'AccountID', label: 'Account', type: 'ref', ref: 'accounts' },
    { name: 'Rights', label: 'Rights', type: 'refList', options: [{ value: 1000, label: 'Any table' }] },
    { name: 'IsActive', label: 'Active', type: 'bool' },
  ],
};

describe('what the record form sends', () => {
  it.each([
    ['a PIN left empty keeps the stored one', { pin: '' }, {}],
    ['the masked PIN keeps the stored one', { pin: '••••' }, {}],
    ['a new PIN is sent', { pin: '4321' }, { pin: '4321' }],
    ['a number typed as text is sent as a number', { Level: '3' }, { Level: 3 }],
    ['an emptied number is sent as missing', { Level: ' ' }, { Level: undefined }],
  ])('%s', (_what, changes, expected) => {
    // UserID is added by hand because blank skips read-only fields; toBody has to drop it again.
    const body = toBody(users, { ...blank(users), UserID: 7, LoginName: 'Neo', ...changes });
    expect(body).not.toHaveProperty('UserID');
    expect(body).toMatchObject({ LoginName: 'Neo', IsActive: true, ...expected });
    // toMatchObject accepts extra members, so a PIN that must not be sent needs this check of its
    // own.
    if (!('pin' in expected)) expect(body).not.toHaveProperty('pin');
  });

  it('starts a new record switched on, with no references and empty lists', () => {
    // Level starts at its min of 0, and the reference at -1, which shown gives as empty text.
    expect(blank(users)).toEqual({
      LoginName: '',
      pin: '',
      Level: 0,
      AccountID: -1,
      Rights: [],
      IsActive: true,
    });
  });
});

describe('how a record reads in its list', () => {
  it('names what its fields refer to, and marks switched-off choices', () => {
    // The accounts definition is needed as well as its rows: without it choices returns nothing
    // and the account would read as #4.
    schema.value = [
      users,
      {
        name: 'accounts',
        label: 'Accounts',
        group: 'Rules',
        idField: 'AccountID',
        titleField: 'Name',
        fields: [],
      },
    ];
    lists.value = { accounts: [{ AccountID: 4, Name: 'Seaview & Co', IsActive: false }] };
    const rec = { LoginName: 'Neo', pin: '••••', AccountID: 4, Rights: [1000], IsActive: false };
    const texts = Object.fromEntries(users.fields.map((f) => [f.name, shown(f, rec)]));
    expect(texts).toMatchObject({
      pin: '••••',
      AccountID: 'Seaview & Co (off)',
      Rights: 'Any table',
      IsActive: 'No',
    });
    expect(shown(users.fields[4], { AccountID: -1 })).toBe('');
  });
});

/**
 * The name StaffPrice matters: a decimal whose name ends in Price reads as money, so 1250 gives
 * 1,250.00 while Percentage stays 15.
 */
const products: KindDef = {
  name: 'products',
  label: 'Products',
  group: 'Menu',
  idField: 'ProductID',
  titleField: 'Description',
  fields: [
    { name: 'ProductID', label: 'Id', type: 'int', readOnly: true },
    { name: 'StaffPrice', label: 'Fixed staff price', type: 'decimal', min: 0, blankIs: -1 },
    { name: 'Percentage', label: 'Percentage', type: 'decimal' },
    { name: 'prices', label: 'Prices', type: 'prices' },
  ],
};

describe('money and prices on the product form', () => {
  it.each([
    [2218.3, '2,218.30'],
    [1500, '1,500.00'],
    [22211, '22,211.00'],
    [-1234567.891, '-1,234,567.89'],
    [-0.001, '0.00'],
    ['12.5', '12.50'],
    [undefined, '0.00'],
  ])('%s reads as %s', (n, text) => {
    // -0.001 rounds to negative zero, which amountText replaces with 0 so that no minus sign
    // shows.
    expect(amountText(n)).toBe(text);
  });

  // The stored -1 becomes an empty field in formOf, and toBody turns that into undefined, not back
  // into -1.
  it('shows the "staff discount" value as empty, and sends empty for it', () => {
    const form = formOf(products, { ProductID: 5, StaffPrice: -1, Percentage: 15, prices: [] });
    expect(form.StaffPrice).toBe('');
    expect(shown(products.fields[1], { StaffPrice: -1 })).toBe('');
    expect(shown(products.fields[1], { StaffPrice: 1250 })).toBe('1,250.00');
    expect(shown(products.fields[2], { Percentage: 15 })).toBe('15');
    expect(toBody(products, form).StaffPrice).toBeUndefined();
    expect(formOf(products, { StaffPrice: 30 }).StaffPrice).toBe(30);
  });

  it('starts with a row per rate, standard first, and sends only the rows given a price', () => {
    const rows = ratePriceRows([{ value: 3 }, { value: 1 }, { value: 2 }]);
    expect(rows.map((r) => [r.RateNameID, r.Price])).toEqual([
      [1, ''],
      [2, ''],
      [3, ''],
    ]);
    rows[0].Price = 61.5;
    // Zero is a price, so rate 3 is sent; rate 2 still holds the empty string and is left out.
    rows[2].Price = 0;
    const body = toBody(products, { prices: rows });
    expect((body.prices as { RateNameID: number }[]).map((r) => r.RateNameID)).toEqual([1, 3]);
  });

  it.each([
    { priced: [], next: 1 },
    { priced: [1], next: 2 },
    { priced: [2, 1], next: 3 },
    { priced: [3, 1, 2], next: -1 },
  ])('adds the first rate not priced yet after $priced', ({ priced, next }) => {
    const rates = [{ value: 3 }, { value: 1 }, { value: 2 }];
    // Filtering keeps the rows in rate order, whatever order priced has. With rates 1 and 2 taken
    // the next is 3, and with all three taken it is -1.
    const rows = ratePriceRows(rates).filter((r) => priced.includes(r.RateNameID));
    expect(nextPriceRow(rates, rows).RateNameID).toBe(next);
  });
});
