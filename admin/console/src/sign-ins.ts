// How members sign in (phone number or e-mail), from the accounts service,
// asked for the members on screen only: the rows in view ask, and one
// request a moment later carries all of them.
import { useEffect, useSyncExternalStore } from 'react';
import { signInText, signInsOf } from '../../src/api/members';
import type { Remote } from '../../src/remote/remote';

/** Rows that come into view together are looked up in one request. */
const BATCH_MS = 50;

export class SignIns {
  private readonly known = new Map<string, string>();
  private readonly asked = new Set<string>();
  private wanted = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly remote: Remote) {}

  text(uid: string): string | undefined {
    return this.known.get(uid);
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  want(uid: string): void {
    if (this.asked.has(uid)) return;
    this.asked.add(uid);
    this.wanted.add(uid);
    clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.lookUp(), BATCH_MS);
  }

  private async lookUp(): Promise<void> {
    const uids = [...this.wanted];
    this.wanted = new Set();
    try {
      const found = await signInsOf(this.remote, uids);
      for (const uid of uids) this.known.set(uid, signInText(found.get(uid)));
    } catch {
      // Unreachable now: asked again when the row is drawn again.
      for (const uid of uids) this.asked.delete(uid);
      return;
    }
    this.listeners.forEach((l) => l());
  }
}

/** A member's sign-in in words, or undefined while it is being looked up. */
export function useSignIn(signIns: SignIns, uid: string): string | undefined {
  useEffect(() => signIns.want(uid), [signIns, uid]);
  return useSyncExternalStore(signIns.subscribe, () => signIns.text(uid));
}
