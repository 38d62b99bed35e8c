import type { ReactElement } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';

import { colors } from './theme';

/** A screen's list body: the indicator while it loads, then the rows, or the empty text. */
export function ListFrame<T>(props: {
  isLoading: boolean;
  data: readonly T[];
  keyExtractor: (item: T, index: number) => string;
  renderItem: (item: T) => ReactElement;
  emptyText: string | undefined;
  refresh?: { refreshing: boolean; onRefresh: () => void };
}) {
  if (props.isLoading) {
    return (
      <View style={styles.center}>
        <ActivityIndicator color={colors.primary} size={36} accessibilityLabel="Loading" />
      </View>
    );
  }
  const { refresh } = props;
  return (
    <FlatList
      style={styles.page}
      contentContainerStyle={styles.content}
      refreshControl={
        refresh === undefined ? undefined : (
          <RefreshControl refreshing={refresh.refreshing} onRefresh={refresh.onRefresh} />
        )
      }
      data={props.data}
      keyExtractor={props.keyExtractor}
      renderItem={({ item }) => props.renderItem(item)}
      ListEmptyComponent={
        props.emptyText === undefined ? undefined : (
          <Text style={styles.empty}>{props.emptyText}</Text>
        )
      }
    />
  );
}

/** The frame of one row's card, as every list draws it. */
export const listCard = {
  marginBottom: 10,
  padding: 14,
  borderRadius: 10,
  backgroundColor: colors.white,
  borderWidth: StyleSheet.hairlineWidth,
  borderColor: colors.lightGrey,
} as const;

const styles = StyleSheet.create({
  center: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.white,
  },
  page: { flex: 1, backgroundColor: colors.white },
  content: { padding: 12 },
  empty: { marginTop: 32, textAlign: 'center', color: colors.grey, fontSize: 16 },
});
