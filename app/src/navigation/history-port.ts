// The part of the browser's History API the page stack uses, behind a seam so the
// stack can be driven by a scripted history in tests.

export interface HistoryPort {
  readonly state: unknown;
  push(state: unknown): void;
  replace(state: unknown): void;
  /** Like history.go: asynchronous, answered by a pop event. */
  go(delta: number): void;
  onPop(listener: (state: unknown) => void): () => void;
}

export function browserHistory(win: Window = window): HistoryPort {
  return {
    get state(): unknown {
      return win.history.state as unknown;
    },
    push: (state) => win.history.pushState(state, ''),
    replace: (state) => win.history.replaceState(state, ''),
    go: (delta) => win.history.go(delta),
    onPop(listener) {
      const handler = (e: PopStateEvent) => listener(e.state);
      win.addEventListener('popstate', handler);
      return () => win.removeEventListener('popstate', handler);
    },
  };
}

/**
 * A history of its own, for tests: entries in memory, `go` answered by a pop
 * event in a microtask like the browser's asynchronous traversal. `left` counts
 * steps off the first entry (the browser would have left the app).
 */
export class MemoryHistory implements HistoryPort {
  entries: unknown[] = [null];
  index = 0;
  left = 0;
  private readonly listeners = new Set<(state: unknown) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }
  push(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), state];
    this.index = this.entries.length - 1;
  }
  replace(state: unknown): void {
    this.entries[this.index] = state;
  }
  go(delta: number): void {
    queueMicrotask(() => {
      const target = this.index + delta;
      if (target < 0) {
        this.left += 1;
        return;
      }
      this.index = Math.min(target, this.entries.length - 1);
      for (const l of this.listeners) l(this.state);
    });
  }
  /** The browser's back button. */
  back(): void {
    this.go(-1);
  }
  onPop(listener: (state: unknown) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
