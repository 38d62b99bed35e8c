import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Dialog } from './Dialog';
import { colors, fonts } from './theme';
import { useEscapeKey } from './useEscapeKey';

/**
 * A dialog box over a dimmed screen; a tap outside it, Back or (in a browser) Escape dismisses it.
 * The tappable backdrop lies behind the box, not around it, so no control sits inside another.
 */
export function DialogFrame({
  onDismiss,
  children,
}: {
  onDismiss: () => void;
  children: ReactNode;
}) {
  useEscapeKey(onDismiss);
  return (
    <Dialog onRequestClose={onDismiss}>
      <View style={styles.layer}>
        <Pressable
          style={styles.backdrop}
          accessibilityRole="button"
          accessibilityLabel="Close the dialog"
          onPress={onDismiss}
        />
        <View style={styles.dialog}>{children}</View>
      </View>
    </Dialog>
  );
}

/** A question with a way out and a way on; a tap outside or Back is the way out. */
export function ConfirmDialog(props: {
  message: string;
  /** Lines under the question, each on its own. */
  details?: readonly string[];
  cancel: string;
  confirm: string;
  onCancel: () => void;
  onConfirm: () => void;
}) {
  return (
    <DialogFrame onDismiss={props.onCancel}>
      <Text style={styles.message} accessibilityRole="alert">
        {props.message}
      </Text>
      {props.details?.map((line) => (
        <Text key={line} style={styles.detail}>
          {line}
        </Text>
      ))}
      <View style={styles.actions}>
        <Pressable accessibilityRole="button" onPress={props.onCancel} style={styles.action}>
          <Text style={styles.actionText}>{props.cancel}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={props.onConfirm} style={styles.action}>
          <Text style={[styles.actionText, styles.destructive]}>{props.confirm}</Text>
        </Pressable>
      </View>
    </DialogFrame>
  );
}

/** A plain text button, for the actions that sit below a form's main button. */
export function TextButton(props: { title: string; onPress: () => void; destructive?: boolean }) {
  return (
    <Pressable accessibilityRole="button" onPress={props.onPress} style={styles.textButton}>
      <Text style={[styles.textButtonText, props.destructive === true && styles.destructive]}>
        {props.title}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  layer: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.scrim },
  dialog: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: colors.white,
    borderRadius: 8,
    padding: 24,
  },
  message: { fontSize: 16, color: colors.black },
  detail: { marginTop: 8, fontSize: 15, color: colors.black },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 20, gap: 8 },
  action: { paddingVertical: 8, paddingHorizontal: 12 },
  actionText: { color: colors.primary, fontWeight: fonts.bold, fontSize: 15 },
  destructive: { color: colors.red },
  textButton: { alignSelf: 'center', marginTop: 20, paddingVertical: 8, paddingHorizontal: 12 },
  textButtonText: { color: colors.primary, fontSize: 15 },
});
