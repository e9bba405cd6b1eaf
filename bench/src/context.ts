import type { Row } from './report';

export interface Ctx {
  /** Small counts, no thresholds: a smoke run. */
  quick: boolean;
  /** The peer installed and usable. */
  peer: boolean;
  log(line: string): void;
  /** Where CPU profiles go (--profile), when asked for. */
  profileDir?: string;
}

export type Bench = (ctx: Ctx) => Promise<Row[]>;

/** Picks the full or the quick count. */
export function size<T>(ctx: Ctx, full: T, quick: T): T {
  return ctx.quick ? quick : full;
}

/** A benchmark that cannot run here (a missing build, an absent endpoint): reported, not failed. */
export class Unavailable extends Error {}
