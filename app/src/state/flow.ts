import type { ScreenTimers } from './ScreenTimers';
import type { Clock } from '../core/services';

/** What a flow asks of the screen that shows it. */
export interface FlowView {
  /** The busy overlay, while a request the user asked for is out. */
  busy(on: boolean): void;
  /** The server sent a new balance (the flow has stored it). */
  credited(coins: string): void;
  /** Something shown has changed: the screen draws again. */
  changed(): void;
}

/** What one step of the tick changed: what the screen shows, or only some ticking texts. */
export interface Step {
  all: boolean;
  /** The flow's names of the texts that moved. */
  texts: string[];
}

/** A flow that counts down on the shared tick. */
export interface Ticking {
  /** It still needs the tick. */
  readonly ticking: boolean;
  step(now: number): Step;
}

export const TICK_MS = 1000;

/**
 * The one one-second tick that a screen's countdowns share. Restarted by each session or
 * countdown that starts, so its first step comes a second after that start; every value is
 * computed from the clock, so none drifts. It stops when no flow needs it, or once `open`
 * says the screen has gone.
 */
export class SharedTick {
  private handle: unknown;

  constructor(
    private readonly timers: ScreenTimers,
    private readonly clock: Clock,
    private readonly open: () => boolean,
    private readonly flows: () => readonly Ticking[],
    private readonly draw: (step: Step) => void,
  ) {}

  restart(): void {
    this.stop();
    this.handle = this.timers.every(TICK_MS, () => this.onTick());
  }

  stop(): void {
    if (this.handle !== undefined) this.timers.cancel(this.handle);
    this.handle = undefined;
  }

  private onTick(): void {
    if (!this.open()) return this.stop();
    const now = this.clock.now();
    const flows = this.flows();
    const steps = flows.map((flow) => flow.step(now));
    if (!flows.some((flow) => flow.ticking)) this.stop();
    this.draw({
      all: steps.some((step) => step.all),
      texts: steps.flatMap((step) => step.texts),
    });
  }
}
