/**
 * Counts failed sign-ins per key (an address, an account) in a fixed window. Kept in memory: a
 * restart forgets, and each server process counts for itself.
 */
export class FailureCounter {
  private readonly counts = new Map<string, { failures: number; until: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  blocked(key: string, now: number): boolean {
    const entry = this.counts.get(key);
    if (entry === undefined) return false;
    if (entry.until <= now) {
      this.counts.delete(key);
      return false;
    }
    return entry.failures >= this.limit;
  }

  fail(key: string, now: number): void {
    if (this.counts.size > 10_000) this.sweep(now);
    const entry = this.counts.get(key);
    if (entry === undefined || entry.until <= now) {
      this.counts.set(key, { failures: 1, until: now + this.windowMs });
    } else {
      entry.failures += 1;
    }
  }

  clear(key: string): void {
    this.counts.delete(key);
  }

  private sweep(now: number): void {
    for (const [key, entry] of this.counts) if (entry.until <= now) this.counts.delete(key);
  }
}
