// The page stack, mirrored one entry per page onto the browser's history:
// page i lives on the history entry whose state says depth i. The root page is
// the first entry the app owns, so the browser's back action at the root leaves
// the app, and a cleared stack first walks history back to that entry (the
// entries past it become "forward" ghosts that are walked back over if visited).
// Operations run one at a time, in the order they were asked for.
import type { ReactElement } from 'react';
import type { HistoryPort } from './history-port';

export interface PageEntry {
  readonly id: number;
  readonly element: ReactElement;
}

interface EntryState {
  varnel: 'page';
  depth: number;
}

function depthOf(state: unknown): number | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const s = state as Partial<EntryState>;
  return s.varnel === 'page' &&
    typeof s.depth === 'number' &&
    Number.isInteger(s.depth) &&
    s.depth >= 0
    ? s.depth
    : undefined;
}

const entry = (depth: number): EntryState => ({ varnel: 'page', depth });

export class PageStack {
  private pages: readonly PageEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private queue: Promise<void> = Promise.resolve();
  /** Set while an operation waits for the pop event of its own history.go. */
  private awaitingPop: ((depth: number) => void) | undefined;
  private started = false;

  constructor(private readonly history: HistoryPort) {}

  /** Follows the browser's back and forward; returns the function that stops it. */
  attach(): () => void {
    return this.history.onPop((state) => this.onPop(state));
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getPages = (): readonly PageEntry[] => this.pages;

  /**
   * Shows the first page. A reload lands on whatever entry was current; the app
   * starts over, so walk back to the app's first entry and make it the root.
   */
  start(first: ReactElement): void {
    if (this.started) return;
    this.started = true;
    this.enqueue(async () => {
      const depth = depthOf(this.history.state) ?? 0;
      if (depth > 0) await this.go(-depth);
      this.history.replace(entry(0));
      this.setPages([this.make(first)]);
    });
  }

  push(page: ReactElement): void {
    this.enqueue(() => {
      const next = [...this.pages, this.make(page)];
      this.history.push(entry(next.length - 1));
      this.setPages(next);
    });
  }

  /** The current page leaves the stack and `page` takes its place. */
  replace(page: ReactElement): void {
    this.enqueue(() => {
      const next = [...this.pages.slice(0, -1), this.make(page)];
      this.history.replace(entry(next.length - 1));
      this.setPages(next);
    });
  }

  /** Closes the top page, or the top two. Closing the root leaves the app. */
  pop(count: 1 | 2 = 1): void {
    this.enqueue(async () => {
      const keep = this.pages.length - count;
      if (keep < 1) {
        // Walk off the app's first entry, like the back action at the root.
        this.history.go(-this.pages.length);
        return;
      }
      const depth = await this.go(-count);
      this.setPages(this.pages.slice(0, Math.max(1, Math.min(keep, depth + 1))));
    });
  }

  /** Every page leaves; `page` becomes the only one, on the app's first history entry. */
  clearAndShow(page: ReactElement): void {
    this.enqueue(async () => {
      const top = this.pages.length - 1;
      if (top > 0) await this.go(-top);
      this.history.replace(entry(0));
      this.setPages([this.make(page)]);
    });
  }

  /** Resolves once every operation asked for so far has been applied. */
  settled(): Promise<void> {
    return this.queue;
  }

  private make(element: ReactElement): PageEntry {
    return { id: this.nextId++, element };
  }

  private setPages(next: readonly PageEntry[]): void {
    this.pages = next;
    for (const l of this.listeners) l();
  }

  private enqueue(op: () => void | Promise<void>): void {
    this.queue = this.queue
      .then(op)
      .catch((e: unknown) => console.error('[varnel] navigation failed:', e));
  }

  /** history.go(delta) and the depth of the entry it landed on. */
  private go(delta: number): Promise<number> {
    return new Promise<number>((resolve) => {
      this.awaitingPop = resolve;
      this.history.go(delta);
    });
  }

  private onPop(state: unknown): void {
    const depth = depthOf(state) ?? 0;
    const waiting = this.awaitingPop;
    if (waiting) {
      this.awaitingPop = undefined;
      waiting(depth);
      return;
    }
    // The browser's own back or forward.
    const top = this.pages.length - 1;
    if (depth < top) this.setPages(this.pages.slice(0, depth + 1));
    else if (depth > top) {
      // A forward step onto an entry of pages that were closed: step back again.
      this.enqueue(async () => {
        await this.go(top - depth);
      });
    }
  }
}
