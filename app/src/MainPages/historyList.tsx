import type { ReactNode } from 'react';
import { ActivityIndicator, FlatList, RefreshControl, StyleSheet, View } from 'react-native';

import type { AppServices } from '../services';
import { useServices } from '../ServicesContext';
import { colors } from '../ui/theme';
import { cellText } from '../utils/coins';
import { debug } from '../utils/debug';
import type { TextKey } from '../utils/sessionKeys';
import { ScreenState, useScreenState } from './ScreenState';

export type HistoryRow = Readonly<Record<string, unknown>>;

/** What one list screen asks for; the three lists differ only in this and in their cards. */
export interface HistoryVariant {
  endpoint: string;
  field: 'id' | 'refral';
  /** The session key whose value the request field carries. */
  source: TextKey;
  timeoutMs?: number;
}

export type HistoryServices = Pick<AppServices, 'session' | 'backend' | 'messageBarHost'>;

/** A row's field as shown: text exactly as received, a number as its decimal text, anything else as nothing. */
export function shown(row: HistoryRow, field: string): string {
  return cellText(row[field]);
}

function isRowList(data: unknown): data is HistoryRow[] {
  return (
    Array.isArray(data) &&
    data.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))
  );
}

export class HistoryListState extends ScreenState {
  isLoading = true;
  /** A pull-down reload is under way. */
  refreshing = false;
  historyList: HistoryRow[] = [];

  constructor(
    private readonly services: HistoryServices,
    readonly variant: HistoryVariant,
  ) {
    super();
  }

  override initState(): void {
    this.setState(() => (this.isLoading = true));
    void this.fetchHistory();
  }

  /** Pulling the list down asks again. */
  onRefresh(): void {
    if (this.refreshing) return;
    this.setState(() => (this.refreshing = true));
    void this.fetchHistory();
  }

  /** One request; whatever its outcome, the indicator ends and the list shows. */
  async fetchHistory(): Promise<void> {
    const { session, backend, messageBarHost } = this.services;
    const { endpoint, field, source, timeoutMs } = this.variant;
    const reply = await backend.post(
      endpoint,
      [[field, session.readText(source) ?? '']],
      timeoutMs === undefined ? {} : { timeoutMs, onTimeout: () => this.show([]) },
    );
    if (reply.response === null) {
      this.show([]);
      messageBarHost.show('Please try again!');
      return;
    }
    debug(reply.response);
    const { error, data } = reply.response;
    if (error || !isRowList(data)) {
      this.show([]);
      messageBarHost.show('Something wronge, Please try again!');
      return;
    }
    this.show(data);
  }

  private show(rows: HistoryRow[]): void {
    this.setState(() => {
      this.isLoading = false;
      this.refreshing = false;
      this.historyList = rows;
    });
  }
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
