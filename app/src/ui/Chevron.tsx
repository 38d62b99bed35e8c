import { StyleSheet, View } from 'react-native';

import { colors } from './theme';

/** The small grey forward arrow at the end of a tappable row. */
export function Chevron({ size = 10 }: { size?: number }) {
  return <View style={[styles.chevron, { width: size, height: size }]} />;
}

const styles = StyleSheet.create({
  chevron: {
    borderRightWidth: 2,
    borderTopWidth: 2,
    borderColor: colors.grey,
    transform: [{ rotate: '45deg' }],
  },
});
