import type { ReactNode } from 'react';
import {
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { LifecycleState } from '../platform/types';
import type { AppServices } from '../services';
import { useServices } from '../ServicesContext';
import { BusyOverlay } from '../ui/BusyOverlay';
import { Backdrop, pictureFillsBox } from '../ui/Column';
import { Chevron } from '../ui/Chevron';
import { images } from '../ui/images';
import { colors, fonts } from '../ui/theme';
import { AppOpenAdManager } from '../utils/AppOpenAdManager';
import { firstRecord } from '../utils/backend';
import { balanceText, countText, formatCoins, nonEmptyText, parseDecimal } from '../utils/coins';
import { getwalet, timeouts, update_coins } from '../utils/constant';
import { debug } from '../utils/debug';
import {
  elapsedSeconds,
  intToTimeLeft,
  localDate,
  localDateTime,
  parseTimeStamp,
  SECONDS_PER_HOUR,
  timeStamp,
} from '../utils/time';
import { DAILY, EIGHT_HOUR, HOURLY, type Bonus } from './bonuses';
import { ScreenState, useField, useScreenState } from './ScreenState';

const HOURLY_RATE = '0.5';
const SESSION_SECONDS = 86400;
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
  private readonly timers = new Map<unknown, 'interval' | 'timeout'>();
  /** The one one-second tick, while the mining session or a countdown runs. */
  private tick: unknown;
  private miningRuns = false;
  /** The running view is not drawn yet: the next tick rebuilds the screen. */
  private rebuildOnTick = false;
  private readonly counting = new Set<Bonus>();

  constructor(private readonly services: DashboardServices) {
    super();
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
    this.hourlyRate = HOURLY_RATE;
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
    for (const [handle, kind] of this.timers) {
      if (kind === 'interval') this.services.timers.clearInterval(handle);
      else this.services.timers.clearTimeout(handle);
    }
    this.timers.clear();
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
    const reply = await backend.post(getwalet, [['ding_id', dingId]], {
      timeoutMs: timeouts.getwalet,
      onTimeout: () => this.setState(() => (this.isLoading = false)),
    });
    this.setState(() => (this.isLoading = false));
    if (reply.response === null) {
      messageBarHost.show('Please try again!');
      return;
    }
    debug(reply.response);
    if (reply.response.error) {
      messageBarHost.show('Something wronge, Please try again!');
      return;
    }
    const record = firstRecord(reply.response);
    const coins = balanceText(record?.coins);
    if (record === undefined || coins === undefined) {
      debug('the wallet reply holds no readable balance');
      messageBarHost.show('Please try again!');
      return;
    }
    // A status or count that is not what it claims leaves the value stored before.
    const status = nonEmptyText(record.status);
    const count = countText(record.refral_count);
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
      this.services.messageBarHost.show('You have already get reward');
    }
    void this.interstitialStep();
  }

  async onInviteTap(): Promise<void> {
    try {
      const outcome = await this.services.share.shareText(this.shareText);
      if (outcome === 'copied') {
        this.services.messageBarHost.show('Invitation copied to the clipboard');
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
    this.after(TICK_MS, () => this.minTimeAvailableCheck());
    messageBarHost.show('M Session Start');
    this.scheduleReminder(startedAt);
  }

  /** The reminder is a convenience: the session runs whether or not it could be scheduled. */
  private scheduleReminder(startedAt: number): void {
    this.services.reminder
      .scheduleMiningEnd(startedAt + SESSION_SECONDS * 1000)
      .catch((error: unknown) => debug('mining reminder failed: ', error));
  }

  minTimeAvailableCheck(): void {
    const start = parseTimeStamp(this.services.session.readText('miningTime'));
    if (start === undefined) {
      this.minTimeAvailable = true;
      return;
    }
    const remaining = SESSION_SECONDS - elapsedSeconds(start, this.services.clock.now());
    if (remaining > 0 && remaining <= SESSION_SECONDS) {
      this.minTimeAvailable = false;
      this.RunMintime();
      return;
    }
    this.creditEndedSession();
  }

  /** The full session at the per-second rate; the start is cleared at once so it is never credited twice. */
  private creditEndedSession(): void {
    const coins = (SESSION_SECONDS * parseDecimal(this.perSecondRate)).toFixed(6);
    void this.getMinAdd(coins);
    this.services.session.writeText('miningTime', '0');
  }

  RunMintime(): void {
    this.miningRuns = true;
    this.rebuildOnTick = true;
    this.restartTick();
  }

  async getMinAdd(coins: string): Promise<void> {
    const { session, backend, messageBarHost } = this.services;
    const reply = await backend.post(update_coins, [
      ['ding_id', session.readText('ding_id') ?? ''],
      ['coins', coins],
    ]);
    this.setState(() => (this.isLoading = false));
    if (reply.response === null) return;
    debug(reply.response);
    if (reply.response.error) {
      messageBarHost.show('Please try again!');
      return;
    }
    const newBalance = balanceText(firstRecord(reply.response)?.coins);
    if (newBalance === undefined) {
      debug('the credit reply holds no readable balance');
      messageBarHost.show('Please try again!');
      return;
    }
    this.balance = formatCoins(newBalance);
    session.writeText('PASS', newBalance);
    // A session started since this credit was asked for keeps its start and its running view.
    if (parseTimeStamp(session.readText('miningTime')) === undefined) {
      session.writeText('miningTime', '0');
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
    const reply = await backend.post(
      bonus.endpoint,
      [
        ['ding_id', session.readText('ding_id') ?? ''],
        ['date', date],
      ],
      { timeoutMs: timeouts.rewardClaim },
    );
    this.setState(() => (this.isLoading = false));
    if (reply.response === null) {
      messageBarHost.show('Please try again!');
      return;
    }
    debug(reply.response);
    const { error, message } = reply.response;
    if (error) {
      messageBarHost.show(typeof message === 'string' ? message : 'Please try again!');
      return;
    }
    if (typeof message !== 'string' || !message.includes('Successfully')) return;
    const newBalance = balanceText(firstRecord(reply.response)?.coins);
    if (newBalance === undefined) {
      debug('the reward reply holds no readable balance');
      messageBarHost.show('Please try again!');
      return;
    }
    this.balance = formatCoins(newBalance);
    session.writeText('PASS', newBalance);
    claimTime ??= timeStamp(clock.now());
    session.writeText(bonus.key, claimTime);
    this.availabilityCheck(bonus);
    messageBarHost.show('Congragulation!! Reward Added to Your Wallet');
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
    if (this.tick !== undefined) this.cancel(this.tick);
    this.tick = this.every(TICK_MS, () => this.onTick());
  }

  private stopTick(): void {
    if (this.tick !== undefined) this.cancel(this.tick);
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
        const elapsed = elapsedSeconds(start, now);
        const remaining = SESSION_SECONDS - elapsed;
        const countdown = intToTimeLeft(remaining);
        const rate = this.perSecondRate;
        let mined = elapsed * parseDecimal(rate);
        debug(mined, '......', rate, 'hhhhhh', elapsed / 1000, '.......', startText);
        if (remaining <= 0) {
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
    const { appLovin } = this.services;
    appLovin.setInterstitialListeners({
      onLoaded: (networkName) => debug('Interstitial ad loaded from ', networkName),
      onLoadFailed: (error) =>
        debug('Interstitial ad failed to load with code ', String(error.code)),
      onClicked: () => {},
      onDisplayed: () => {},
      onDisplayFailed: () => {},
      onHidden: () => {},
    });
    appLovin.loadInterstitial(this.interstitialAdUnitId);
  }

  /** Shows a ready interstitial, else asks for one; no action ever waits for it. */
  async interstitialStep(): Promise<void> {
    const { appLovin } = this.services;
    try {
      if (await appLovin.isInterstitialReady(this.interstitialAdUnitId)) {
        appLovin.showInterstitial(this.interstitialAdUnitId);
      } else {
        appLovin.loadInterstitial(this.interstitialAdUnitId);
      }
    } catch (error) {
      debug('interstitial step failed: ', error);
    }
  }

  // ---- timers

  /** The screen is still shown and its user still signed in (a sign-out clears the store). */
  private stillOpen(): boolean {
    return !this.disposed && this.services.session.isSignedIn();
  }

  private every(ms: number, tick: () => void): unknown {
    const handle = this.services.timers.setInterval(tick, ms);
    this.timers.set(handle, 'interval');
    return handle;
  }

  private after(ms: number, run: () => void): void {
    const handle = this.services.timers.setTimeout(() => {
      this.timers.delete(handle);
      if (this.stillOpen()) run();
    }, ms);
    this.timers.set(handle, 'timeout');
  }

  private cancel(handle: unknown): void {
    this.services.timers.clearInterval(handle);
    this.timers.delete(handle);
  }
}

/** The hourly rate per second, written with 4 decimals (0.5 ℘/hr gives 0.0001). */
function perSecondRateOf(hourlyRate: string): string {
  return (parseDecimal(hourlyRate) / SECONDS_PER_HOUR).toFixed(4);
}

type TickingField = 'minTimeLeft' | 'hourTimeLeft' | 'hour8TimeLeft';

/**
 * The text of a value that changes every second. It sits inside a <Text> that
 * the screen draws, so a tick re-renders this and nothing else.
 */
function TickingText(props: { state: DashboardState; field: TickingField }) {
  return useField(props.state, props.field) ?? '';
}

function MinedCoins({ state }: { state: DashboardState }) {
  return formatCoins(useField(state, 'minedCoins'));
}

function ActionRow(props: {
  icon: ImageSourcePropType;
  caption: string;
  countdown?: ReactNode;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.caption}
      onPress={props.onPress}
      style={styles.row}
    >
      <Image source={props.icon} style={styles.rowIcon} />
      <View style={styles.rowText}>
        <Text style={styles.rowCaption}>{props.caption}</Text>
        {props.countdown}
      </View>
      <Chevron />
    </Pressable>
  );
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
        <MinedCoins state={state} />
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
                <Text style={styles.rowCountdown}>
                  <TickingText state={state} field="hour8TimeLeft" />
                </Text>
              )
            }
            onPress={() => state.onHour8Tap()}
          />
          <ActionRow
            icon={images.reward6}
            caption="Hourly Reward"
            countdown={
              state.hourAvailable ? undefined : (
                <Text style={styles.rowCountdown}>
                  <TickingText state={state} field="hourTimeLeft" />
                </Text>
              )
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
  row: {
    marginTop: 12,
    marginHorizontal: 12,
    minHeight: 64,
    paddingHorizontal: 14,
    borderRadius: 12,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(255, 255, 255, 0.94)',
  },
  rowIcon: { width: 40, height: 40 },
  rowText: { flex: 1, marginLeft: 14 },
  rowCaption: { color: colors.black, fontSize: 16, fontWeight: fonts.bold },
  rowCountdown: {
    marginTop: 2,
    color: colors.primary,
    fontSize: 14,
    fontVariant: ['tabular-nums'],
  },
});
