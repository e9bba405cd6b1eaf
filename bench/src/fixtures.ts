// Data the benchmarks load: the same generator feeds varnel-backend (through the
// SDK) and the peer (as its start data), so both serve identical trees.

/** Users per parent in the referral tree: the indexed query returns this many. */
export const CHILDREN_PER_PARENT = 20;

export function userKey(i: number): string {
  return `u${String(i).padStart(7, '0')}`;
}

export interface UserRecord {
  userID: string;
  name: string;
  phone: string;
  myParent: string;
  wallet: number;
}

/** Users 0..count-1; user i's parent is user floor(i / 20), so each parent has 20 children. */
export function user(i: number): UserRecord {
  return {
    userID: userKey(i),
    name: `User ${i}`,
    phone: `+9230${String(i).padStart(8, '0')}`,
    myParent: userKey(Math.floor(i / CHILDREN_PER_PARENT)),
    wallet: i % 1000,
  };
}

export function usersChunk(from: number, to: number): Record<string, UserRecord> {
  const out: Record<string, UserRecord> = {};
  for (let i = from; i < to; i++) out[userKey(i)] = user(i);
  return out;
}

/** An order like the shop's: tracking listens on orderByChild("userID").equalTo(uid). */
export function order(i: number, userID: string, seq: number): Record<string, unknown> {
  return {
    userID,
    productName: `Product ${i % 150}`,
    productprice: 1500 + (i % 7) * 100,
    orderStatus: 'pending',
    address: `House ${i}, Street ${i % 40}`,
    seq,
  };
}

/** 1,000,000 leaves: `records` records of 10 leaves each. */
export function treeChunk(
  from: number,
  to: number,
): Record<string, Record<string, string | number>> {
  const out: Record<string, Record<string, string | number>> = {};
  for (let i = from; i < to; i++) {
    const rec: Record<string, string | number> = {};
    for (let f = 0; f < 10; f++) rec[`f${f}`] = f % 2 ? i * 10 + f : `v${i}-${f}`;
    out[`r${String(i).padStart(7, '0')}`] = rec;
  }
  return out;
}
