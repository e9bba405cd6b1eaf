// Small records for the tests, built as the app would store them.
export function user(id: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so they win: user('u1', { balance: 7 }) changes one field and
  // keeps the rest. The defaults have 17 keys, the same count the add-root test expects of a new
  // member.
  return {
    id,
    name: `Name-${id}`,
    lastname: 'Khan',
    country: 'Pakistan',
    city: 'Lahore',
    email: `${id}@example.test`,
    accountholdername: '',
    accountname: '',
    accountnum: '',
    screenshot: '',
    joiningDate: 1_700_000_000_000,
    status: 'Pending',
    profile: '',
    balance: 0,
    spins: 0,
    block: false,
    myParent: '',
    ...over,
  };
}

/**
 * One object shared by the products built below, so a test that changed it in place would change
 * it for the others.
 */
export const category = { id: 'shirts', catename: 'Shirts', cateimag: 'http://pics.test/c.png' };

/**
 * Both prices are strings, and they differ, so a test can tell which one was used.
 */
export function product(id: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    productname: `Product ${id}`,
    productprice: '100',
    discountpri: '80',
    details: 'nice',
    categoryModel: category,
    images: ['http://pics.test/1.png'],
    ...over,
  };
}

export function order(
  id: string,
  userID: string,
  over: Record<string, unknown> = {},
): Record<string, unknown> {
  // The order holds the whole product but names its buyer only by userID.
  return {
    id,
    name: 'Ali',
    lastname: 'Khan',
    country: 'Pakistan',
    city: 'Lahore',
    area: 'Gulberg',
    homeaddress: 'House 1',
    phonenum: '0300',
    accountnum: '',
    accountholdername: '',
    accountname: '',
    paymentpic: '',
    status: 'Pending',
    userID,
    productModel: product('p1'),
    ...over,
  };
}

export function withdrawal(
  id: string,
  uid: string,
  amount: number,
  over: Record<string, unknown> = {},
): Record<string, unknown> {
  // The id must be a numeric string, because time is Number(id) and would otherwise be NaN. The
  // member's balance equals the amount asked for; an override of userModel replaces it whole, not
  // field by field.
  return {
    id,
    bankName: 'Jazz Cash',
    holderName: 'Ali Khan',
    accountNo: '03001112222',
    status: 'Pending',
    amount,
    time: Number(id),
    userModel: user(uid, { status: 'Approved', balance: amount }),
    ...over,
  };
}

export function spinRequest(id: string, uid: string): Record<string, unknown> {
  return { id, ss: `http://pics.test/ss-${id}.png`, userModel: user(uid, { status: 'Approved' }) };
}

/** The smallest PNG header the picture check accepts. */
export const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
