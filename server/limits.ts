// Fixed-window counters in memory: enough for the stand-in's floods (sign-ups, uploads);
// sign-in throttling, which must survive a restart, lives in SQLite (throttle.ts).

export class WindowLimit {
  private readonly counts = new Map<string, { start: number; n: number }>();

  constructor(
    readonly max: number,
    readonly windowMs: number,
  ) {}

  /** Counts one event for the key; false when the key is over its limit in this window. */
  take(key: string, now = Date.now()): boolean {
    let c = this.counts.get(key);
    if (!c || now - c.start >= this.windowMs) {
      if (this.counts.size > 10_000) this.prune(now);
      c = { start: now, n: 0 };
      this.counts.set(key, c);
    }
    if (c.n >= this.max) return false;
    c.n++;
    return true;
  }

  /** Whether the key has used up this window, without counting an event. */
  full(key: string, now = Date.now()): boolean {
    const c = this.counts.get(key);
    return !!c && now - c.start < this.windowMs && c.n >= this.max;
  }

  private prune(now: number): void {
    for (const [key, c] of this.counts) if (now - c.start >= this.windowMs) this.counts.delete(key);
  }
}

/** A whole number from the environment, or the default. */
export function envNumber(name: string, fallback: number): number {
  const set = Number(process.env[name]);
  return Number.isFinite(set) && set > 0 ? set : fallback;
}
