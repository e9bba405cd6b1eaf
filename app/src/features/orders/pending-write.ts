// One write per page, however often the user taps. The database SDK queues a
// write made offline and sends it once the connection is back, so a write whose
// wait timed out may still land: a later tap must wait for that same write again
// instead of starting a second one (a second order under a new key).
export class PendingWrite<T> {
  private write: Promise<T> | undefined;

  /** Whether a started write has neither landed nor been refused yet. */
  get outstanding(): boolean {
    return this.write !== undefined;
  }

  /**
   * Starts `start` unless a write is outstanding, and answers whichever write
   * that is (the submission bounds the wait). A refused write is forgotten, so
   * the next call starts anew; one whose wait only timed out stays outstanding.
   */
  settle(start: () => Promise<T>): Promise<T> {
    if (!this.write) {
      const write = start();
      this.write = write;
      write.catch(() => {
        if (this.write === write) this.write = undefined;
      });
    }
    return this.write;
  }
}
