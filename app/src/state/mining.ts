import { TICK_MS, type FlowView, type SharedTick, type Step, type Ticking } from './flow';
import type { ScreenTimers } from './ScreenTimers';
import type { Wallet } from './wallet';
import { creditMining } from '../api/wallet';
import type { AppServices } from '../core/services';
import { messages } from '../domain/messages';
import {
  hourlyRateOf,
  MINING_RATE_PER_SECOND,
  MINING_SESSION_SECONDS,
  sessionAt,
  sessionCredit,
  sessionRemaining,
  sessionRuns,
} from '../domain/mining';
import { parseTimeStamp, timeStamp } from '../domain/time';
import { debug } from '../platform/debug';
import { NO_TIME_STAMP } from '../utils/sessionKeys';

export type MiningServices = Pick<
  AppServices,
  'session' | 'backend' | 'messageBarHost' | 'clock' | 'reminder'
>;

/**
 * The 24-hour mining session: its start, its resumption when a screen opens, the credit of an
 * ended session and the running session's countdown. The session's start lives in the store
 * ("miningTime"), so a session outlives the app.
 */
export class Mining implements Ticking {
  /** No session runs: the start control shows. */
  available = true;
  /** Coins mined so far by the running session. */
  mined = '0';
  /** The running session's countdown. */
  timeLeft = '23:59:00';
  hourlyRate = '';
  perSecondRate = '';

  /** The session's countdown runs on the shared tick. */
  private runs = false;
  /** The running view is not drawn yet: the next step draws the whole screen. */
  private drawOnStep = false;

  constructor(
    private readonly services: MiningServices,
    private readonly wallet: Wallet,
    private readonly timers: ScreenTimers,
    private readonly tick: SharedTick,
    private readonly view: FlowView,
  ) {}

  get ticking(): boolean {
    return this.runs;
  }

  /** The per-second rate the session credits, and the hourly rate shown, taken from it. */
  loadRate(): void {
    this.perSecondRate = MINING_RATE_PER_SECOND;
    this.hourlyRate = hourlyRateOf(this.perSecondRate);
  }

  /** The start control's tap: a new session, unless one runs. */
  start(): void {
    if (!this.available) return;
    const { session, clock, messageBarHost } = this.services;
    // A session that ended while the screen stayed open is credited before its start is overwritten.
    if (parseTimeStamp(session.readText('miningTime')) !== undefined) this.creditEndedSession();
    this.available = false;
    const startedAt = clock.now();
    session.writeText('miningTime', timeStamp(startedAt));
    this.timers.after(TICK_MS, () => this.minTimeAvailableCheck());
    messageBarHost.show(messages.miningStarted);
    this.scheduleReminder(startedAt);
  }

  /** The reminder is a convenience: the session runs whether or not it could be scheduled. */
  private scheduleReminder(startedAt: number): void {
    this.services.reminder
      .scheduleMiningEnd(startedAt + MINING_SESSION_SECONDS * 1000)
      .catch((error: unknown) => debug('mining reminder failed: ', error));
  }

  /** No session, a running one (resumed), or an ended one (credited). Draws nothing itself. */
  minTimeAvailableCheck(): void {
    const start = parseTimeStamp(this.services.session.readText('miningTime'));
    if (start === undefined) {
      this.available = true;
      return;
    }
    if (sessionRuns(sessionRemaining(start, this.services.clock.now()))) {
      this.available = false;
      this.RunMintime();
      return;
    }
    this.creditEndedSession();
  }

  /** The full session at the per-second rate; the start is cleared at once so it is never credited twice. */
  private creditEndedSession(): void {
    void this.getMinAdd(sessionCredit(this.perSecondRate));
    this.services.session.writeText('miningTime', NO_TIME_STAMP);
  }

  RunMintime(): void {
    this.runs = true;
    this.drawOnStep = true;
    this.tick.restart();
  }

  async getMinAdd(coins: string): Promise<void> {
    const { session, backend, messageBarHost } = this.services;
    const outcome = await creditMining(backend, this.wallet.member.id ?? '', coins);
    this.view.busy(false);
    // No reply shows nothing.
    if (outcome.kind === 'signedOut' || (outcome.kind === 'failed' && outcome.why === 'noReply')) {
      return;
    }
    if (outcome.kind !== 'ok') {
      messageBarHost.show(messages.tryAgain);
      return;
    }
    this.view.credited(outcome.coins);
    this.wallet.storeBalance(outcome.coins);
    // A session started since this credit was asked for keeps its start and its running view.
    if (parseTimeStamp(session.readText('miningTime')) === undefined) {
      session.writeText('miningTime', NO_TIME_STAMP);
      this.available = true;
    }
    this.view.changed();
  }

  /** One step of the shared tick at `now`; its texts are `timeLeft` and `mined`. */
  step(now: number): Step {
    const drawAll = this.drawOnStep;
    this.drawOnStep = false;
    if (!this.runs) return { all: drawAll, texts: [] };
    const startText = this.services.session.readText('miningTime');
    const start = parseTimeStamp(startText);
    if (start === undefined) {
      this.runs = false; // credited or cleared meanwhile
      return { all: drawAll, texts: [] };
    }
    const rate = this.perSecondRate;
    const { elapsed, countdown, minedSoFar, ended } = sessionAt(start, now, rate);
    let mined = minedSoFar;
    debug(mined, '......', rate, 'hhhhhh', elapsed / 1000, '.......', startText);
    if (ended) {
      this.runs = false;
      mined = 0;
      this.available = true;
    }
    this.timeLeft = countdown;
    this.mined = mined.toFixed(6);
    return { all: drawAll || ended, texts: ['timeLeft', 'mined'] };
  }

  /** The screen has gone: the session runs on in the store, not here. */
  stop(): void {
    this.runs = false;
  }
}
