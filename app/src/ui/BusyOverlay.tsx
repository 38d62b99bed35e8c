import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { colors } from './theme';

/** A translucent layer that takes every tap beneath it while a request is under way. */
export function BusyOverlay({ size = 36 }: { size?: number }) {
  return (
    <View style={styles.layer} accessibilityLabel="Busy" testID="busy-overlay">
      <ActivityIndicator size={size} color={colors.accent} />
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: colors.scrim,
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 20,
  },
});
