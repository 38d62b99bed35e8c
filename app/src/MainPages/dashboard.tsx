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
import { Chevron } from '../ui/Chevron';
import { images } from '../ui/images';
import { colors, fonts } from '../ui/theme';
import { AppOpenAdManager } from '../utils/AppOpenAdManager';
import { firstRecord } from '../utils/backend';
import { formatCoins, parseDecimal, valueText } from '../utils/coins';
import {
  daily_reward,
  getwalet,
  hour8_reward,
  hour_reward,
  timeouts,
  update_coins,
} from '../utils/constant';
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
import { ScreenState, useScreenState } from './ScreenState';

const HOURLY_RATE = '0.5';
const SESSION_SECONDS = 86400;
const TICK_MS = 1000;

type Flag = 'hourAvailable' | 'hour8Available' | 'hour24Available';

/** One timed bonus: everything in which the hourly, 8-hour and daily bonuses differ. */
interface Bonus {
  endpoint: string;
  key: 'hourTime' | 'hourTime8' | 'hourTime24';
  period: number;
  flag: Flag;
  /** The claim time is taken when the successful reply is handled, not before sending. */
  claimTimeAtReply: boolean;
  waiting(elapsed: number): boolean;
  stops(remaining: number): boolean;
  countdown?: { field: 'hourTimeLeft' | 'hour8TimeLeft'; text(remaining: number): string };
  diagnostic: boolean;
}

const HOURLY: Bonus = {
  endpoint: hour_reward,
  key: 'hourTime',
  period: 3600,
  flag: 'hourAvailable',
  claimTimeAtReply: true,
  // a claim time in the future also waits
  waiting: (elapsed) => elapsed < 3600,
  stops: (remaining) => remaining <= 0,
  countdown: {
    field: 'hourTimeLeft',
    text: (remaining) => `${Math.trunc(remaining / 60) + 0}:${((remaining % 60) + 60) % 60}`,
  },
  diagnostic: false,
};

const EIGHT_HOUR: Bonus = {
  endpoint: hour8_reward,
  key: 'hourTime8',
  period: 28800,
  flag: 'hour8Available',
  claimTimeAtReply: false,
  waiting: (elapsed) => elapsed >= 0 && elapsed < 28800,
  stops: (remaining) => remaining <= 0 || remaining > 28800,
  countdown: { field: 'hour8TimeLeft', text: intToTimeLeft },
  diagnostic: true,
};

const DAILY: Bonus = {
  endpoint: daily_reward,
  key: 'hourTime24',
  period: 86400,
  flag: 'hour24Available',
  claimTimeAtReply: false,
  waiting: (elapsed) => elapsed >= 0 && elapsed < 86400,
  stops: (remaining) => remaining <= 0 || remaining > 86400,
  diagnostic: true,
};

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
    super.dispose();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') this.appOpenAdManager.showAdIfAvailable();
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
    if (record === undefined) {
      debug('the wallet reply holds no record');
      messageBarHost.show('Something wronge, Please try again!');
      return;
    }
    session.writeText('PASS', valueText(record.coins));
    session.writeText('STATUS', valueText(record.status));
    session.writeText('refral_count', valueText(record.refral_count));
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
    const { session, clock } = this.services;
    const handle = this.every(TICK_MS, () => {
      if (!this.stillOpen()) return this.cancel(handle);
      const startText = session.readText('miningTime');
      const start = parseTimeStamp(startText);
      if (start === undefined) return this.cancel(handle); // credited or cleared meanwhile
      const elapsed = elapsedSeconds(start, clock.now());
      const remaining = SESSION_SECONDS - elapsed;
      const countdown = intToTimeLeft(remaining);
      const rate = this.perSecondRate;
      let mined = elapsed * parseDecimal(rate);
      debug(mined, '......', rate, 'hhhhhh', elapsed / 1000, '.......', startText);
      if (remaining <= 0) {
        this.cancel(handle);
        mined = 0;
        this.minTimeAvailable = true;
      }
      this.setState(() => {
        this.minTimeLeft = countdown;
        this.minedCoins = mined.toFixed(6);
      });
    });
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
    const newBalance = firstRecord(reply.response)?.coins;
    if (typeof newBalance !== 'string') {
      debug('the credit reply holds no balance');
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

  Runtime(): void {
    this.countdown(HOURLY);
  }

  runTime8Hours(): void {
    this.countdown(EIGHT_HOUR);
  }

  runTime24Hours(): void {
    this.countdown(DAILY);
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
    const newBalance = firstRecord(reply.response)?.coins;
    if (typeof newBalance !== 'string') {
      debug('the reward reply holds no balance');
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
      this.countdown(bonus);
    } else {
      this[bonus.flag] = true;
    }
  }

  private countdown(bonus: Bonus): void {
    const { session, clock } = this.services;
    const handle = this.every(TICK_MS, () => {
      if (!this.stillOpen()) return this.cancel(handle);
      const claimed = parseTimeStamp(session.readText(bonus.key));
      const remaining =
        claimed === undefined ? 0 : bonus.period - elapsedSeconds(claimed, clock.now());
      const text = bonus.countdown?.text(remaining);
      if (bonus.stops(remaining)) {
        this.cancel(handle);
        this[bonus.flag] = true;
      }
      this.setState(() => {
        if (bonus.countdown) this[bonus.countdown.field] = text;
      });
    });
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

function ActionRow(props: {
  icon: ImageSourcePropType;
  caption: string;
  countdown?: string;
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
        {props.countdown !== undefined ? (
          <Text style={styles.rowCountdown}>{props.countdown}</Text>
        ) : null}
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
      <Text style={styles.mined}>{formatCoins(state.minedCoins)}</Text>
      <View style={styles.divider} />
      <Text style={styles.rate}>{`+${state.hourlyRate} ℘/hr`}</Text>
      <Text style={styles.countdown}>{state.minTimeLeft}</Text>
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
    <ImageBackground source={images.spback} resizeMode="cover" style={styles.fill}>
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
            imageStyle={styles.bandImage}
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
            countdown={state.hour8Available ? undefined : (state.hour8TimeLeft ?? '')}
            onPress={() => state.onHour8Tap()}
          />
          <ActionRow
            icon={images.reward6}
            caption="Hourly Reward"
            countdown={state.hourAvailable ? undefined : (state.hourTimeLeft ?? '')}
            onPress={() => state.onHourTap()}
          />
        </ScrollView>
      </SafeAreaView>
      {state.isLoading ? <BusyOverlay /> : null}
    </ImageBackground>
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
