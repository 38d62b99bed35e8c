import { ActivityIndicator, FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { Notice } from '../api/notices';
import { useServices } from '../ServicesContext';
import { EMPTY_LIST_TEXT } from '../state/HistoryListState';
import { Notices, type NoticesServices } from '../state/notices';
import { ScreenState, useScreenState } from '../state/ScreenState';
import { colors, fonts } from '../ui/theme';

/** The notices kept for the member, newest first; opening one shows its text and marks it read. */
export class NoticesState extends ScreenState {
  isLoading = true;
  /** The notice whose text is shown. */
  openedId: string | undefined;
  readonly notices: Notices;

  constructor(services: NoticesServices) {
    super();
    this.notices = new Notices(services);
  }

  override initState(): void {
    this.setState(() => (this.isLoading = true));
    void this.fetchNotices();
  }

  async fetchNotices(): Promise<void> {
    await this.notices.load();
    this.setState(() => (this.isLoading = false));
  }

  get noticeList(): Notice[] {
    return this.notices.list;
  }

  get emptyText(): string | undefined {
    return this.notices.received && this.notices.list.length === 0 ? EMPTY_LIST_TEXT : undefined;
  }

  onNoticeTap(id: string): void {
    this.setState(() => (this.openedId = this.openedId === id ? undefined : id));
    void this.notices.markRead(id).then(() => this.setState());
  }
}

function NoticeCard({
  notice,
  opened,
  onPress,
}: {
  notice: Notice;
  opened: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={notice.read ? notice.title : `Unread: ${notice.title}`}
      onPress={onPress}
      style={[styles.card, !notice.read && styles.unreadCard]}
    >
      <View style={styles.titleRow}>
        {notice.read ? null : <View style={styles.dot} testID="unread-mark" />}
        <Text style={[styles.title, !notice.read && styles.unreadTitle]}>{notice.title}</Text>
      </View>
      <Text style={styles.date}>{notice.date}</Text>
      {opened ? <Text style={styles.text}>{notice.text}</Text> : null}
    </Pressable>
  );
}

export function NoticesScreen() {
  const services = useServices();
  const state = useScreenState(() => new NoticesState(services));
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
      data={state.noticeList}
      keyExtractor={(notice) => notice.id}
      renderItem={({ item }) => (
        <NoticeCard
          notice={item}
          opened={state.openedId === item.id}
          onPress={() => state.onNoticeTap(item.id)}
        />
      )}
      ListEmptyComponent={
        state.emptyText === undefined ? undefined : (
          <Text style={styles.empty}>{state.emptyText}</Text>
        )
      }
    />
  );
}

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
  card: {
    marginBottom: 10,
    padding: 14,
    borderRadius: 10,
    backgroundColor: colors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.lightGrey,
  },
  unreadCard: { borderColor: colors.primary, borderWidth: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.primary },
  title: { flex: 1, fontSize: 16, color: colors.black },
  unreadTitle: { fontWeight: fonts.bold },
  date: { marginTop: 4, fontSize: 12, color: colors.grey },
  text: { marginTop: 8, fontSize: 15, color: colors.black },
});
