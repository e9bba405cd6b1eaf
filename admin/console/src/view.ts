import type { Remote } from '../../src/remote/remote';

export interface Ctx {
  remote: Remote;
  /**
   * Runs one administrator's action: asks first when `confirmText` is given,
   * shows what happened (the message, or the error in words), then shows the
   * view afresh.
   */
  act(done: string, work: () => Promise<unknown>, confirmText?: string): Promise<void>;
}

export interface View {
  id: string;
  title: string;
  /** Nodes whose changes redraw the view while it is open. */
  watch: string[];
  render(ctx: Ctx): Promise<Node>;
}
