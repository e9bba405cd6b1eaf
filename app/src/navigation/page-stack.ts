// The page stack, mirrored one entry per page onto the browser's history:
// page i lives on the history entry whose state says depth i. The root page is
// the first entry the app owns, so the browser's back action at the root leaves
// the app, and a cleared stack first walks history back to that entry (the
// entries past it become "forward" ghosts that are walked back over if visited).
//
// A "layer" (the side drawer, a sheet) that the back action should close gets
// one extra entry above its page while it is open.
//
// Operations run one at a time, in the order they were asked for.
import type { ReactElement } from 'react';
import type { HistoryPort } from './history-port';

export interface PageEntry {
  readonly id: number;
  readonly element: ReactElement;
}

interface EntryState {
  varnel: 'page' | 'layer';
  depth: number;
}

/** What a history entry holds: a page at a depth, a layer above the page at a depth, or not ours. */
function parse(state: unknown): EntryState | undefined {
  if (typeof state !== 'object' || state === null) return undefined;
  const s = state as Partial<EntryState>;
  const ok =
    (s.varnel === 'page' || s.varnel === 'layer') &&
    typeof s.depth === 'number' &&
    Number.isInteger(s.depth) &&
    s.depth >= 0;
  return ok ? { varnel: s.varnel!, depth: s.depth! } : undefined;
}

/** How many entries above the app's first one this entry lies. */
function height(state: EntryState | undefined): number {
  if (!state) return 0;
  return state.depth + (state.varnel === 'layer' ? 1 : 0);
}

const entry = (depth: number): EntryState => ({ varnel: 'page', depth });

interface Layer {
  onBack: () => void;
}

export class PageStack {
  private pages: readonly PageEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private nextId = 1;
  private queue: Promise<void> = Promise.resolve();
  /** Set while an operation waits for the pop event of its own history.go. */
  private awaitingPop: ((state: EntryState | undefined) => void) | undefined;
  private started = false;
  /** The open layer, whose entry is the current one. */
  private layer: Layer | undefined;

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
      const up = height(parse(this.history.state));
      if (up > 0) await this.go(-up);
      this.history.replace(entry(0));
      this.setPages([this.make(first)]);
    });
  }

  push(page: ReactElement): void {
    this.enqueue(() => {
      const next = [...this.pages, this.make(page)];
      // An open layer's entry is taken over by the new page: the layer goes with it.
      if (this.takeLayer()) this.history.replace(entry(next.length - 1));
      else this.history.push(entry(next.length - 1));
      this.setPages(next);
    });
  }

  /** The current page leaves the stack and `page` takes its place. */
  replace(page: ReactElement): void {
    this.enqueue(async () => {
      if (this.takeLayer()) await this.go(-1);
      const next = [...this.pages.slice(0, -1), this.make(page)];
      this.history.replace(entry(next.length - 1));
      this.setPages(next);
    });
  }

  /** Closes the top page, or the top two. Closing the root leaves the app. */
  pop(count: 1 | 2 = 1): void {
    this.enqueue(async () => {
      const extra = this.takeLayer() ? 1 : 0;
      const keep = this.pages.length - count;
      if (keep < 1) {
        // Walk off the app's first entry, like the back action at the root.
        this.history.go(-(this.pages.length + extra));
        return;
      }
      const landed = await this.go(-(count + extra));
      const depth = landed?.depth ?? 0;
      this.setPages(this.pages.slice(0, Math.max(1, Math.min(keep, depth + 1))));
    });
  }

  /** Every page leaves; `page` becomes the only one, on the app's first history entry. */
  clearAndShow(page: ReactElement): void {
    this.enqueue(async () => {
      const up = this.pages.length - 1 + (this.takeLayer() ? 1 : 0);
      if (up > 0) await this.go(-up);
      this.history.replace(entry(0));
      this.setPages([this.make(page)]);
    });
  }

  /**
   * Opens a layer over the top page: the browser's back action then calls
   * `onBack` (and closes nothing else). Returns the function that closes the
   * layer from the app's side; it does nothing once the layer is gone.
   */
  openLayer(onBack: () => void): () => void {
    const layer: Layer = { onBack };
    this.enqueue(() => {
      if (this.layer) return;
      this.history.push({ varnel: 'layer', depth: this.pages.length - 1 } satisfies EntryState);
      this.layer = layer;
    });
    return () =>
      this.enqueue(async () => {
        if (this.layer !== layer) return;
        this.layer = undefined;
        await this.go(-1);
      });
  }

  /** Resolves once every operation asked for so far has been applied. */
  settled(): Promise<void> {
    return this.queue;
  }

  private takeLayer(): boolean {
    const open = this.layer !== undefined;
    this.layer = undefined;
    return open;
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

  /** history.go(delta) and the entry it landed on. */
  private go(delta: number): Promise<EntryState | undefined> {
    return new Promise((resolve) => {
      this.awaitingPop = resolve;
      this.history.go(delta);
    });
  }

  private onPop(raw: unknown): void {
    const state = parse(raw);
    const waiting = this.awaitingPop;
    if (waiting) {
      this.awaitingPop = undefined;
      waiting(state);
      return;
    }
    // The browser's own back or forward.
    const top = this.pages.length - 1;
    const depth = state?.depth ?? 0;
    if (this.layer && state?.varnel === 'page' && depth === top) {
      // Back from an open layer: the layer closes, the page stays.
      const { onBack } = this.layer;
      this.layer = undefined;
      onBack();
      return;
    }
    const current = top + (this.layer ? 1 : 0);
    const here = height(state);
    if (here > current) {
      // A forward step onto an entry of closed pages or layers: step back again.
      this.enqueue(async () => {
        await this.go(current - here);
      });
      return;
    }
    this.takeLayer();
    if (depth < top) this.setPages(this.pages.slice(0, depth + 1));
  }
}
