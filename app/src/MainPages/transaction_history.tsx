import { Text, View } from 'react-native';

import { history } from '../api/lists';

import type { HistoryRow, HistoryVariant } from '../state/HistoryListState';
import { cardStyles, HistoryListScreen, shown } from '../ui/HistoryList';

export const transactionHistory: HistoryVariant = {
  fetch: history,
  source: 'ding_id',
};

function TransactionCard({ row }: { row: HistoryRow }) {
  return (
    <View style={cardStyles.row}>
      <View style={cardStyles.left}>
        <Text style={cardStyles.bold}>{shown(row, 'title')}</Text>
        <Text style={cardStyles.small}>{shown(row, 'date')}</Text>
      </View>
      <View style={cardStyles.right}>
        <Text style={cardStyles.bold}>Amount</Text>
        <Text style={cardStyles.value}>{shown(row, 'amount')}</Text>
      </View>
    </View>
  );
}

export function TransactionHistoryScreen() {
  return (
    <HistoryListScreen variant={transactionHistory} card={(row) => <TransactionCard row={row} />} />
  );
}
