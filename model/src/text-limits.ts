// The longest text the database rules accept in each text field of a record,
// in characters as the rules count them (UTF-16 code units, the length of a JS
// string, which is also what an input's maxlength counts). The app's fields take
// their maxlength from here, and text-limits.test.ts holds
// firebase/database.rules.json to this table, so a form never lets through what
// the rules would refuse. A record copied inside another (the user inside a
// withdrawal or a spin request) is bounded as the user record is.

export const TEXT_LIMITS = {
  usertable: {
    id: 128,
    name: 100,
    lastname: 100,
    country: 100,
    city: 100,
    email: 254,
    accountholdername: 100,
    accountname: 100,
    accountnum: 64,
    screenshot: 1024,
    status: 100,
    profile: 1024,
    myParent: 128,
  },
  ordertable: {
    id: 128,
    name: 100,
    lastname: 100,
    country: 100,
    city: 100,
    area: 100,
    homeaddress: 500,
    phonenum: 32,
    accountnum: 64,
    accountholdername: 100,
    accountname: 100,
    paymentpic: 1024,
    status: 100,
    userID: 128,
    'productModel/id': 128,
  },
  withdraw: {
    id: 20,
    bankName: 100,
    holderName: 100,
    accountNo: 64,
    status: 100,
  },
  spinRequest: {
    id: 128,
    ss: 1024,
  },
} as const;

export type LimitedRecord = keyof typeof TEXT_LIMITS;
export type LimitedField<R extends LimitedRecord> = keyof (typeof TEXT_LIMITS)[R];
