import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { Chevron } from './Chevron';
import { PictureBox } from './Column';
import { images } from './images';
import { colors, fonts } from './theme';
import { formatCoins } from '../domain/coins';
import { useField, type ScreenState } from '../state/ScreenState';

/**
 * The text of a value that changes every second. It sits inside a <Text> that
 * the screen draws, so a tick re-renders this and nothing else.
 */
export function TickingText<S extends ScreenState, K extends keyof S & string>(props: {
  state: S;
  field: K;
}) {
  const text: unknown = useField(props.state, props.field);
  return typeof text === 'string' ? text : '';
}

/** The amount mined so far, ticking the same way. */
export function MinedCoins<S extends ScreenState, K extends keyof S & string>(props: {
  state: S;
  field: K;
}) {
  return formatCoins(String(useField(props.state, props.field)));
}

/** One of the dashboard's tappable rows: an icon, a caption, a countdown under it while it waits. */
export function ActionRow(props: {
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

/** A row's countdown, drawn under its caption. */
export function RowCountdown<S extends ScreenState, K extends keyof S & string>(props: {
  state: S;
  field: K;
}) {
  return (
    <Text style={styles.rowCountdown}>
      <TickingText state={props.state} field={props.field} />
    </Text>
  );
}

/** The dashboard's header bar: the title and the More icon. */
export function DashboardHeader(props: { onMore: () => void }) {
  return (
    <View style={styles.header}>
      <Text style={styles.headerTitle} accessibilityRole="header">
        Tamber Network
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="More"
        onPress={props.onMore}
        hitSlop={8}
      >
        <Image source={images.ic_more} style={styles.moreIcon} />
      </Pressable>
    </View>
  );
}

/** The newest unread notice, over the band until it is opened. */
export function NoticeBar(props: { notice: { title: string; text: string }; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Notice: ${props.notice.title}`}
      onPress={props.onPress}
      style={styles.noticeBar}
    >
      <Text style={styles.noticeTitle}>{props.notice.title}</Text>
      <Text style={styles.noticeText} numberOfLines={2}>
        {props.notice.text}
      </Text>
    </Pressable>
  );
}

/** What the dashboard's rows show and do: the bonuses, with the invitation among them. */
export interface RowsState {
  hourAvailable: boolean;
  hour8Available: boolean;
  hourTimeLeft: string | undefined;
  hour8TimeLeft: string | undefined;
  onDailyTap(): void;
  onInviteTap(): Promise<void>;
  onHour8Tap(): void;
  onHourTap(): void;
}

/** The four action rows; a waiting bonus's row shows its countdown. */
export function DashboardActions<S extends ScreenState & RowsState>({ state }: { state: S }) {
  return (
    <>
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
          state.hour8Available ? undefined : <RowCountdown state={state} field="hour8TimeLeft" />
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
    </>
  );
}

/** What the dashboard's band shows: the balance card and the mining session. */
export interface BandFields {
  showBalance: boolean;
  balance: string;
  minTimeAvailable: boolean;
  minedCoins: string;
  minTimeLeft: string;
  hourlyRate: string;
  referralCount: string;
}

/** The balance card over the mining area: the start control, or the running session. */
export function DashboardBand<S extends ScreenState & BandFields>(props: {
  state: S;
  onShowBalance: () => void;
  onStart: () => void;
  onTeam: () => void;
}) {
  const { state } = props;
  return (
    <PictureBox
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
              onPress={props.onShowBalance}
              hitSlop={8}
            >
              <Image source={images.ic_show2} style={styles.eye} />
            </Pressable>
          </View>
        )}
      </View>
      {state.minTimeAvailable ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Start Min"
          onPress={props.onStart}
          style={styles.start}
        >
          <Image source={images.logo} style={styles.startLogo} />
          <Text style={styles.startCaption}>Start Min</Text>
        </Pressable>
      ) : (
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
            onPress={props.onTeam}
            style={styles.referral}
          >
            <Image source={images.ic_man} style={styles.referralIcon} />
            <Text style={styles.referralCount}>{state.referralCount}</Text>
          </Pressable>
        </View>
      )}
    </PictureBox>
  );
}

const styles = StyleSheet.create({
  header: {
    height: 56,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  headerTitle: { color: colors.white, fontSize: 20, fontWeight: fonts.bold },
  moreIcon: { width: 28, height: 28 },
  noticeBar: {
    marginHorizontal: 12,
    marginBottom: 10,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 10,
    backgroundColor: colors.yellow[700],
  },
  noticeTitle: { color: colors.black, fontSize: 15, fontWeight: fonts.bold },
  noticeText: { marginTop: 2, color: colors.black, fontSize: 14 },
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
