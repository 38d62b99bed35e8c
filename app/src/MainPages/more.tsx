import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type ImageSourcePropType,
} from 'react-native';

import { logout } from '../api/account';
import type { AppServices } from '../core/services';
import type { RouteName } from '../navigation/routes';
import { debug } from '../platform/debug';
import { useServices } from '../ServicesContext';
import { Account, type SwitchKey } from '../state/account';
import { ScreenState, useScreenState } from '../state/ScreenState';
import { Chevron } from '../ui/Chevron';
import { images } from '../ui/images';
import { colors, fonts } from '../ui/theme';
import { SWITCH, type SwitchValue } from '../utils/sessionKeys';

type LinkKey = keyof AppServices['settings']['links'];

type Action =
  | { kind: 'push'; route: RouteName }
  | { kind: 'kyc' }
  | { kind: 'launch'; link: LinkKey }
  | { kind: 'logout' };

interface Entry {
  text: string;
  icon: ImageSourcePropType;
  iconSize: { width: number; height: number };
  /** The switch key and the value for which the entry shows; Logout has none. */
  when?: { key: SwitchKey; equals: SwitchValue };
  action: Action;
}

const SQUARE = { width: 30, height: 30 };
const TALL = { width: 30, height: 35 };

/** The menu, in the order shown. */
export const ENTRIES: readonly Entry[] = [
  {
    text: 'Transfer coins to Wallet',
    icon: images.ic_transfer,
    iconSize: SQUARE,
    when: { key: 'is_transfer_coin_wallet', equals: SWITCH.off },
    action: { kind: 'push', route: '/withdraw_req' },
  },
  {
    text: 'Transfer History',
    icon: images.ic_transfer_history,
    iconSize: SQUARE,
    when: { key: 'is_transfer_history', equals: SWITCH.off },
    action: { kind: 'push', route: '/withdraw_history' },
  },
  {
    text: 'Transaction History',
    icon: images.ic_transfer_history,
    iconSize: SQUARE,
    when: { key: 'is_transaction', equals: SWITCH.on },
    action: { kind: 'push', route: '/transaction_history' },
  },
  {
    text: 'Account KYC',
    icon: images.ic_kyc,
    iconSize: SQUARE,
    when: { key: 'kyc', equals: SWITCH.on },
    action: { kind: 'kyc' },
  },
  {
    text: 'Privacy Policy',
    icon: images.ic_privacy,
    iconSize: SQUARE,
    when: { key: 'is_policy', equals: SWITCH.on },
    action: { kind: 'launch', link: 'privacy' },
  },
  {
    text: 'White Paper',
    icon: images.ic_whitepaper,
    iconSize: TALL,
    when: { key: 'is_white_paper', equals: SWITCH.on },
    action: { kind: 'launch', link: 'paper_link' },
  },
  {
    text: 'Road Map',
    icon: images.ic_roadmap,
    iconSize: TALL,
    when: { key: 'is_road_map', equals: SWITCH.on },
    action: { kind: 'launch', link: 'roadmap' },
  },
  {
    text: 'Team',
    icon: images.ic_team,
    iconSize: SQUARE,
    when: { key: 'is_team', equals: SWITCH.on },
    action: { kind: 'push', route: '/team_history' },
  },
  {
    text: 'Logout',
    icon: images.ic_logout,
    iconSize: SQUARE,
    action: { kind: 'logout' },
  },
];

export interface SocialIcon {
  icon: ImageSourcePropType;
  label: string;
  link: LinkKey;
  external: boolean;
}

export const SOCIAL: readonly SocialIcon[] = [
  { icon: images.ic_fb, label: 'Facebook', link: 'fb_link', external: false },
  { icon: images.ic_telegram, label: 'Telegram', link: 'telegram_link', external: true },
  { icon: images.youtube_icon, label: 'YouTube', link: 'youtube_link', external: true },
  { icon: images.twitter_icon, label: 'Twitter', link: 'twitter', external: true },
];

/** Opens the link exactly as stored; one the launcher refuses, or chokes on, fails with "Could not launch ". */
async function launchOrFail(link: string, open: () => Promise<boolean>): Promise<void> {
  let opened = false;
  try {
    opened = await open();
  } catch (error) {
    debug(error);
  }
  if (!opened) throw new Error(`Could not launch ${link}`);
}

export type MoreServices = Pick<
  AppServices,
  | 'session'
  | 'backend'
  | 'navigator'
  | 'settings'
  | 'launcher'
  | 'createFirebaseServices'
  | 'push'
  | 'credentials'
  | 'reminder'
>;

export class MoreState extends ScreenState {
  userName = '';
  userId = '';
  /** The member's own code, which friends sign up with; empty when none is stored. */
  referralCode = '';
  private readonly account: Account;

  constructor(private readonly services: MoreServices) {
    super();
    this.account = new Account(services);
  }

  override initState(): void {
    this.userName = this.account.name();
    this.userId = this.account.id();
    this.referralCode = this.account.member.referralCode ?? '';
    this.account.writeMenu();
  }

  get referralLine(): string | undefined {
    return this.referralCode === '' ? undefined : `Your referral code: ${this.referralCode}`;
  }

  onNoticesTap(): void {
    void this.services.navigator.push('/notices');
  }

  /** Read from the store on every build. */
  visibleEntries(): Entry[] {
    return ENTRIES.filter(
      (e) => e.when === undefined || this.account.switchIs(e.when.key, e.when.equals),
    );
  }

  onProfileTap(): void {
    void this.services.navigator.push('/profile');
  }

  onEntryTap(entry: Entry): void {
    const { action } = entry;
    const { navigator } = this.services;
    switch (action.kind) {
      case 'push':
        void navigator.push(action.route);
        return;
      case 'kyc':
        if (this.account.switchIs('kyc', SWITCH.on)) void navigator.push('/kyc_page');
        return;
      case 'launch':
        this.launch(action.link, false);
        return;
      case 'logout':
        void this.onLogout();
    }
  }

  onSocialTap(icon: SocialIcon): void {
    this.launch(icon.link, icon.external);
  }

  _launchURL(link: string): Promise<void> {
    return launchOrFail(link, () => this.services.launcher.openInApp(link));
  }

  _launchURL_telegram(link: string): Promise<void> {
    return launchOrFail(link, () => this.services.launcher.openExternal(link));
  }

  /**
   * Signs out of Firebase and Google, revokes the session's token at the backend
   * (waiting a few seconds at most, a failure ignored), then forgets the session;
   * a failed sign-out changes nothing.
   */
  async onLogout(): Promise<void> {
    const { backend, credentials } = this.services;
    try {
      await this.services.createFirebaseServices().googleSignOut();
    } catch (error) {
      debug('sign-out failed: ', error);
      return;
    }
    const token = credentials.current();
    // Whatever the backend answers, the device forgets the session.
    if (token !== undefined) await logout(backend, token);
    await this.account.forget();
    // The whole stack goes: nothing of the signed-out session stays reachable with Back.
    this.services.navigator.resetTo('/splash');
  }

  private launch(key: LinkKey, external: boolean): void {
    const link = this.account.link(key);
    const opening = external ? this._launchURL_telegram(link) : this._launchURL(link);
    opening.catch((error: unknown) => debug(error));
  }
}

export function MoreScreen() {
  const services = useServices();
  const state = useScreenState(() => new MoreState(services));
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={`Edit profile ${state.userName}`}
        onPress={() => state.onProfileTap()}
        style={styles.nameRow}
      >
        <Text style={styles.name}>{state.userName}</Text>
        <Image source={images.ic_edit} style={styles.edit} />
      </Pressable>
      <Text style={styles.userId}>{state.userId}</Text>
      {state.referralLine === undefined ? null : (
        <Text style={styles.referral} selectable>
          {state.referralLine}
        </Text>
      )}

      <Text style={styles.heading}>Menu List</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Notices"
        onPress={() => state.onNoticesTap()}
        style={styles.entry}
      >
        <Image source={images.ic_transfer_history} style={SQUARE} />
        <Text style={styles.entryText}>Notices</Text>
        <Chevron size={9} />
      </Pressable>
      {state.visibleEntries().map((entry) => {
        const logout = entry.action.kind === 'logout';
        return (
          <Pressable
            key={entry.text}
            accessibilityRole="button"
            accessibilityLabel={entry.text}
            onPress={() => state.onEntryTap(entry)}
            style={styles.entry}
          >
            <Image source={entry.icon} style={entry.iconSize} />
            <Text style={[styles.entryText, logout && styles.logout]}>{entry.text}</Text>
            {logout ? null : <Chevron size={9} />}
          </Pressable>
        );
      })}

      <Text style={styles.heading}>Follow Us On</Text>
      <View style={styles.social}>
        {SOCIAL.map((icon) => (
          <Pressable
            key={icon.link}
            accessibilityRole="link"
            accessibilityLabel={icon.label}
            onPress={() => state.onSocialTap(icon)}
          >
            <Image source={icon.icon} style={styles.socialIcon} />
          </Pressable>
        ))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { padding: 20, paddingBottom: 40 },
  nameRow: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: 8 },
  name: { fontSize: 20, fontWeight: fonts.semiBold, color: colors.black },
  edit: { width: 20, height: 20 },
  userId: { marginTop: 4, fontSize: 20, color: colors.black },
  referral: { marginTop: 4, fontSize: 16, color: colors.grey },
  heading: { marginTop: 26, marginBottom: 6, fontSize: 17, color: colors.grey },
  entry: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.lightGrey,
  },
  entryText: { flex: 1, marginLeft: 16, fontSize: 18, fontWeight: fonts.bold, color: colors.black },
  logout: { color: colors.red },
  social: { flexDirection: 'row', gap: 22, marginTop: 8 },
  socialIcon: { width: 35, height: 35 },
});
