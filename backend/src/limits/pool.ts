// A shared allowance of bytes (REST bodies being read, unfinished WebSocket
// messages): takers hold part of it and give it back when done.
export class BytePool {
  private held = 0;

  constructor(readonly max: number) {}

  /** Takes `n` bytes if that stays within the pool; false (nothing taken) otherwise. */
  take(n: number): boolean {
    if (this.held + n > this.max) return false;
    this.held += n;
    return true;
  }

  /** Takes `n` bytes even past the pool (a small, bounded allowance of its own). */
  takeAnyway(n: number): void {
    this.held += n;
  }

  give(n: number): void {
    this.held = Math.max(0, this.held - n);
  }

  get inUse(): number {
    return this.held;
  }
}
