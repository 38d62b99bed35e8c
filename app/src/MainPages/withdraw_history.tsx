import { Text, View } from 'react-native';

import { transferHistory } from '../api/lists';
import { settlementLine, shortAddress } from '../domain/standing';

import type { HistoryRow, HistoryVariant } from '../state/HistoryListState';
import { cardStyles, HistoryListScreen, shown } from '../ui/HistoryList';

export const withdrawHistory: HistoryVariant = {
  fetch: transferHistory,
  source: 'ding_id',
  readsWallet: true,
};

/** Where a request stands, beyond its state: each line only when the server sent its value. */
export function standingLines(row: HistoryRow): string[] {
  const text = (field: string) => {
    const value = row[field];
    return typeof value === 'string' && value !== '' ? value : undefined;
  };
  const digits = (field: string) => {
    const value = text(field);
    return value !== undefined && /^\d+$/.test(value) ? value : undefined;
  };
  const status = text('status');
  const lines: string[] = [];
  const reason = text('reason');
  if (status === 'Rejected' && reason !== undefined) lines.push(`Reason: ${reason}`);
  const address = text('address');
  if (address !== undefined) lines.push(`To: ${shortAddress(address)}`);
  const reference = text('reference');
  if (status === 'Completed' && reference !== undefined) lines.push(`Reference: ${reference}`);
  if (status === 'Pending') {
    const place = settlementLine(digits('place'), digits('days'));
    if (place !== '') lines.push(place);
  }
  return lines;
}

function WithdrawCard({ row }: { row: HistoryRow }) {
  return (
    <View style={cardStyles.row}>
      <View style={cardStyles.left}>
        <Text style={cardStyles.bold}>Withdraw Request</Text>
        <Text style={cardStyles.value}>{shown(row, 'status')}</Text>
        {standingLines(row).map((line) => (
          <Text key={line} style={cardStyles.small}>
            {line}
          </Text>
        ))}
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
