import type { Timers } from '../core/services';

/** The timers a screen has started, so that none of them runs on once the screen has gone. */
export class ScreenTimers {
  private readonly started = new Map<unknown, 'interval' | 'timeout'>();

  /** `runs()` is asked before a timeout's callback: false drops it. */
  constructor(
    private readonly timers: Timers,
    private readonly runs: () => boolean,
  ) {}

  every(ms: number, tick: () => void): unknown {
    const handle = this.timers.setInterval(tick, ms);
    this.started.set(handle, 'interval');
    return handle;
  }

  after(ms: number, run: () => void): void {
    const handle = this.timers.setTimeout(() => {
      this.started.delete(handle);
      if (this.runs()) run();
    }, ms);
    this.started.set(handle, 'timeout');
  }

  cancel(handle: unknown): void {
    this.timers.clearInterval(handle);
    this.started.delete(handle);
  }

  cancelAll(): void {
    for (const [handle, kind] of this.started) {
      if (kind === 'interval') this.timers.clearInterval(handle);
      else this.timers.clearTimeout(handle);
    }
    this.started.clear();
  }
}
