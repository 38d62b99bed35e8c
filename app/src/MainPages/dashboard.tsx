import {
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { showOrLoadInterstitial, startInterstitials } from '../ads/interstitials';
import { refusalText } from '../api/outcome';
import { claimBonus, creditMining, wallet } from '../api/wallet';
import type { AppServices } from '../core/services';
import { DAILY, EIGHT_HOUR, HOURLY, type Bonus } from '../domain/bonuses';
import { formatCoins } from '../domain/coins';
import { messages } from '../domain/messages';
import {
  MINING_HOURLY_RATE,
  MINING_SESSION_SECONDS,
  perSecondRateOf,
  sessionAt,
  sessionCredit,
  sessionRemaining,
  sessionRuns,
} from '../domain/mining';
import {
  elapsedSeconds,
  localDate,
  localDateTime,
  parseTimeStamp,
  timeStamp,
} from '../domain/time';
import { debug } from '../platform/debug';
import type { LifecycleState } from '../platform/types';
import { useServices } from '../ServicesContext';
import { ScreenState, useScreenState } from '../state/ScreenState';
import { ScreenTimers } from '../state/ScreenTimers';
import { BusyOverlay } from '../ui/BusyOverlay';
import { Backdrop, pictureFillsBox } from '../ui/Column';
import { ActionRow, MinedCoins, RowCountdown, TickingText } from '../ui/DashboardRows';
import { images } from '../ui/images';
import { colors, fonts } from '../ui/theme';
import { AppOpenAdManager } from '../utils/AppOpenAdManager';
import { NO_TIME_STAMP } from '../utils/sessionKeys';

const TICK_MS = 1000;

export type DashboardServices = Pick<
  AppServices,
  | 'session'
  | 'backend'
  | 'navigator'
  | 'messageBarHost'
  | 'clock'
  | 'timers'
  | 'admob'
  | 'appLovin'
  | 'lifecycle'
  | 'settings'
  | 'share'
  | 'reminder'
>;

export class DashboardState extends ScreenState {
  isLoading = false;
  showBalance = false;
  balance = '0';
  referralCount = '';
  perSecondRate = '';
  hourlyRate = '';
  shareText = '';
  hourAvailable = false;
  hour8Available = false;
  hour24Available = false;
  minTimeAvailable = true;
  hourTimeLeft: string | undefined = undefined;
  hour8TimeLeft: string | undefined = undefined;
  minedCoins = '0';
  minTimeLeft = '23:59:00';
  readonly appOpenAdManager: AppOpenAdManager;
  readonly interstitialAdUnitId: string;

  private removeLifecycleObserver: (() => void) | undefined;
  /** Every timer this screen started; a timeout runs only while the screen is still open. */
  private readonly timers: ScreenTimers;
  /** The one one-second tick, while the mining session or a countdown runs. */
  private tick: unknown;
  private miningRuns = false;
  /** The running view is not drawn yet: the next tick rebuilds the screen. */
  private rebuildOnTick = false;
  private readonly counting = new Set<Bonus>();

  constructor(private readonly services: DashboardServices) {
    super();
    this.timers = new ScreenTimers(services.timers, () => this.stillOpen());
    this.appOpenAdManager = new AppOpenAdManager(services.settings.appOpenAdUnitId, services.admob);
    this.interstitialAdUnitId = services.settings.interstitialAdUnitId;
  }

  override initState(): void {
    const { session } = this.services;
    this.removeLifecycleObserver = this.services.lifecycle.observe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.appOpenAdManager.loadAd();
    this.balance = session.readText('PASS') ?? '0';
    this.referralCount = session.readText('refral_count') ?? '';
    this.hourlyRate = MINING_HOURLY_RATE;
    this.perSecondRate = perSecondRateOf(this.hourlyRate);
    this.shareText = this.invitationText();
    this.hourAvailableCheck();
    this.hourAvailableCheck8Hours();
    this.hourAvailableCheck24Hours();
    this.minTimeAvailableCheck();
    this.initializeInterstitialAds();
  }

  override dispose(): void {
    this.removeLifecycleObserver?.();
    // Nothing of this screen may tick on once it has gone.
    this.timers.cancelAll();
    this.tick = undefined;
    this.miningRuns = false;
    this.counting.clear();
    super.dispose();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    // A hidden page draws nothing; the tick goes on, so the texts are right when it shows again.
    if (state === 'paused') this.holdRenders('hidden', true);
    if (state === 'resumed') {
      this.holdRenders('hidden', false);
      this.appOpenAdManager.showAdIfAvailable();
    }
  }

  // ---- wallet

  LoadData(): void {
    const { session } = this.services;
    this.setState(() => {
      this.balance = formatCoins(session.readText('PASS') ?? '0');
      this.referralCount = session.readText('refral_count') ?? '';
      this.perSecondRate = perSecondRateOf(this.hourlyRate);
    });
  }

  async fetchWallet(): Promise<void> {
    const { session, backend, messageBarHost } = this.services;
    const dingId = session.readText('ding_id') ?? '';
    debug('...............idd', dingId);
    const outcome = await wallet(backend, dingId, () =>
      this.setState(() => (this.isLoading = false)),
    );
    this.setState(() => (this.isLoading = false));
    if (outcome.kind === 'signedOut') return;
    if (outcome.kind !== 'ok') {
      messageBarHost.show(outcome.kind === 'refused' ? messages.somethingWrong : messages.tryAgain);
      return;
    }
    // A status or count that is not what it claims leaves the value stored before.
    const { coins, status, referralCount: count } = outcome;
    session.writeText('PASS', coins);
    if (status !== undefined) session.writeText('STATUS', status);
    if (count !== undefined) session.writeText('refral_count', count);
    this.showBalance = true;
    this.LoadData();
  }

  invitationText(): string {
    const code = this.services.session.readText('myRefral') ?? '';
    return (
      `The invitation code is [${code}] \n\n Tamber Network is a new digital currency. ` +
      `To claim your Tamber Network, follow this link  \n ${this.services.settings.storeListingLink}`
    );
  }

  // ---- taps

  async onMoreTap(): Promise<void> {
    await this.services.navigator.push('/more');
    this.LoadData();
  }

  onEyeTap(): void {
    this.setState(() => (this.isLoading = true));
    void this.fetchWallet();
    void this.interstitialStep();
  }

  onStartTap(): void {
    if (this.minTimeAvailable) this.startMiningSession();
    void this.interstitialStep();
  }

  onReferralRowTap(): void {
    void this.services.navigator.push('/team_history');
    void this.interstitialStep();
  }

  onDailyTap(): void {
    if (this.hour24Available) {
      this.setState(() => (this.isLoading = true));
      void this.getDailyReward();
    } else {
      this.services.messageBarHost.show(messages.rewardAlreadyClaimed);
    }
    void this.interstitialStep();
  }

  async onInviteTap(): Promise<void> {
    try {
      const outcome = await this.services.share.shareText(this.shareText);
      if (outcome === 'copied') {
        this.services.messageBarHost.show(messages.invitationCopied);
      }
    } catch (error) {
      debug('share failed: ', error);
    }
    await this.interstitialStep();
  }

  onHour8Tap(): void {
    if (this.hour8Available) {
      this.setState(() => (this.isLoading = true));
      void this.getHour8Reward();
    }
    void this.interstitialStep();
  }

  onHourTap(): void {
    if (this.hourAvailable) {
      this.setState(() => (this.isLoading = true));
      void this.getHourReward();
    }
    void this.interstitialStep();
  }

  // ---- mining session

  private startMiningSession(): void {
    const { session, clock, messageBarHost } = this.services;
    // A session that ended while the screen stayed open is credited before its start is overwritten.
    if (parseTimeStamp(session.readText('miningTime')) !== undefined) this.creditEndedSession();
    this.minTimeAvailable = false;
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

  minTimeAvailableCheck(): void {
    const start = parseTimeStamp(this.services.session.readText('miningTime'));
    if (start === undefined) {
      this.minTimeAvailable = true;
      return;
    }
    if (sessionRuns(sessionRemaining(start, this.services.clock.now()))) {
      this.minTimeAvailable = false;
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
    this.miningRuns = true;
    this.rebuildOnTick = true;
    this.restartTick();
  }

  async getMinAdd(coins: string): Promise<void> {
    const { session, backend, messageBarHost } = this.services;
    const outcome = await creditMining(backend, session.readText('ding_id') ?? '', coins);
    this.setState(() => (this.isLoading = false));
    // No reply shows nothing.
    if (outcome.kind === 'signedOut' || (outcome.kind === 'failed' && outcome.why === 'noReply')) {
      return;
    }
    if (outcome.kind !== 'ok') {
      messageBarHost.show(messages.tryAgain);
      return;
    }
    const newBalance = outcome.coins;
    this.balance = formatCoins(newBalance);
    session.writeText('PASS', newBalance);
    // A session started since this credit was asked for keeps its start and its running view.
    if (parseTimeStamp(session.readText('miningTime')) === undefined) {
      session.writeText('miningTime', NO_TIME_STAMP);
      this.minTimeAvailable = true;
    }
    this.setState();
  }

  // ---- timed bonuses

  getHourReward(): Promise<void> {
    return this.claim(HOURLY);
  }

  getHour8Reward(): Promise<void> {
    return this.claim(EIGHT_HOUR);
  }

  getDailyReward(): Promise<void> {
    return this.claim(DAILY);
  }

  hourAvailableCheck(): void {
    this.availabilityCheck(HOURLY);
  }

  hourAvailableCheck8Hours(): void {
    this.availabilityCheck(EIGHT_HOUR);
  }

  hourAvailableCheck24Hours(): void {
    this.availabilityCheck(DAILY);
  }

  private async claim(bonus: Bonus): Promise<void> {
    const { session, backend, messageBarHost, clock } = this.services;
    const date = localDate(clock.now());
    let claimTime = bonus.claimTimeAtReply ? undefined : timeStamp(clock.now());
    const outcome = await claimBonus(backend, bonus.kind, session.readText('ding_id') ?? '', date);
    this.setState(() => (this.isLoading = false));
    if (outcome.kind === 'signedOut') return;
    if (outcome.kind !== 'ok') {
      messageBarHost.show(refusalText(outcome, messages.tryAgain));
      return;
    }
    if (!outcome.credited) return;
    const newBalance = outcome.coins;
    this.balance = formatCoins(newBalance);
    session.writeText('PASS', newBalance);
    claimTime ??= timeStamp(clock.now());
    session.writeText(bonus.key, claimTime);
    this.availabilityCheck(bonus);
    messageBarHost.show(messages.rewardAdded);
    this.setState();
  }

  private availabilityCheck(bonus: Bonus): void {
    const now = this.services.clock.now();
    const stored = this.services.session.readText(bonus.key);
    const claimed = parseTimeStamp(stored);
    if (claimed === undefined) {
      this[bonus.flag] = true;
      return;
    }
    const elapsed = elapsedSeconds(claimed, now);
    const remaining = bonus.period - elapsed;
    if (bonus.diagnostic) {
      debug(stored, 'diff......', remaining, '.......', localDateTime(now), '........', elapsed);
    }
    if (bonus.waiting(elapsed)) {
      this[bonus.flag] = false;
      this.counting.add(bonus);
      this.restartTick();
    } else {
      this[bonus.flag] = true;
    }
  }

  // ---- the tick

  /**
   * Restarted by each session or countdown that starts, so its first step comes a
   * second after its start; every value is computed from the clock, so none drifts.
   */
  private restartTick(): void {
    if (this.tick !== undefined) this.timers.cancel(this.tick);
    this.tick = this.timers.every(TICK_MS, () => this.onTick());
  }

  private stopTick(): void {
    if (this.tick !== undefined) this.timers.cancel(this.tick);
    this.tick = undefined;
  }

  private onTick(): void {
    if (!this.stillOpen()) return this.stopTick();
    const { session, clock } = this.services;
    const now = clock.now();
    const fields: (keyof this)[] = [];
    const changes: (() => void)[] = [];
    // Only a change of what is shown (a control, a row's countdown) rebuilds the screen.
    let rebuild = this.rebuildOnTick;
    this.rebuildOnTick = false;

    if (this.miningRuns) {
      const startText = session.readText('miningTime');
      const start = parseTimeStamp(startText);
      if (start === undefined) {
        this.miningRuns = false; // credited or cleared meanwhile
      } else {
        const rate = this.perSecondRate;
        const { elapsed, countdown, minedSoFar, ended } = sessionAt(start, now, rate);
        let mined = minedSoFar;
        debug(mined, '......', rate, 'hhhhhh', elapsed / 1000, '.......', startText);
        if (ended) {
          this.miningRuns = false;
          mined = 0;
          this.minTimeAvailable = true;
          rebuild = true;
        }
        fields.push('minTimeLeft', 'minedCoins');
        changes.push(() => {
          this.minTimeLeft = countdown;
          this.minedCoins = mined.toFixed(6);
        });
      }
    }

    for (const bonus of [...this.counting]) {
      const claimed = parseTimeStamp(session.readText(bonus.key));
      const remaining = claimed === undefined ? 0 : bonus.period - elapsedSeconds(claimed, now);
      if (bonus.stops(remaining)) {
        this.counting.delete(bonus);
        this[bonus.flag] = true;
        rebuild = true;
      }
      const { countdown } = bonus;
      if (countdown) {
        const text = countdown.text(remaining);
        fields.push(countdown.field as keyof this);
        changes.push(() => (this[countdown.field] = text));
      }
    }

    if (!this.miningRuns && this.counting.size === 0) this.stopTick();
    const apply = () => changes.forEach((change) => change());
    if (rebuild) this.setState(apply);
    else this.setFields(fields, apply);
  }

  // ---- interstitial step

  initializeInterstitialAds(): void {
    startInterstitials(this.services.appLovin, this.interstitialAdUnitId);
  }

  /** Shows a ready interstitial, else asks for one; no action ever waits for it. */
  interstitialStep(): Promise<void> {
    return showOrLoadInterstitial(this.services.appLovin, this.interstitialAdUnitId);
  }

  /** The screen is still shown and its user still signed in (a sign-out clears the store). */
  private stillOpen(): boolean {
    return !this.disposed && this.services.session.isSignedIn();
  }
}

function MiningArea({ state }: { state: DashboardState }) {
  if (state.minTimeAvailable) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Start Min"
        onPress={() => state.onStartTap()}
        style={styles.start}
      >
        <Image source={images.logo} style={styles.startLogo} />
        <Text style={styles.startCaption}>Start Min</Text>
      </Pressable>
    );
  }
  return (
    <View style={styles.session}>
      <Text style={styles.sessionCaption}>Mine Session</Text>
      <Text style={styles.mined}>
        <MinedCoins state={state} field="minedCoins" />
      </Text>
      <View style={styles.divider} />
      <Text style={styles.rate}>{`+${state.hourlyRate} ℘/hr`}</Text>
      <Text style={styles.countdown}>
        <TickingText state={state} field="minTimeLeft" />
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="My team"
        onPress={() => state.onReferralRowTap()}
        style={styles.referral}
      >
        <Image source={images.ic_man} style={styles.referralIcon} />
        <Text style={styles.referralCount}>{state.referralCount}</Text>
      </Pressable>
    </View>
  );
}

export function DashboardScreen() {
  const services = useServices();
  const state = useScreenState(() => new DashboardState(services));
  return (
    <Backdrop source={images.spback} over={state.isLoading ? <BusyOverlay /> : null}>
      <SafeAreaView style={styles.fill} edges={['top']}>
        <View style={styles.header}>
          <Text style={styles.headerTitle} accessibilityRole="header">
            Tamber Network
          </Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="More"
            onPress={() => void state.onMoreTap()}
            hitSlop={8}
          >
            <Image source={images.ic_more} style={styles.moreIcon} />
          </Pressable>
        </View>
        <ScrollView contentContainerStyle={styles.content}>
          <ImageBackground
            source={images.dashboard_back}
            resizeMode="stretch"
            style={styles.band}
            imageStyle={[styles.bandImage, pictureFillsBox]}
          >
            <View style={styles.balanceCard}>
              <Text style={styles.balanceLabel}>Balance</Text>
              {state.showBalance ? (
                <Text style={styles.balance}>{state.balance}</Text>
              ) : (
                <View style={styles.hiddenBalance}>
                  <Text style={styles.balance}>........</Text>
                  <Pressable
                    accessibilityRole="button"
                    accessibilityLabel="Show balance"
                    onPress={() => state.onEyeTap()}
                    hitSlop={8}
                  >
                    <Image source={images.ic_show2} style={styles.eye} />
                  </Pressable>
                </View>
              )}
            </View>
            <MiningArea state={state} />
          </ImageBackground>
          <ActionRow
            icon={images.reward6}
            caption="Earn Daily Tamber Reward"
            onPress={() => state.onDailyTap()}
          />
          <ActionRow
            icon={images.user6}
            caption="Invite Friends!"
            onPress={() => void state.onInviteTap()}
          />
          <ActionRow
            icon={images.reward7}
            caption="Earn Tamber Coins"
            countdown={
              state.hour8Available ? undefined : (
                <RowCountdown state={state} field="hour8TimeLeft" />
              )
            }
            onPress={() => state.onHour8Tap()}
          />
          <ActionRow
            icon={images.reward6}
            caption="Hourly Reward"
            countdown={
              state.hourAvailable ? undefined : <RowCountdown state={state} field="hourTimeLeft" />
            }
            onPress={() => state.onHourTap()}
          />
        </ScrollView>
      </SafeAreaView>
    </Backdrop>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    height: 56,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  headerTitle: { color: colors.white, fontSize: 20, fontWeight: fonts.bold },
  moreIcon: { width: 28, height: 28 },
  content: { paddingBottom: 32 },
  band: { marginHorizontal: 12, paddingVertical: 16, alignItems: 'center' },
  bandImage: { borderRadius: 16 },
  balanceCard: {
    alignSelf: 'stretch',
    marginHorizontal: 16,
    paddingVertical: 14,
    paddingHorizontal: 18,
    borderRadius: 12,
    backgroundColor: colors.white,
  },
  balanceLabel: { color: colors.grey, fontSize: 14 },
  balance: { marginTop: 4, color: colors.primary, fontSize: 26, fontWeight: fonts.bold },
  hiddenBalance: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  eye: { width: 28, height: 28, tintColor: colors.primary },
  start: { marginTop: 20, alignItems: 'center' },
  startLogo: { width: 140, height: 140 },
  startCaption: { marginTop: 8, color: colors.white, fontWeight: fonts.bold, fontSize: 18 },
  session: {
    marginTop: 20,
    width: 230,
    height: 230,
    borderRadius: 115,
    backgroundColor: colors.white,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 4,
    borderColor: colors.yellow[700],
  },
  sessionCaption: { color: colors.grey, fontSize: 14 },
  mined: { marginTop: 4, color: colors.primary, fontSize: 24, fontWeight: fonts.bold },
  divider: {
    marginVertical: 8,
    width: 140,
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.grey,
  },
  rate: { color: colors.black, fontSize: 15, fontWeight: fonts.semiBold },
  countdown: { marginTop: 4, color: colors.black, fontSize: 18, fontVariant: ['tabular-nums'] },
  referral: { marginTop: 8, flexDirection: 'row', alignItems: 'center', gap: 6, padding: 4 },
  referralIcon: { width: 22, height: 22 },
  referralCount: { color: colors.black, fontSize: 15, fontWeight: fonts.bold },
});
