import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { FailedPage } from './FailedPage';
import { colors } from './theme';
import { debug } from '../platform/debug';

export type LazyScreen<P extends object = object> = ((props: P) => ReactElement) & {
  /** Starts fetching the screen's code now, so that it opens without a wait. */
  preload(): void;
};

function Spinner() {
  return (
    <View style={styles.page} accessibilityLabel="Loading">
      <ActivityIndicator size={36} color={colors.primary} />
    </View>
  );
}

/**
 * A screen whose code is fetched the first time it opens (in a browser it is a
 * file of its own). Until then it shows the placeholder, a spinner unless told;
 * a failed download shows a message with a retry instead of taking the app down.
 */
export function lazyScreen<P extends object = object>(
  load: () => Promise<ComponentType<P>>,
  Placeholder: ComponentType = Spinner,
): LazyScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchScreen = () => {
    loading ??= load().then(
      (screen) => (loaded = screen),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };

  function LazyScreen(props: P) {
    const [screen, setScreen] = useState<ComponentType<P> | undefined>(() => loaded);
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);

    useEffect(() => {
      if (screen !== undefined) return;
      let live = true;
      fetchScreen().then(
        (next) => live && setScreen(() => next),
        (error: unknown) => {
          debug('screen failed to load: ', error);
          if (live) setFailed(true);
        },
      );
      return () => {
        live = false;
      };
    }, [screen, attempt]);

    if (screen !== undefined) {
      const Screen = screen;
      return <Screen {...props} />;
    }
    if (failed) {
      return (
        <FailedPage
          message="This page could not be loaded."
          onRetry={() => {
            setFailed(false);
            setAttempt((n) => n + 1);
          }}
        />
      );
    }
    return <Placeholder />;
  }
  LazyScreen.preload = () => {
    fetchScreen().catch(() => {}); // opening the screen tries again and says so
  };
  return LazyScreen;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
});
