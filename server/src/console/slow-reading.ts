import type { Clock } from '../clock.ts';

/** A value read at `at` (the clock's time when the reading began), which took `tookMs`. */
export interface Reading<T> {
  value: T;
  at: number;
  tookMs: number;
}

/** A reading that took at least this long is kept and reused; a quicker one is read every time. */
export const SLOW_MS = 250;
/** How long a slow reading is shown as it is before it is read again, behind the page. */
export const KEEP_MS = 60_000;
/** How long a page waits for a first reading before it answers without it. */
export const WAIT_MS = 1_000;

/**
 * Figures that are cheap on a small network and take seconds on a large one: read afresh while
 * that is quick; once a reading is slow, the last one is shown (with its time) and read again in
 * the background at most every KEEP_MS, so a page never waits on it for more than WAIT_MS. Each
 * process keeps its own: every server reads the same database.
 */
export class SlowReading<T> {
  private last: Reading<T> | null = null;
  private pending: Promise<Reading<T>> | null = null;

  private readonly slowMs: number;
  private readonly keepMs: number;
  private readonly waitMs: number;

  constructor(
    private readonly clock: Clock,
    private readonly read: (now: number) => Promise<T>,
    private readonly onError: (err: unknown) => void,
    limits: { slowMs?: number; keepMs?: number; waitMs?: number } = {},
  ) {
    this.slowMs = limits.slowMs ?? SLOW_MS;
    this.keepMs = limits.keepMs ?? KEEP_MS;
    this.waitMs = limits.waitMs ?? WAIT_MS;
  }

  /** The reading to show now, or null when the first one is still under way after WAIT_MS. */
  async current(): Promise<Reading<T> | null> {
    const last = this.last;
    if (last !== null && last.tookMs >= this.slowMs) {
      if (this.clock.now() - last.at >= this.keepMs) {
        // Shown as it is meanwhile; a failure leaves the last one standing.
        this.start().catch(this.onError);
      }
      return last;
    }
    const reading = this.start();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), this.waitMs);
    });
    try {
      return await Promise.race([reading, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Resolves once no reading is under way (for a clean close). */
  async settled(): Promise<void> {
    await this.pending?.catch(() => {});
  }

  private start(): Promise<Reading<T>> {
    this.pending ??= (async () => {
      const at = this.clock.now();
      const started = performance.now();
      try {
        const value = await this.read(at);
        const reading = { value, at, tookMs: performance.now() - started };
        this.last = reading;
        return reading;
      } finally {
        this.pending = null;
      }
    })();
    return this.pending;
  }
}
