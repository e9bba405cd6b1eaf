// Messages between the page and the worker that holds the big lists.
import type { Kind } from './rows';

export interface LensQuery {
  kind: Kind;
  /** A server-side query: the work queues are their own queries. */
  query?: { orderBy: string; equalTo: string };
  search?: string;
  sort?: { by: string; desc: boolean };
  /** Only rows whose status is this, in any case. */
  status?: string;
  /** Members: only those waiting for approval (a screenshot in, status still "Pending"). */
  waiting?: boolean;
  /** Spin requests: only those not dealt with. */
  open?: boolean;
  /** Only these records (a member found by the phone number their account signs in with). */
  keys?: string[];
}

export interface Stats {
  ready: boolean;
  waitingMembers: number;
  pendingWithdrawals: number;
  pendingWithdrawalTotal: number;
  openSpinRequests: number;
  members: number;
  balanceOwed: number;
  orders: number;
  ordersByStatus: [string, number][];
  /** The last 30 local days, oldest first. */
  days: { day: string; members: number; orders: number }[];
}

export type ToWorker =
  | { t: 'init'; origin: string; token: string }
  | { t: 'lens'; id: number; lensQuery: LensQuery; from: number; to: number }
  | { t: 'drop'; id: number }
  | { t: 'csv'; id: number }
  | { t: 'stats'; on: boolean; now: number };

export interface Window<R> {
  t: 'window';
  id: number;
  version: number;
  total: number;
  /** The table has been read whole (before that, rows are the newest few only). */
  complete: boolean;
  from: number;
  rows: R[];
  statuses: string[];
  broken: { key: string; problem: string }[];
}

export type FromWorker =
  | Window<unknown>
  | { t: 'csv'; id: number; text: string }
  | { t: 'online'; up: boolean }
  | { t: 'refused'; reason: string }
  | { t: 'stats'; stats: Stats };
