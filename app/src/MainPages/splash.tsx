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

import type { AppServices } from '../services';
import { useServices } from '../ServicesContext';
import { Backdrop } from '../ui/Column';
import { images } from '../ui/images';
import { colors, fonts } from '../ui/theme';
import { AppOpenAdManager } from '../utils/AppOpenAdManager';
import { ScreenState, useScreenState } from './ScreenState';

const SPLASH_MS = 4000;

export class SplashState extends ScreenState {
  private timer: unknown;

  constructor(
    private readonly services: Pick<
      AppServices,
      'session' | 'navigator' | 'timers' | 'admob' | 'settings'
    >,
  ) {
    super();
  }

  override initState(): void {
    // Loaded only to warm the ad service up: the splash keeps no reference and never shows it.
    new AppOpenAdManager(this.services.settings.appOpenAdUnitId, this.services.admob).loadAd();
    this.timer = this.services.timers.setTimeout(() => this.onTimer(), SPLASH_MS);
  }

  override dispose(): void {
    this.services.timers.clearTimeout(this.timer);
    super.dispose();
  }

  onTimer(): void {
    if (this.disposed) return; // the user already left this splash
    this.services.navigator.replace(this.services.session.isSignedIn() ? '/dashboard' : '/login');
  }
}

/** A browser window can be shorter than the splash: there it scrolls rather than cutting the spinner off. */
function Body({ children }: { children: ReactNode }) {
  return Platform.OS === 'web' ? (
    <ScrollView contentContainerStyle={styles.column}>{children}</ScrollView>
  ) : (
    <View style={styles.column}>{children}</View>
  );
}

export function SplashScreen() {
  const services = useServices();
  useScreenState(() => new SplashState(services));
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
