// The state behind the blocking overlay: loading (no text), success (tick) and
// error (cross). Success and error close themselves after OVERLAY_MS; a newer
// overlay replaces an older one. Kept free of React so it can be tested alone.
import { UserFacingError, errorText, logError } from './errors';
import { OVERLAY_MS } from './timers';

export type OverlayState =
  | { kind: 'none' }
  | { kind: 'loading' }
  | { kind: 'success'; text: string; id: number }
  | { kind: 'error'; text: string; id: number };

export type RunResult<T> = { ok: true; value: T } | { ok: false; error: unknown };

export interface RunOptions {
  /** Shown with a tick when the work succeeds; without it the overlay just closes. */
  success?: string;
  /** The text on failure; errorText(error) when absent. */
  failure?: string | ((error: unknown) => string);
  /** False: no loading overlay while the work runs (the page shows the wait itself). */
  loading?: boolean;
}

export class OverlayController {
  private state: OverlayState = { kind: 'none' };
  private readonly listeners = new Set<() => void>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closing: (() => void) | undefined;
  private nextId = 1;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): OverlayState => this.state;

  showLoading(): void {
    this.set({ kind: 'loading' });
  }

  /** Closes whatever is shown. */
  hide(): void {
    this.set({ kind: 'none' });
  }

  /** Shows a tick and the text; resolves when it has closed itself (or was replaced). */
  showSuccess(text: string): Promise<void> {
    return this.showMessage('success', text);
  }

  /** Shows a cross and the text; resolves when it has closed itself (or was replaced). */
  showError(text: string): Promise<void> {
    return this.showMessage('error', text);
  }

  /**
   * Loading while `work` runs, then the success text or the error overlay.
   * Never throws; the caller keeps what the user typed when the result is not
   * ok. Unbounded: a write the user acts on goes through `useSubmit`, which
   * owns the time limit.
   */
  async run<T>(work: () => Promise<T>, options: RunOptions = {}): Promise<RunResult<T>> {
    if (options.loading !== false) this.showLoading();
    try {
      const value = await work();
      if (options.success !== undefined) void this.showSuccess(options.success);
      else if (this.state.kind === 'loading') this.hide();
      return { ok: true, value };
    } catch (error) {
      // A refusal meant for the user ("minimum withdraw 1000") is no fault to log.
      if (!(error instanceof UserFacingError)) logError('action failed', error);
      const { failure } = options;
      const text = typeof failure === 'function' ? failure(error) : (failure ?? errorText(error));
      void this.showError(text);
      return { ok: false, error };
    }
  }

  private showMessage(kind: 'success' | 'error', text: string): Promise<void> {
    const id = this.nextId++;
    const closed = new Promise<void>((resolve) => {
      this.set({ kind, text, id });
      this.closing = resolve;
      this.timer = setTimeout(() => {
        if (this.state.kind === kind && this.state.id === id) this.set({ kind: 'none' });
      }, OVERLAY_MS);
    });
    return closed;
  }

  private set(next: OverlayState): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    const closing = this.closing;
    this.closing = undefined;
    this.state = next;
    for (const l of this.listeners) l();
    closing?.();
  }
}
