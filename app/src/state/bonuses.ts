import type { BonusKind } from '@tamber/protocol';

import type { FlowView, SharedTick, Step, Ticking } from './flow';
import type { Wallet } from './wallet';
import { showOrLoadInterstitial, startInterstitials } from '../ads/interstitials';
import { refusalText } from '../api/outcome';
import { claimBonus } from '../api/wallet';
import type { AppServices, MessageBar, Timers } from '../core/services';
import { BONUSES } from '../domain/bonuses';
import { messages } from '../domain/messages';
import {
  elapsedSeconds,
  localDate,
  localDateTime,
  parseTimeStamp,
  timeStamp,
} from '../domain/time';
import { debug } from '../platform/debug';
import type { AppLovinService } from '../platform/types';
import type { TextKey } from '../utils/sessionKeys';

export type BonusServices = Pick<AppServices, 'session' | 'backend' | 'messageBarHost' | 'clock'>;

/** Where each bonus keeps its last claim's time. */
const CLAIM_TIME: Record<BonusKind, TextKey> = {
  hour: 'hourTime',
  hour8: 'hourTime8',
  daily: 'hourTime24',
};

/** The longer bonuses write each availability check to the debug console. */
const CHECK_LOGGED: ReadonlySet<BonusKind> = new Set(['hour8', 'daily']);

/** What a tap on a waiting bonus says; the others say nothing. */
const WHILE_WAITING: Partial<Record<BonusKind, string>> = { daily: messages.rewardAlreadyClaimed };

/** A message held under an interstitial is shown after this long even if no close is heard. */
export const HELD_MESSAGE_LIMIT_MS = 120_000;

/**
 * The interstitial step that follows a gated control: a ready interstitial is shown, else one
 * is asked for. It runs after the control's own action has started; no action waits for it.
 * What the action says meanwhile waits until the interstitial is closed, so that its full
 * time on screen comes after the ad; with no ad to show it is said at once.
 */
export class AdGate {
  /** Steps whose ad is being looked for or is showing. */
  private covering = 0;
  private held: string[] = [];
  private limit: unknown;

  constructor(
    private readonly appLovin: AppLovinService,
    readonly adUnitId: string,
    private readonly messageBar: MessageBar,
    private readonly timers: Timers,
  ) {}

  /** Listens to the interstitials and loads the first. */
  start(): void {
    startInterstitials(this.appLovin, this.adUnitId, () => this.uncover());
  }

  async step(): Promise<void> {
    this.covering++;
    const shown = await showOrLoadInterstitial(this.appLovin, this.adUnitId);
    if (!shown) {
      this.uncover();
      return;
    }
    // The close is what ends the wait; the limit ends it if the close is never heard.
    if (this.limit === undefined) {
      this.limit = this.timers.setTimeout(() => this.release(), HELD_MESSAGE_LIMIT_MS);
    }
  }

  /** Shows the text now, or once the interstitial that covers the screen has gone. */
  say(text: string): void {
    if (this.covering > 0) this.held.push(text);
    else this.messageBar.show(text);
  }

  private uncover(): void {
    this.covering = Math.max(0, this.covering - 1);
    if (this.covering === 0) this.release();
  }

  private release(): void {
    this.covering = 0;
    if (this.limit !== undefined) this.timers.clearTimeout(this.limit);
    this.limit = undefined;
    const held = this.held;
    this.held = [];
    for (const text of held) this.messageBar.show(text);
  }
}

/**
 * The hourly, 8-hour and daily bonuses: each is claimed once per waiting period, which the
 * stored claim time starts, so a wait outlives the app. A waiting bonus counts down on the
 * shared tick and becomes available at the tick that ends its wait.
 */
export class Bonuses implements Ticking {
  readonly available: Record<BonusKind, boolean> = { hour: false, hour8: false, daily: false };
  /** The countdown texts, absent until a countdown's first step. */
  readonly timeLeft: Partial<Record<BonusKind, string>> = {};
  private readonly counting = new Set<BonusKind>();

  constructor(
    private readonly services: BonusServices,
    private readonly wallet: Wallet,
    private readonly tick: SharedTick,
    private readonly ads: AdGate,
    private readonly view: FlowView,
  ) {}

  get ticking(): boolean {
    return this.counting.size > 0;
  }

  /** A bonus row's tap: a claim when the bonus is available; the interstitial step in any case. */
  tap(kind: BonusKind): Promise<void> {
    if (this.available[kind]) {
      this.view.busy(true);
      void this.claim(kind);
      return this.ads.step();
    }
    const step = this.ads.step();
    const said = WHILE_WAITING[kind];
    if (said !== undefined) this.ads.say(said);
    return step;
  }

  getHourReward = (): Promise<void> => this.claim('hour');
  getHour8Reward = (): Promise<void> => this.claim('hour8');
  getDailyReward = (): Promise<void> => this.claim('daily');
  hourAvailableCheck = (): void => this.check('hour');
  hourAvailableCheck8Hours = (): void => this.check('hour8');
  hourAvailableCheck24Hours = (): void => this.check('daily');

  async claim(kind: BonusKind): Promise<void> {
    const { session, backend, clock } = this.services;
    const date = localDate(clock.now());
    let claimTime = BONUSES[kind].claimTimeAtReply ? undefined : timeStamp(clock.now());
    const outcome = await claimBonus(backend, kind, this.wallet.member.id ?? '', date);
    this.view.busy(false);
    if (outcome.kind === 'signedOut') return;
    if (outcome.kind !== 'ok') {
      this.ads.say(refusalText(outcome, messages.tryAgain));
      return;
    }
    if (!outcome.credited) return;
    this.view.credited(outcome.coins);
    this.wallet.storeBalance(outcome.coins);
    claimTime ??= timeStamp(clock.now());
    session.writeText(CLAIM_TIME[kind], claimTime);
    this.check(kind);
    this.ads.say(messages.rewardAdded);
    this.view.changed();
  }

  /** Available, or waiting with its countdown started, by the stored claim time. Draws nothing. */
  check(kind: BonusKind): void {
    const now = this.services.clock.now();
    const stored = this.services.session.readText(CLAIM_TIME[kind]);
    const claimed = parseTimeStamp(stored);
    if (claimed === undefined) {
      this.available[kind] = true;
      return;
    }
    const bonus = BONUSES[kind];
    const elapsed = elapsedSeconds(claimed, now);
    const remaining = bonus.period - elapsed;
    if (CHECK_LOGGED.has(kind)) {
      debug(stored, 'diff......', remaining, '.......', localDateTime(now), '........', elapsed);
    }
    if (bonus.waiting(elapsed)) {
      this.available[kind] = false;
      this.counting.add(kind);
      this.tick.restart();
    } else {
      this.available[kind] = true;
    }
  }

  /**
   * One step of the shared tick at `now`. A bonus that becomes available redraws the whole
   * screen; a countdown's text is named by its bonus's kind.
   */
  step(now: number): Step {
    const result: Step = { all: false, texts: [] };
    for (const kind of [...this.counting]) {
      const bonus = BONUSES[kind];
      const claimed = parseTimeStamp(this.services.session.readText(CLAIM_TIME[kind]));
      const remaining = claimed === undefined ? 0 : bonus.period - elapsedSeconds(claimed, now);
      if (bonus.stops(remaining)) {
        this.counting.delete(kind);
        this.available[kind] = true;
        result.all = true;
      }
      if (bonus.countdown) {
        this.timeLeft[kind] = bonus.countdown(remaining);
        result.texts.push(kind);
      }
    }
    return result;
  }

  /** The screen has gone: no countdown steps on. */
  stop(): void {
    this.counting.clear();
  }
}
