import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Notice } from '../api/notices';
import { useServices } from '../ServicesContext';
import { EMPTY_LIST_TEXT } from '../state/HistoryListState';
import { Notices, type NoticesServices } from '../state/notices';
import { ScreenState, useScreenState } from '../state/ScreenState';
import { ListFrame, listCard } from '../ui/ListFrame';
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
  return (
    <ListFrame
      isLoading={state.isLoading}
      data={state.noticeList}
      keyExtractor={(notice) => notice.id}
      renderItem={(notice) => (
        <NoticeCard
          notice={notice}
          opened={state.openedId === notice.id}
          onPress={() => state.onNoticeTap(notice.id)}
        />
      )}
      emptyText={state.emptyText}
    />
  );
}

const styles = StyleSheet.create({
  card: listCard,
  unreadCard: { borderColor: colors.primary, borderWidth: 1 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colors.primary },
  title: { flex: 1, fontSize: 16, color: colors.black },
  unreadTitle: { fontWeight: fonts.bold },
  date: { marginTop: 4, fontSize: 12, color: colors.grey },
  text: { marginTop: 8, fontSize: 15, color: colors.black },
});
