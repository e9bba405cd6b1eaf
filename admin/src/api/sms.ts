// The embedded backend's SMS outbox: the codes it has sent, latest per number.
import type { Remote, SmsCode } from '../remote/remote';

/** The outbox lists codes in the order they were sent; the last one per number is the one that counts. */
export async function latestCodes(remote: Remote, phoneNumber?: string): Promise<SmsCode[]> {
  const latest = new Map<string, SmsCode>();
  for (const code of await remote.smsCodes()) latest.set(code.phoneNumber, code);
  const all = [...latest.values()];
  return phoneNumber === undefined ? all : all.filter((c) => c.phoneNumber === phoneNumber);
}
