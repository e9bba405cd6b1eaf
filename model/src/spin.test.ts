/*
 * Checks that both spin records decode from stored maps, encode back with their keys in a fixed
 * order, and refuse a bad map with an error naming the record and the key. The broken cases spread
 * a shared fixture into a new map and spoil or leave out one key, so the fixtures themselves stay
 * unchanged.
 */
import { describe, expect, it } from 'vitest';
import { SpinModel, SpinRequestModel, UserModel } from './index';

const prizes = { rewar1: 10, rewar2: 12.5, rewar3: 50, rewar4: 100, rewar5: 500 };
const pendingUser = {
  id: 'u1',
  name: 'Ali',
  lastname: 'Khan',
  country: 'PK',
  city: 'Lahore',
  email: 'a@b.c',
  accountholdername: '',
  accountname: '',
  accountnum: '',
  screenshot: '',
  joiningDate: 1,
  status: 'Pending',
  profile: '',
  balance: 0,
  spins: 2,
  block: false,
  myParent: 'u0',
};

describe('SpinModel', () => {
  it('keeps decimal prizes and the key order', () => {
    // Feeds the keys in from rewar5 down to rewar1, so the ascending order expected below cannot
    // come from the input map.
    const spin = SpinModel.fromJson(Object.fromEntries(Object.entries(prizes).reverse()));
    expect(spin.prizes()).toStrictEqual([10, 12.5, 50, 100, 500]);
    expect(Object.keys(spin.toJson())).toStrictEqual([
      'rewar1',
      'rewar2',
      'rewar3',
      'rewar4',
      'rewar5',
    ]);
  });

  it.each([
    { what: 'a prize as text', map: { ...prizes, rewar3: '50' }, key: 'rewar3' },
    { what: 'a missing prize', map: { ...prizes, rewar5: undefined }, key: 'rewar5' },
    { what: 'a null prize', map: { ...prizes, rewar1: null }, key: 'rewar1' },
  ])('refuses $what', ({ map, key }) => {
    expect(() => SpinModel.fromJson(map)).toThrow(
      expect.objectContaining({ record: 'SpinModel', key }),
    );
  });
});

describe('SpinRequestModel', () => {
  it('encodes id, ss, then the user copy with its Pending status', () => {
    const request = new SpinRequestModel({
      id: '-Nk',
      ss: 'https://x/ss',
      userModel: UserModel.fromJson(pendingUser),
    });
    const encoded = request.toJson();
    expect(Object.keys(encoded)).toStrictEqual(['id', 'ss', 'userModel']);
    expect(encoded.userModel).toStrictEqual(pendingUser);
    // Passes through real JSON text; toStrictEqual compares classes too, so the embedded user must
    // come back as a record, not a plain map.
    expect(SpinRequestModel.fromJson(JSON.parse(JSON.stringify(encoded)))).toStrictEqual(request);
  });

  it.each([
    { what: 'ss missing', map: { id: '-Nk', userModel: pendingUser }, key: 'ss' },
    {
      what: 'user with text spins',
      map: { id: '-Nk', ss: '', userModel: { ...pendingUser, spins: '2' } },
      key: 'userModel.spins',
    },
  ])('refuses $what', ({ map, key }) => {
    // A bad spins inside the user must surface under the outer record with a dotted key; the empty
    // ss in that row counts as present text.
    expect(() => SpinRequestModel.fromJson(map)).toThrow(
      expect.objectContaining({ record: 'SpinRequestModel', key }),
    );
  });
});
