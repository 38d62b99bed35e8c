import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from './theme';
import { simulatedAds } from '../platform/simulatedAds';

/** Draws the browser's stand-in advertisement over everything while one is shown. */
export function SimulatedAdLayer() {
  const ad = useSyncExternalStore(simulatedAds.subscribe, simulatedAds.current);
  if (ad === undefined) return null;
  return (
    <View style={styles.layer} accessibilityViewIsModal testID="simulated-ad">
      <Text style={styles.title}>Advertisement</Text>
      <Text style={styles.kind}>
        {ad.kind === 'app-open' ? 'App-open ad (simulated)' : 'Interstitial ad (simulated)'}
      </Text>
      <Pressable accessibilityRole="button" onPress={ad.close} style={styles.close}>
        <Text style={styles.closeText}>Close</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    backgroundColor: '#111827',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 100,
  },
  title: { color: colors.white, fontSize: 28, fontWeight: fonts.bold },
  kind: { color: colors.lightGrey, fontSize: 15, marginTop: 8 },
  close: {
    position: 'absolute',
    top: 24,
    right: 16,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: colors.accent,
  },
  closeText: { color: colors.black, fontWeight: fonts.bold },
});
