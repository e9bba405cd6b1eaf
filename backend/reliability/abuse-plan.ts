// What the long abuse run (reliability/abuse.ts) and its worker processes
// (reliability/abuse-worker.ts) share: the attacks, the plan a worker is started
// with, the messages between them, and the sizes both sides count with.
import type { BackendAddress } from '../test/harness';

export const ATTACKS = [
  'filler',
  'reader',
  'idle',
  'refused',
  'unfinished',
  'namespaces',
  'thief',
  'sms',
] as const;
export type Attack = (typeof ATTACKS)[number];

export interface AbusePlan {
  be: BackendAddress;
  phaseMs: number;
  role: 'honest' | Attack;
  /** honest: the customers `honest-<first>` … `honest-<first + count - 1>`. */
  first?: number;
  count?: number;
}

export type ToWorker =
  | { type: 'phase'; ms: number }
  | { type: 'acked' }
  | { type: 'go' }
  | { type: 'report' }
  | { type: 'exit' };

export type FromWorker =
  | { type: 'ready' }
  /** Each write's time (ms) and when it ended (Date.now()). */
  | { type: 'phase'; lat: number[]; at: number[]; errors: string[] }
  | { type: 'acked'; acked: [string, number][] }
  | { type: 'done' }
  | { type: 'report'; figures: Record<string, unknown> }
  | { type: 'failed'; error: string };

/** Row 1: connections (a user's cap) that ask for the ~4 MB record `big` and never read. */
export const READERS = 20;
/** Row 7: writes the rules refuse, for the phase at most. */
export const REFUSED = 100_000;
/** Made-up namespaces asked for over REST. */
export const NAMESPACES = 10_000;
/** Row 9: codes asked for; the shop's hourly total (the default, 300) must bound what is sent. */
export const SMS_ASKED = 2000;
