/*
 * Checks the order, shop settings and withdrawal records, two of which embed another record whole.
 * Valid maps must come back from decoding and encoding with the same values and key order, and
 * broken ones must be refused with the path of the bad key. The fixtures are plain maps in stored
 * key order, and the tests use them both as input and as the expected output, so reordering a
 * fixture's keys changes what is asserted.
 */
import { describe, expect, it } from 'vitest';
import { OrderModel, PriceControlModel, UserModel, WithdrawModel } from './index';

const product = {
  id: 'p1',
  productname: 'Runner',
  productprice: '2500',
  discountpri: '1999',
  details: 'Light',
  categoryModel: { id: 'c1', catename: 'Shoes', cateimag: 'https://x/c1' },
  images: ['https://x/a'],
};

const order = {
  id: '-Nabc',
  name: 'Ali',
  lastname: 'Khan',
  country: 'Pakistan',
  city: 'Lahore',
  area: 'Gulberg',
  homeaddress: '1 Main St',
  phonenum: '0300 1234567',
  accountnum: '',
  accountholdername: '',
  accountname: '',
  paymentpic: '',
  status: 'Pending',
  userID: 'u1',
  productModel: product,
};

const settings = {
  contactNbr: '03001234567',
  accountNbrJazz: '1',
  accountHolderJazz: 'J',
  accountNbrEasy: '2',
  accountHolderEasy: 'E',
  accountNbrBank: '3',
  accountHolderBank: 'B',
  bankName: 'HBL',
};

const user = {
  id: 'u1',
  name: 'Ali',
  lastname: 'Khan',
  country: 'PK',
  city: 'Lahore',
  email: 'a@b.c',
  accountholdername: '',
  accountname: '',
  accountnum: '',
  screenshot: 'https://x/s',
  joiningDate: 1,
  status: 'Approved',
  profile: '',
  balance: 1000.5,
  spins: 0,
  block: false,
  myParent: '',
};

const withdraw = {
  id: '1731000000000',
  bankName: 'Jazz Cash',
  holderName: 'Ali',
  accountNo: '0300',
  status: 'Pending',
  amount: 1000.5,
  time: 1731000000000,
  userModel: user,
};

describe('OrderModel', () => {
  // The last row shows normalising: images given as JSON text inside the product are encoded as a
  // list, so the result equals the plain order.
  it.each([
    { what: 'a full order', map: order, json: order },
    {
      what: 'no userID: empty text',
      map: { ...order, userID: undefined },
      json: { ...order, userID: '' },
    },
    {
      what: 'images as JSON text inside the product',
      map: { ...order, productModel: { ...product, images: '["https://x/a"]' } },
      json: order,
    },
  ])('decodes $what', ({ map, json }) => {
    const encoded = OrderModel.fromJson(map).toJson();
    expect(encoded).toStrictEqual(json);
    expect(Object.keys(encoded)).toStrictEqual(Object.keys(order));
  });

  // The default for userID covers absence alone: undefined gives empty text, but 5 is refused. A
  // list is refused as a product although JavaScript counts it as an object, and the error names
  // productModel itself, not a key inside it.
  it.each([
    { what: 'status missing', map: { ...order, status: undefined }, key: 'status' },
    { what: 'userID a number', map: { ...order, userID: 5 }, key: 'userID' },
    { what: 'paymentpic null', map: { ...order, paymentpic: null }, key: 'paymentpic' },
    { what: 'product missing', map: { ...order, productModel: undefined }, key: 'productModel' },
    { what: 'product as a list', map: { ...order, productModel: [product] }, key: 'productModel' },
    {
      what: 'product without a price',
      map: { ...order, productModel: { ...product, discountpri: undefined } },
      key: 'productModel.discountpri',
    },
  ])('refuses $what', ({ map, key }) => {
    expect(() => OrderModel.fromJson(map)).toThrow(
      expect.objectContaining({ record: 'OrderModel', key }),
    );
  });
});

describe('PriceControlModel', () => {
  it('decodes the eight keys in order', () => {
    // Feeding the keys in reverse, with an extra one, proves that the output order comes from the
    // field table and not from the input. Without the reversal, a decoder that merely copied its
    // input's order would pass too.
    const encoded = PriceControlModel.fromJson({
      ...Object.fromEntries(Object.entries(settings).reverse()),
      extra: 1,
    }).toJson();
    expect(encoded).toStrictEqual(settings);
    expect(Object.keys(encoded)).toStrictEqual(Object.keys(settings));
  });

  // Takes the names from the fixture, so a key added there gets its own refusal test. The computed
  // key sets one setting to undefined and keeps the others valid.
  it.each(Object.keys(settings))('refuses a node without %s', (key) => {
    expect(() => PriceControlModel.fromJson({ ...settings, [key]: undefined })).toThrow(
      expect.objectContaining({ record: 'PriceControlModel', key }),
    );
  });

  it('refuses a number where text belongs', () => {
    // A phone number kept as a number has already lost its leading zero: 03001234567 becomes
    // 3001234567, so converting it back to text would give a wrong number.
    expect(() => PriceControlModel.fromJson({ ...settings, contactNbr: 3001234567 })).toThrow(
      expect.objectContaining({ key: 'contactNbr' }),
    );
  });
});

describe('WithdrawModel', () => {
  it('encodes every key in order with the user embedded whole', () => {
    // The constructor takes decoded fields, not stored JSON, so the plain user map must become a
    // UserModel first.
    const record = new WithdrawModel({ ...withdraw, userModel: UserModel.fromJson(user) });
    const encoded = record.toJson();
    expect(encoded).toStrictEqual(withdraw);
    expect(Object.keys(encoded)).toStrictEqual(Object.keys(withdraw));
    // Checked apart from the outer keys, because strict equality would accept an embedded user
    // whose keys came in another order.
    expect(Object.keys(encoded.userModel)).toStrictEqual(Object.keys(user));
  });

  it.each([
    { what: 'a whole amount', map: { ...withdraw, amount: 1000 }, amount: 1000 },
    { what: 'a decimal amount', map: withdraw, amount: 1000.5 },
  ])('decodes $what', ({ map, amount }) => {
    // Both forms come through exactly, with no rounding: 1000.5 stays 1000.5.
    expect(WithdrawModel.fromJson(map).amount).toBe(amount);
  });

  // Amount may be a decimal but not text, and time must be whole, so 1.5 is refused. The fault
  // inside the user is reported with the prefix "userModel.".
  it.each([
    { what: 'amount as text', map: { ...withdraw, amount: '1000' }, key: 'amount' },
    { what: 'time not whole', map: { ...withdraw, time: 1.5 }, key: 'time' },
    {
      what: 'an embedded user without screenshot',
      map: { ...withdraw, userModel: { ...user, screenshot: undefined } },
      key: 'userModel.screenshot',
    },
  ])('refuses $what', ({ map, key }) => {
    expect(() => WithdrawModel.fromJson(map)).toThrow(
      expect.objectContaining({ record: 'WithdrawModel', key }),
    );
  });
});
