import type { ReactNode } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { useServices } from '../ServicesContext';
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
  if (state.isLoading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={colors.primary} size={36} accessibilityLabel="Loading" />
      </View>
    );
  }
  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={styles.content}
      refreshControl={
        <RefreshControl refreshing={state.refreshing} onRefresh={() => state.onRefresh()} />
      }
      data={state.historyList}
      keyExtractor={(_row, index) => String(index)}
      renderItem={({ item }) => <View style={styles.card}>{props.card(item)}</View>}
      ListEmptyComponent={
        state.emptyText === undefined ? undefined : (
          <Text style={styles.empty}>{state.emptyText}</Text>
        )
      }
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
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  page: { flex: 1, backgroundColor: colors.white },
  empty: { marginTop: 32, textAlign: 'center', color: colors.grey, fontSize: 16 },
  content: { padding: 12 },
  card: {
    marginBottom: 10,
    padding: 14,
    borderRadius: 10,
    backgroundColor: colors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.lightGrey,
    shadowColor: colors.black,
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
});
