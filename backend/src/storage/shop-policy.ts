// What the shop asks of uploads beyond what storage.rules can say: the rules see
// one request, not the shop's database (a user the administrator has blocked) nor
// a user's history (how much they uploaded today). The storage service is given
// one UploadPolicy and knows no shop paths; this is the shop's.

export interface UploadQuota {
  /** Uploads one user may make per period, those in flight included. */
  uploads: number;
  /** Bytes one user may upload per period, those in flight included. */
  bytes: number;
  periodMs: number;
}

export interface UploadPolicy {
  /** Whether this user may upload at all. */
  canUpload(uid: string): boolean;
  quota(uid: string): UploadQuota;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The shop's policy: `usertable/<uid>/block` set to true by the administrator
 * stops a user's uploads; every user has the same daily quota.
 */
export function shopUploadPolicy(opts: {
  /** Reads the shop's database (null or undefined when absent, or when there is no shop). */
  read: (path: readonly string[]) => unknown;
  uploadsPerDay: number;
  uploadBytesPerDay: number;
}): UploadPolicy {
  const quota: UploadQuota = {
    uploads: opts.uploadsPerDay,
    bytes: opts.uploadBytesPerDay,
    periodMs: DAY_MS,
  };
  return {
    canUpload: (uid) => opts.read(['usertable', uid, 'block']) !== true,
    quota: () => quota,
  };
}
