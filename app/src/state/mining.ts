import { TICK_MS, type FlowView, type SharedTick, type Step, type Ticking } from './flow';
import type { ScreenTimers } from './ScreenTimers';
import type { Wallet } from './wallet';
import { creditMining, startMining } from '../api/wallet';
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
  type MiningSession,
} from '../domain/mining';
import { parseTimeStamp, timeStamp } from '../domain/time';
import { debug } from '../platform/debug';
import { timeouts } from '../utils/constant';
import { NO_TIME_STAMP } from '../utils/sessionKeys';

export type MiningServices = Pick<
  AppServices,
  'session' | 'backend' | 'messageBarHost' | 'clock' | 'reminder' | 'timers'
>;

/**
 * The 24-hour mining session: its start, its resumption when a screen opens, the credit of an
 * ended session and the running session's countdown. The session's start lives in the store
 * ("miningTime"), so a session outlives the app; the server keeps it too, and where the two
 * differ the server's wins.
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
  /** Starts whose credit this screen asked for, in whole seconds: a late reply never brings one back. */
  private readonly creditedStarts = new Set<number>();
  /** The server's start last stored here, as the server wrote it. */
  private serverStart: number | undefined;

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
    const credit =
      parseTimeStamp(session.readText('miningTime')) !== undefined
        ? this.creditEndedSession()
        : undefined;
    this.available = false;
    const startedAt = clock.now();
    const localStart = timeStamp(startedAt);
    session.writeText('miningTime', localStart);
    this.timers.after(TICK_MS, () => this.minTimeAvailableCheck());
    messageBarHost.show(messages.miningStarted);
    this.scheduleReminder(startedAt + MINING_SESSION_SECONDS * 1000);
    void this.recordStart(localStart, startedAt, credit);
  }

  /**
   * Tells the server of the start, once the credit asked just before has its reply (so the start
   * never overtakes it there), and takes the server's session. Without an answer (an older
   * server has no such script) the session runs as the device started it.
   */
  private async recordStart(
    localStart: string,
    startedAt: number,
    credit: Promise<void> | undefined,
  ): Promise<void> {
    if (credit !== undefined) await this.atMost(credit, timeouts.miningStart);
    const { session, backend } = this.services;
    const stillOurs = () =>
      this.wallet.member.signedIn && session.readText('miningTime') === localStart;
    if (!stillOurs()) return;
    const outcome = await startMining(backend, this.wallet.member.id ?? '');
    if (outcome.kind !== 'ok') {
      debug('the start was not recorded: ', outcome.kind);
      return;
    }
    if (!stillOurs()) return;
    const end = this.storeServerSession(outcome.session);
    if (end !== startedAt + MINING_SESSION_SECONDS * 1000) this.scheduleReminder(end);
    if (this.runs) this.showAt(this.services.clock.now());
  }

  /**
   * Stores the server's start as this device's clock reads it, and answers the end so read. A
   * start ahead of the device's clock (the two clocks apart) is now here: stored as it is, it
   * would count as a start in the future, an ended session.
   */
  private storeServerSession({ startMs, endMs }: MiningSession): number {
    this.serverStart = startMs;
    const start = Math.min(startMs, this.services.clock.now());
    this.services.session.writeText('miningTime', timeStamp(start));
    return start + (endMs - startMs);
  }

  /** Waits for `promise`, but no longer than `ms`. */
  private atMost(promise: Promise<void>, ms: number): Promise<void> {
    const { timers } = this.services;
    return new Promise<void>((resolve) => {
      const handle = timers.setTimeout(resolve, ms);
      void promise.finally(() => {
        timers.clearTimeout(handle);
        resolve();
      });
    });
  }

  /**
   * The session a wallet reply carried, when this device holds none or another start: its start
   * is stored, and it runs on here, or is credited when it has ended. None changes nothing.
   */
  takeServerSession(server: MiningSession | undefined): void {
    if (server === undefined || server.startMs === this.serverStart) return;
    if (this.services.session.readText('miningTime') === timeStamp(server.startMs)) return;
    if (this.creditedStarts.has(Math.trunc(server.startMs / 1000))) return;
    const end = this.storeServerSession(server);
    this.minTimeAvailableCheck();
    // Ended: the start control shows while its credit is out, as no session runs here.
    if (this.runs) this.scheduleReminder(end);
    else this.available = true;
    this.view.changed();
  }

  /** The reminder is a convenience: the session runs whether or not it could be scheduled. */
  private scheduleReminder(at: number): void {
    this.services.reminder
      .scheduleMiningEnd(at)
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
  private creditEndedSession(): Promise<void> {
    const { session } = this.services;
    const start = parseTimeStamp(session.readText('miningTime'));
    if (start !== undefined) this.creditedStarts.add(Math.trunc(start / 1_000_000));
    const credit = this.getMinAdd(sessionCredit(this.perSecondRate));
    session.writeText('miningTime', NO_TIME_STAMP);
    return credit;
  }

  RunMintime(): void {
    this.runs = true;
    this.drawOnStep = true;
    // The countdown and the amount are right from the first drawing, not only from the first tick.
    this.showAt(this.services.clock.now());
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
    const shown = this.showAt(now, true);
    if (shown === undefined) {
      this.runs = false; // credited or cleared meanwhile
      return { all: drawAll, texts: [] };
    }
    if (shown.ended) {
      this.runs = false;
      this.mined = (0).toFixed(6);
      this.available = true;
    }
    return { all: drawAll || shown.ended, texts: ['timeLeft', 'mined'] };
  }

  /** The countdown and the amount mined at `now`, from the stored start; undefined for none. */
  private showAt(now: number, log = false): { ended: boolean } | undefined {
    const startText = this.services.session.readText('miningTime');
    const start = parseTimeStamp(startText);
    if (start === undefined) return undefined;
    const rate = this.perSecondRate;
    const { elapsed, countdown, minedSoFar, ended } = sessionAt(start, now, rate);
    if (log) debug(minedSoFar, '......', rate, 'hhhhhh', elapsed / 1000, '.......', startText);
    this.timeLeft = countdown;
    this.mined = minedSoFar.toFixed(6);
    return { ended };
  }

  /** The screen has gone: the session runs on in the store, not here. */
  stop(): void {
    this.runs = false;
  }
}
