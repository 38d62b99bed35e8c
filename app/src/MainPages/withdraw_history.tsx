import { Text, View } from 'react-native';

import { timeouts, withdraw_historyurl } from '../utils/constant';
import {
  cardStyles,
  HistoryListScreen,
  shown,
  type HistoryRow,
  type HistoryVariant,
} from './historyList';

export const withdrawHistory: HistoryVariant = {
  endpoint: withdraw_historyurl,
  field: 'id',
  source: 'ding_id',
  timeoutMs: timeouts.withdraw_historyurl,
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
