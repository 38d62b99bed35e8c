import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { PictureBox } from '../ui/Column';
import { images } from '../ui/images';
import { colors, fonts } from '../ui/theme';

// Fixed figures: the page reads nothing and asks the backend nothing.
const FIGURE = '0';

function Balance({ label }: { label: string }) {
  return (
    <View style={styles.balance}>
      <Text style={styles.balanceLabel}>{label}</Text>
      <Text style={styles.balanceFigure}>{FIGURE}</Text>
    </View>
  );
}

function Rate({ label }: { label: string }) {
  return (
    <View style={styles.rate}>
      <Text style={styles.rateText}>{label}</Text>
      <Text style={styles.rateText}>{FIGURE}</Text>
    </View>
  );
}

export function StatisticScreen() {
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <PictureBox source={images.dashboard_back} resizeMode="stretch" style={styles.band}>
        <View style={styles.card}>
          <Balance label="Total Balance" />
          <View style={styles.divider} />
          <Balance label="Lootbox Balance" />
        </View>
      </PictureBox>
      <Text style={styles.heading} accessibilityRole="header">
        Hash Rate
      </Text>
      <View style={styles.panel}>
        <Rate label="Normal Rate" />
        <Rate label="Active Referal" />
        <Rate label="Normal Rate" />
      </View>
      <View style={styles.panel}>
        <Rate label="Total Rate" />
      </View>
    </ScrollView>
  );
}

const raised = {
  shadowColor: colors.black,
  shadowOpacity: 0.12,
  shadowRadius: 6,
  shadowOffset: { width: 0, height: 2 },
  elevation: 3,
} as const;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingBottom: 32 },
  band: { alignSelf: 'stretch', paddingHorizontal: 16, paddingVertical: 28 },
  card: {
    height: 100,
    borderRadius: 12,
    backgroundColor: colors.white,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
    ...raised,
  },
  balance: { alignItems: 'center' },
  balanceLabel: { color: colors.black, fontSize: 15, fontWeight: fonts.bold },
  balanceFigure: { marginTop: 6, color: colors.primary, fontSize: 20, fontWeight: fonts.bold },
  divider: { width: 1, height: 60, backgroundColor: colors.lightGrey },
  heading: {
    marginTop: 24,
    marginHorizontal: 16,
    color: colors.black,
    fontSize: 18,
    fontWeight: fonts.bold,
  },
  panel: {
    marginTop: 12,
    marginHorizontal: 16,
    paddingHorizontal: 16,
    paddingVertical: 6,
    borderRadius: 12,
    backgroundColor: colors.white,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.lightGrey,
    ...raised,
  },
  rate: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingVertical: 12,
  },
  rateText: { color: colors.black, fontSize: 16, fontWeight: fonts.bold },
});
