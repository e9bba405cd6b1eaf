// Counting windows per key (a phone number, a client address). Fixed windows are
// enough here: the limits bound abuse, they are not billing.

export interface Limit {
  max: number;
  windowMs: number;
}

export function createRateLimiter(limits: readonly Limit[], now: () => number) {
  const windows = limits.map(() => new Map<string, { start: number; count: number }>());

  function sweep(): void {
    const t = now();
    windows.forEach((m, i) => {
      const w = limits[i]!.windowMs;
      for (const [k, v] of m) if (t - v.start >= w) m.delete(k);
    });
  }
  const sweeper = setInterval(sweep, 60_000);
  sweeper.unref();

  return {
    /** Counts one event for `key`; false (and nothing counted) when a limit is reached. */
    take(key: string): boolean {
      const t = now();
      const slots = windows.map((m, i) => {
        let slot = m.get(key);
        if (!slot || t - slot.start >= limits[i]!.windowMs) {
          slot = { start: t, count: 0 };
          m.set(key, slot);
        }
        return slot;
      });
      if (slots.some((s, i) => s.count >= limits[i]!.max)) return false;
      for (const s of slots) s.count++;
      return true;
    },
    close(): void {
      clearInterval(sweeper);
    },
  };
}

export type RateLimiter = ReturnType<typeof createRateLimiter>;
