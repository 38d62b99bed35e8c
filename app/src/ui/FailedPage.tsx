import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors, fonts } from './theme';

/** A whole page saying what could not be done, with a way to try again. */
export function FailedPage({
  message,
  detail,
  onRetry,
}: {
  message: string;
  detail?: string;
  onRetry: () => void;
}) {
  return (
    <View style={styles.page}>
      <Text style={styles.message}>{message}</Text>
      {detail !== undefined && <Text style={styles.detail}>{detail}</Text>}
      <Pressable accessibilityRole="button" onPress={onRetry} style={styles.retry}>
        <Text style={styles.retryText}>Retry</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.white,
  },
  message: { fontSize: 18, fontWeight: fonts.bold, color: colors.black, textAlign: 'center' },
  detail: { marginTop: 8, fontSize: 14, color: colors.grey, textAlign: 'center' },
  retry: {
    marginTop: 24,
    paddingHorizontal: 24,
    paddingVertical: 12,
    borderRadius: 8,
    backgroundColor: colors.primary,
  },
  retryText: { color: colors.white, fontWeight: fonts.bold, fontSize: 16 },
});
