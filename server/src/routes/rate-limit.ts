/** Fixed one-minute windows per key, in this process's memory. */
export class RateLimiter<K = string> {
  private windowStart = 0;
  private counts = new Map<K, number>();

  /** `perMinute` 0 lets everything through. */
  constructor(
    private readonly perMinute: number,
    private readonly nowMs: () => number = Date.now,
  ) {}

  /** Counts one request; false once the key has used up its minute. */
  take(key: K): boolean {
    if (this.perMinute === 0) return true;
    const now = this.nowMs();
    if (now - this.windowStart >= 60_000) {
      this.windowStart = now;
      this.counts.clear();
    }
    const n = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, n);
    return n <= this.perMinute;
  }
}
