// Caps on open connections, per client address and in total. A transport asks the
// gate before it serves a connection and gives the place back when it ends.
export interface ConnectionCaps {
  total: number;
  perAddress: number;
}

export type Admission = { ok: true; release: () => void } | { ok: false; reason: string };

export class ConnectionGate {
  private open = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(readonly caps: ConnectionCaps) {}

  /** `perAddress: false`: a connection that counts only towards the total (a declared proxy's). */
  admit(address: string, opts: { perAddress?: boolean } = {}): Admission {
    if (this.open >= this.caps.total)
      return {
        ok: false,
        reason: `the server holds its maximum of ${this.caps.total} connections`,
      };
    const mine = this.byAddress.get(address) ?? 0;
    if (opts.perAddress !== false && mine >= this.caps.perAddress)
      return { ok: false, reason: `at most ${this.caps.perAddress} connections per address` };
    this.open++;
    this.byAddress.set(address, mine + 1);
    let released = false;
    return {
      ok: true,
      release: () => {
        if (released) return;
        released = true;
        this.open--;
        const n = (this.byAddress.get(address) ?? 1) - 1;
        if (n <= 0) this.byAddress.delete(address);
        else this.byAddress.set(address, n);
      },
    };
  }

  get connections(): number {
    return this.open;
  }
}
