import { ScrollView, StyleSheet } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { Notice } from '../api/notices';
import type { AppServices } from '../core/services';
import { formatCoins } from '../domain/coins';
import { messages } from '../domain/messages';
import { debug } from '../platform/debug';
import type { LifecycleState } from '../platform/types';
import { useServices } from '../ServicesContext';
import { AdGate, Bonuses, type BonusServices } from '../state/bonuses';
import { SharedTick, type FlowView, type Step } from '../state/flow';
import { invitationText } from '../state/member';
import { Mining, type MiningServices } from '../state/mining';
import { Notices } from '../state/notices';
import { ScreenState, useScreenState } from '../state/ScreenState';
import { ScreenTimers } from '../state/ScreenTimers';
import { Wallet } from '../state/wallet';
import { BusyOverlay } from '../ui/BusyOverlay';
import { Backdrop } from '../ui/Column';
import { DashboardActions, DashboardBand, DashboardHeader, NoticeBar } from '../ui/DashboardRows';
import { images } from '../ui/images';
import { AppOpenAdManager } from '../utils/AppOpenAdManager';

export type DashboardServices = MiningServices &
  BonusServices &
  Pick<AppServices, 'navigator' | 'timers' | 'lifecycle' | 'settings' | 'share'> &
  Pick<AppServices, 'admob' | 'appLovin'>;

/** The field that shows each ticking text of the flows. */
const TICKING_FIELD: Record<string, keyof DashboardState> = {
  timeLeft: 'minTimeLeft',
  mined: 'minedCoins',
  hour: 'hourTimeLeft',
  hour8: 'hour8TimeLeft',
};

/** The home screen: binds the wallet, the mining session and the bonuses to what it shows. */
export class DashboardState extends ScreenState {
  isLoading = false;
  showBalance = false;
  balance = '0';
  referralCount = '';
  shareText = '';
  /** The newest notice not yet opened, shown in a bar at the top. */
  noticeBar: Notice | undefined;
  readonly notices: Notices;
  readonly appOpenAdManager: AppOpenAdManager;
  readonly wallet: Wallet;
  readonly mining: Mining;
  readonly bonuses: Bonuses;

  private removeLifecycleObserver: (() => void) | undefined;
  /** Every timer this screen started; a timeout runs only while the screen is still open. */
  private readonly timers: ScreenTimers;
  /** The one one-second tick, while the mining session or a countdown runs. */
  private readonly tick: SharedTick;
  private readonly ads: AdGate;

  constructor(private readonly services: DashboardServices) {
    super();
    this.timers = new ScreenTimers(services.timers, () => this.stillOpen());
    this.tick = new SharedTick(
      this.timers,
      services.clock,
      () => this.stillOpen(),
      () => [this.mining, this.bonuses],
      (step) => this.draw(step),
    );
    this.appOpenAdManager = new AppOpenAdManager(services.settings.appOpenAdUnitId, services.admob);
    this.ads = new AdGate(
      services.appLovin,
      services.settings.interstitialAdUnitId,
      services.messageBarHost,
      services.timers,
    );
    const view: FlowView = {
      busy: (on) => this.setState(() => (this.isLoading = on)),
      credited: (coins) => (this.balance = formatCoins(coins)),
      changed: () => this.setState(),
    };
    this.wallet = new Wallet(services);
    this.notices = new Notices(services);
    this.mining = new Mining(services, this.wallet, this.timers, this.tick, view);
    this.bonuses = new Bonuses(services, this.wallet, this.tick, this.ads, view);
  }

  get interstitialAdUnitId(): string {
    return this.ads.adUnitId;
  }
  get perSecondRate(): string {
    return this.mining.perSecondRate;
  }
  get hourlyRate(): string {
    return this.mining.hourlyRate;
  }
  get minTimeAvailable(): boolean {
    return this.mining.available;
  }
  get minedCoins(): string {
    return this.mining.mined;
  }
  get minTimeLeft(): string {
    return this.mining.timeLeft;
  }
  get hourAvailable(): boolean {
    return this.bonuses.available.hour;
  }
  get hour8Available(): boolean {
    return this.bonuses.available.hour8;
  }
  get hour24Available(): boolean {
    return this.bonuses.available.daily;
  }
  get hourTimeLeft(): string | undefined {
    return this.bonuses.timeLeft.hour;
  }
  get hour8TimeLeft(): string | undefined {
    return this.bonuses.timeLeft.hour8;
  }

  override initState(): void {
    this.removeLifecycleObserver = this.services.lifecycle.observe((state) =>
      this.didChangeAppLifecycleState(state),
    );
    this.appOpenAdManager.loadAd();
    this.balance = this.wallet.balance ?? '0';
    this.referralCount = this.wallet.referralCount ?? '';
    this.mining.loadRate();
    this.shareText = invitationText(this.wallet.member, this.services.settings.storeListingLink);
    this.bonuses.hourAvailableCheck();
    this.bonuses.hourAvailableCheck8Hours();
    this.bonuses.hourAvailableCheck24Hours();
    this.mining.minTimeAvailableCheck();
    this.initializeInterstitialAds();
  }

  override dispose(): void {
    this.removeLifecycleObserver?.();
    // Nothing of this screen may tick on once it has gone.
    this.timers.cancelAll();
    this.tick.stop();
    this.mining.stop();
    this.bonuses.stop();
    super.dispose();
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    // A hidden page draws nothing; the tick goes on, so the texts are right when it shows again.
    if (state === 'paused') this.holdRenders('hidden', true);
    if (state === 'resumed') {
      this.holdRenders('hidden', false);
      this.appOpenAdManager.showAdIfAvailable();
      void this.readStanding();
    }
  }

  /** Opened, or seen again: a decision made meanwhile shows without a tap. */
  override onShown(): void {
    void this.readStanding();
  }

  /**
   * The wallet and the notices, read without a word on failure. The balance stays hidden until
   * the eye is tapped; the notices are asked only when the wallet counts some unread (a server
   * that keeps no notices counts none).
   */
  async readStanding(): Promise<void> {
    if (!this.stillOpen()) return;
    const read = await this.wallet.refreshQuietly();
    if (!read || !this.stillOpen()) return;
    this.mining.takeServerSession(this.wallet.miningSession);
    this.LoadData();
    const unread = this.wallet.noticesUnread;
    if (unread === undefined || unread === '0') {
      this.setState(() => (this.noticeBar = undefined));
      return;
    }
    if (!(await this.notices.load())) return;
    this.setState(() => (this.noticeBar = this.notices.newestUnread));
  }

  onNoticeBarTap(): void {
    const notice = this.noticeBar;
    if (notice === undefined) return;
    this.setState(() => (this.noticeBar = undefined));
    void this.notices.markRead(notice.id);
    void this.services.navigator.push('/notices');
  }

  LoadData(): void {
    this.setState(() => {
      this.balance = formatCoins(this.wallet.balance ?? '0');
      this.referralCount = this.wallet.referralCount ?? '';
      this.mining.loadRate();
    });
  }

  async fetchWallet(): Promise<void> {
    if (!(await this.wallet.refresh(() => this.setState(() => (this.isLoading = false))))) return;
    if (this.stillOpen()) this.mining.takeServerSession(this.wallet.miningSession);
    this.showBalance = true;
    this.LoadData();
  }

  async onMoreTap(): Promise<void> {
    // Resolves when the pushed screen closes, so the reload picks up a balance changed there. This
    // tap has no interstitial step.
    await this.services.navigator.push('/more');
    this.LoadData();
  }

  onEyeTap(): void {
    // The overlay goes up before the request starts. Neither the request nor the interstitial step
    // is awaited, so the advertisement cannot delay the refresh.
    this.setState(() => (this.isLoading = true));
    void this.fetchWallet();
    void this.interstitialStep();
  }

  onStartTap(): void {
    this.mining.start();
    void this.interstitialStep();
  }

  onReferralRowTap(): void {
    // Not awaited, unlike the More tap: the interstitial step runs while the team screen opens,
    // not after the return from it.
    void this.services.navigator.push('/team_history');
    void this.interstitialStep();
  }

  onDailyTap(): void {
    void this.bonuses.tap('daily');
  }

  onHour8Tap(): void {
    void this.bonuses.tap('hour8');
  }

  onHourTap(): void {
    void this.bonuses.tap('hour');
  }

  async onInviteTap(): Promise<void> {
    try {
      const outcome = await this.services.share.shareText(this.shareText);
      if (outcome === 'copied') this.services.messageBarHost.show(messages.invitationCopied);
    } catch (error) {
      debug('share failed: ', error);
    }
    await this.interstitialStep();
  }

  initializeInterstitialAds(): void {
    this.ads.start();
  }

  /** Shows a ready interstitial, else asks for one; no action ever waits for it. */
  interstitialStep(): Promise<void> {
    return this.ads.step();
  }

  /** Only a change of what is shown (a control, a row's countdown) redraws the screen. */
  private draw({ all, texts }: Step): void {
    const fields = texts.map((text) => TICKING_FIELD[text] ?? text);
    if (all) this.setState();
    else this.setFields(fields, () => {});
  }

  /** The screen is still shown and its user still signed in (a sign-out clears the store). */
  private stillOpen(): boolean {
    return !this.disposed && this.wallet.member.signedIn;
  }
}

export function DashboardScreen() {
  const services = useServices();
  const state = useScreenState(() => new DashboardState(services));
  return (
    <Backdrop source={images.spback} over={state.isLoading ? <BusyOverlay /> : null}>
      <SafeAreaView style={styles.fill} edges={['top']}>
        <DashboardHeader onMore={() => void state.onMoreTap()} />
        {state.noticeBar === undefined ? null : (
          <NoticeBar notice={state.noticeBar} onPress={() => state.onNoticeBarTap()} />
        )}
        <ScrollView contentContainerStyle={styles.content}>
          <DashboardBand
            state={state}
            onShowBalance={() => state.onEyeTap()}
            onStart={() => state.onStartTap()}
            onTeam={() => state.onReferralRowTap()}
          />
          <DashboardActions state={state} />
        </ScrollView>
      </SafeAreaView>
    </Backdrop>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { paddingBottom: 32 },
});
