import type { ReactNode } from 'react';
import {
  ActivityIndicator,
  Image,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';

import { Backdrop } from './Column';
import { images } from './images';
import { colors, fonts } from './theme';

// Apart from the splash screen's state, which needs the navigator: start-up draws this look
// before the navigator's code has arrived.

/** A browser window can be shorter than the splash: there it scrolls rather than cutting the spinner off. */
function Body({ children }: { children: ReactNode }) {
  return Platform.OS === 'web' ? (
    <ScrollView contentContainerStyle={styles.column}>{children}</ScrollView>
  ) : (
    <View style={styles.column}>{children}</View>
  );
}

/** The splash's look alone: also what shows while the app's screens are still being fetched. */
export function SplashView() {
  return (
    <Backdrop source={images.spback}>
      <Body>
        <Text style={styles.title}>Tamber Network</Text>
        <Image source={images.logo} style={styles.logo} accessibilityLabel="Tamber Network logo" />
        <ActivityIndicator
          color={colors.yellow[500]}
          size={36}
          style={styles.spinner}
          accessibilityLabel="Starting"
        />
      </Body>
    </Backdrop>
  );
}

const styles = StyleSheet.create({
  column: { alignItems: 'center', paddingBottom: 24 },
  title: { marginTop: 100, color: colors.white, fontWeight: fonts.bold, fontSize: 17 },
  logo: { marginTop: 20, width: 150, height: 150 },
  spinner: { marginTop: 90 },
});
