/*
 * Pins down how a user record is decoded and encoded: which keys may be absent and what they then
 * become, which values are refused, and the order of the keys written. Accepted maps go through
 * fromJson and toJson and are compared as plain maps, while refused ones must throw.
 */
import { describe, expect, it } from 'vitest';
import { RecordError, UserModel } from './index';

const required = {
  id: 'u1',
  name: 'Ali',
  lastname: 'Khan',
  country: 'Pakistan',
  city: 'Lahore',
  email: 'ali@example.com',
  accountname: '',
  accountnum: '',
  screenshot: '',
};

const full = {
  id: 'u1',
  name: 'Ali',
  lastname: 'Khan',
  country: 'Pakistan',
  city: 'Lahore',
  email: 'ali@example.com',
  accountholdername: 'A. Khan',
  accountname: 'JC',
  accountnum: '0300',
  screenshot: 'https://x/1',
  joiningDate: 1731000000000,
  status: 'Approved',
  profile: 'https://x/2',
  balance: 112.5,
  spins: 3,
  block: true,
  myParent: 'u0',
};

describe('UserModel', () => {
  it.each([
    {
      what: 'only the nine required keys: defaults for the rest',
      map: required,
      json: {
        ...required,
        accountholdername: '',
        joiningDate: 0,
        status: '',
        profile: '',
        balance: 0,
        spins: 0,
        block: false,
        myParent: '',
      },
    },
    {
      what: 'null in a defaulted key reads as absent',
      map: { ...required, status: null, balance: null, block: null },
      json: {
        ...required,
        accountholdername: '',
        joiningDate: 0,
        status: '',
        profile: '',
        balance: 0,
        spins: 0,
        block: false,
        myParent: '',
      },
    },
    { what: 'a full record, decimal balance kept', map: full, json: full },
    { what: 'an extra key is dropped', map: { ...full, extra: 1 }, json: full },
  ])('decodes $what', ({ map, json }) => {
    const encoded = UserModel.fromJson(map).toJson();
    expect(encoded).toStrictEqual(json);
    // toStrictEqual ignores key order, so the order is checked apart, against the one in which
    // `full` lists its keys; even the row with nine keys must encode all seventeen.
    expect(Object.keys(encoded)).toStrictEqual(Object.keys(full));
  });

  // Each row spoils one key of an otherwise full map, so the reported key can only be that one. A
  // spins of 1.5 is refused for not being whole, though a balance of 112.5 decodes.
  it.each([
    { what: 'screenshot missing', map: { ...full, screenshot: undefined }, key: 'screenshot' },
    { what: 'id null', map: { ...full, id: null }, key: 'id' },
    { what: 'name as a number', map: { ...full, name: 7 }, key: 'name' },
    { what: 'balance as text', map: { ...full, balance: '100' }, key: 'balance' },
    { what: 'spins not whole', map: { ...full, spins: 1.5 }, key: 'spins' },
    { what: 'joiningDate as text', map: { ...full, joiningDate: '1' }, key: 'joiningDate' },
    { what: 'block as a number', map: { ...full, block: 1 }, key: 'block' },
    { what: 'status as a truth value', map: { ...full, status: true }, key: 'status' },
  ])('refuses $what', ({ map, key }) => {
    expect(() => UserModel.fromJson(map)).toThrow(
      expect.objectContaining({ record: 'UserModel', key }),
    );
    expect(() => UserModel.fromJson(map)).toThrow(`"${key}"`);
  });

  // The rows are not all arrays, so it.each passes `[full]` on as a list instead of spreading it;
  // a list must be refused even when it holds a valid record.
  it.each([null, 'text', [full], 3])('refuses a value that is not a map: %j', (map) => {
    expect(() => UserModel.fromJson(map)).toThrow(RecordError);
  });
});
