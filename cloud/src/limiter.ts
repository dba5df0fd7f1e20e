/**
 * Counts failed sign-ins per key (an e-mail or an address) in a sliding window.
 * Kept in memory: a restart forgets the counts, which only ever unblocks someone.
 */
export class FailureLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
  ) {}

  /** Milliseconds until the key may try again; 0 when it may now. */
  retryAfter(key: string, now = Date.now()): number {
    const recent = this.recent(key, now);
    if (recent.length < this.maxFailures) return 0;
    return recent[recent.length - this.maxFailures] + this.windowMs - now;
  }

  recordFailure(key: string, now = Date.now()): void {
    const recent = this.recent(key, now);
    recent.push(now);
    this.failures.set(key, recent);
    if (this.failures.size > 100_000) this.prune(now);
  }

  /**
   * Counts an attempt as failed before it is checked, so that attempts made in
   * parallel cannot all pass the limit while the first ones are still being checked.
   * The returned function takes this one attempt back (when it succeeded).
   */
  reserve(key: string, now = Date.now()): () => void {
    this.recordFailure(key, now);
    return () => {
      const times = this.failures.get(key);
      const index = times?.indexOf(now) ?? -1;
      if (!times || index < 0) return;
      times.splice(index, 1);
      if (times.length === 0) this.failures.delete(key);
    };
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private recent(key: string, now: number): number[] {
    return (this.failures.get(key) ?? []).filter((time) => time > now - this.windowMs);
  }

  private prune(now: number): void {
    for (const [key, times] of this.failures) {
      if (!times.some((time) => time > now - this.windowMs)) this.failures.delete(key);
    }
  }
}
