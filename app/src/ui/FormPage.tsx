import type { ReactNode } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, View } from 'react-native';

import { GradientButton } from './GradientButton';
import { images } from './images';
import { FormAction } from './submitOnEnter';
import { colors } from './theme';

/** A white form page: the logo, the fields, the action button and, while busy, a small indicator. */
export function FormPage(props: {
  children: ReactNode;
  action: string;
  onAction: () => void;
  busy: boolean;
  busyLabel: string;
  /** Further, lesser actions under the button. */
  footer?: ReactNode;
}) {
  return (
    <ScrollView style={styles.page} contentContainerStyle={styles.content}>
      <Image source={images.logo} style={styles.logo} />
      <FormAction.Provider value={props.onAction}>{props.children}</FormAction.Provider>
      <View style={styles.spacer} />
      <GradientButton title={props.action} onPress={props.onAction} />
      {props.busy ? (
        <ActivityIndicator
          color={colors.primary}
          style={styles.progress}
          accessibilityLabel={props.busyLabel}
        />
      ) : null}
      {props.footer}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.white },
  content: { paddingTop: 24, paddingBottom: 40 },
  logo: { alignSelf: 'center', width: 100, height: 100 },
  spacer: { height: 24 },
  progress: { marginTop: 16, alignSelf: 'center', width: 26, height: 26 },
});
