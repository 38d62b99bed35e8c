import type { ScreenTimers } from './ScreenTimers';

/** What a flow asks of the screen that shows it. */
export interface FlowView {
  /** The busy overlay, while a request the user asked for is out. */
  busy(on: boolean): void;
  /** The server sent a new balance (the flow has stored it). */
  credited(coins: string): void;
  /** Something shown has changed: the screen draws again. */
  changed(): void;
}

export const TICK_MS = 1000;

/**
 * The one one-second tick that a screen's countdowns share. Restarted by each session or
 * countdown that starts, so its first step comes a second after that start; every value is
 * computed from the clock, so none drifts.
 */
export class SharedTick {
  private handle: unknown;

  constructor(
    private readonly timers: ScreenTimers,
    private readonly step: () => void,
  ) {}

  restart(): void {
    this.stop();
    this.handle = this.timers.every(TICK_MS, this.step);
  }

  stop(): void {
    if (this.handle !== undefined) this.timers.cancel(this.handle);
    this.handle = undefined;
  }
}
