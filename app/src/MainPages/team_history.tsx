import { Image, StyleSheet, Text, View } from 'react-native';

import { team } from '../api/lists';

import type { HistoryRow, HistoryVariant } from '../state/HistoryListState';
import { cardStyles, HistoryListScreen, shown } from '../ui/HistoryList';
import { images } from '../ui/images';

export const teamHistory: HistoryVariant = {
  fetch: team,
  source: 'myRefral',
};

function TeamCard({ row }: { row: HistoryRow }) {
  return (
    <View style={styles.row}>
      <Image source={images.logo} style={styles.logo} />
      <View style={styles.middle}>
        <Text style={cardStyles.bold}>{shown(row, 'name')}</Text>
        <Text style={cardStyles.value}>{shown(row, 'ding_id')}</Text>
      </View>
      <View style={cardStyles.right}>
        <Text style={cardStyles.bold}>Status</Text>
        <Text style={cardStyles.value}>{shown(row, 'status')}</Text>
      </View>
    </View>
  );
}

export function TeamHistoryScreen() {
  return <HistoryListScreen variant={teamHistory} card={(row) => <TeamCard row={row} />} />;
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  logo: { width: 60, height: 60 },
  middle: { flex: 1, marginHorizontal: 12 },
});
