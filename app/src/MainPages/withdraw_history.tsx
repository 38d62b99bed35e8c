import { Text, View } from 'react-native';

import { transferHistory } from '../api/lists';

import type { HistoryRow, HistoryVariant } from '../state/HistoryListState';
import { cardStyles, HistoryListScreen, shown } from '../ui/HistoryList';

export const withdrawHistory: HistoryVariant = {
  fetch: transferHistory,
  source: 'ding_id',
};

function WithdrawCard({ row }: { row: HistoryRow }) {
  return (
    <View style={cardStyles.row}>
      <View style={cardStyles.left}>
        <Text style={cardStyles.bold}>Withdraw Request</Text>
        <Text style={cardStyles.value}>{shown(row, 'status')}</Text>
      </View>
      <View style={cardStyles.right}>
        <Text style={cardStyles.bold}>Amount</Text>
        <Text style={cardStyles.value}>{shown(row, 'amount')}</Text>
        <Text style={cardStyles.small}>{shown(row, 'date')}</Text>
      </View>
    </View>
  );
}

export function WithdrawHistoryScreen() {
  return <HistoryListScreen variant={withdrawHistory} card={(row) => <WithdrawCard row={row} />} />;
}
