import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/**
 * A dialog over the screen. Drawn in place rather than through the web Modal,
 * whose portal is removed, and not put back, when React mounts it a second time
 * (StrictMode in development).
 */
export function Dialog(props: { onRequestClose: () => void; children: ReactNode }) {
  return (
    <View style={styles.layer} role="dialog" aria-modal>
      {props.children}
    </View>
  );
}

const styles = StyleSheet.create({
  // Fixed to the window, as a modal is, wherever the dialog sits in the page (a scrolling form too).
  layer: { ...StyleSheet.absoluteFill, position: 'fixed' as 'absolute', zIndex: 40 },
});
