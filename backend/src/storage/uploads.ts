// What uploads may hold while they run. Two kinds of allowance:
// - the quota (uploads and bytes per period): taken when an upload starts, so
//   uploads in flight count as if done, and given back if it fails;
// - memory: the bytes of request bodies being read at once, per uploader and in
//   total, taken from the declared length before a byte is read.
// Past either, the upload is refused at once, before its body is read.
import { WireError } from '../auth/wire';
import { BytePool } from '../limits/pool';
import type { UploadQuota } from './shop-policy';

interface Held {
  count: number;
  bytes: number;
}

export interface Reservation {
  /** Sets the bytes held to what the upload turned out to be (at most what was taken). */
  resize(bytes: number): void;
  /** Gives everything back (a failed or cancelled upload, or one now on record). */
  release(): void;
}

export class UploadAllowances {
  private readonly reserved = new Map<string, Held>();
  private readonly reading = new Map<string, number>();
  private readonly pool: BytePool;

  constructor(
    private readonly perUserInFlight: number,
    totalInFlight: number,
  ) {
    this.pool = new BytePool(totalInFlight);
  }

  /**
   * Takes one upload of `bytes` from `uid`'s quota, given what is on record
   * (`used`). `slack` is framing the declared length may include (a multipart
   * body's metadata part): the exact size is checked again with resize().
   */
  reserve(uid: string, quota: UploadQuota, used: Held, bytes: number, slack = 0): Reservation {
    const mine = this.reserved.get(uid) ?? { count: 0, bytes: 0 };
    if (used.count + mine.count + 1 > quota.uploads)
      throw new WireError(402, `Quota exceeded: at most ${quota.uploads} uploads a day.`);
    const overBytes = () =>
      new WireError(
        402,
        `Quota exceeded: at most ${Math.round(quota.bytes / (1024 * 1024))} MB of uploads a day.`,
      );
    if (used.bytes + mine.bytes + bytes > quota.bytes + slack) throw overBytes();
    mine.count += 1;
    mine.bytes += bytes;
    this.reserved.set(uid, mine);
    let held = bytes;
    let released = false;
    return {
      resize: (n) => {
        if (released) return;
        mine.bytes += n - held;
        held = n;
        if (used.bytes + mine.bytes > quota.bytes) throw overBytes();
      },
      release: () => {
        if (released) return;
        released = true;
        mine.count -= 1;
        mine.bytes -= held;
        if (mine.count <= 0) this.reserved.delete(uid);
      },
    };
  }

  /** Holds `bytes` of memory for a body `who` sends; the returned function gives them back. */
  read(who: string, bytes: number): () => void {
    const mine = this.reading.get(who) ?? 0;
    if (mine + bytes > this.perUserInFlight)
      throw new WireError(
        429,
        'Too many upload bytes in flight for this user: finish the uploads under way first.',
      );
    if (!this.pool.take(bytes))
      throw new WireError(503, 'Too many uploads in flight: try again shortly.');
    this.reading.set(who, mine + bytes);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.pool.give(bytes);
      const left = (this.reading.get(who) ?? 0) - bytes;
      if (left <= 0) this.reading.delete(who);
      else this.reading.set(who, left);
    };
  }

  /** Bytes being read now (tests and the health of the server). */
  get inFlight(): number {
    return this.pool.inUse;
  }
}
