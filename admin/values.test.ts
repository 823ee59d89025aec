import { describe, expect, it } from 'vitest';
import type { KindDef } from './api';
import { lists, schema } from './schema';
import { blank, shown, toBody } from './values';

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
    const body = toBody(users, { ...blank(users), UserID: 7, LoginName: 'Neo', ...changes });
    expect(body).not.toHaveProperty('UserID');
    expect(body).toMatchObject({ LoginName: 'Neo', IsActive: true, ...expected });
    if (!('pin' in expected)) expect(body).not.toHaveProperty('pin');
  });

  it('starts a new record switched on, with no references and empty lists', () => {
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
