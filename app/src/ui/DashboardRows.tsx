import type { ReactNode } from 'react';
import { Image, Pressable, StyleSheet, Text, View, type ImageSourcePropType } from 'react-native';

import { Chevron } from './Chevron';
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

const styles = StyleSheet.create({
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
