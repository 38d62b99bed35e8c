import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { useServices } from '../ServicesContext';
import { ListFrame, listCard } from './ListFrame';
import { colors } from './theme';
import { HistoryListState, type HistoryRow, type HistoryVariant } from '../state/HistoryListState';
import { useScreenState } from '../state/ScreenState';

/** How a list shows a reply member: text as it is, a number as its decimal text, anything else as nothing. */
export function shown(row: HistoryRow, field: string): string {
  const value = row[field];
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}

/** The body under the app bar: the indicator, or one card per row in the order received. */
export function HistoryListScreen(props: {
  variant: HistoryVariant;
  card: (row: HistoryRow) => ReactNode;
}) {
  const services = useServices();
  const state = useScreenState(() => new HistoryListState(services, props.variant));
  return (
    <ListFrame
      isLoading={state.isLoading}
      refresh={{ refreshing: state.refreshing, onRefresh: () => state.onRefresh() }}
      data={state.historyList}
      keyExtractor={(_row, index) => String(index)}
      renderItem={(row) => <View style={styles.card}>{props.card(row)}</View>}
      emptyText={state.emptyText}
    />
  );
}

export const cardStyles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'flex-start' },
  left: { flex: 1, paddingRight: 12 },
  right: { alignItems: 'flex-end' },
  bold: { fontWeight: '700', fontSize: 16, color: colors.black },
  value: { fontSize: 15, color: colors.black, marginTop: 2 },
  small: { fontSize: 12, color: colors.grey, marginTop: 4 },
});

const styles = StyleSheet.create({
  card: {
    ...listCard,
    shadowColor: colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
});
