import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text } from 'react-native';

import { colors, fonts } from './theme';

/** The rounded 45-high gradient box whose whole area is the tap target; never disabled. */
export function GradientButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.touch}>
      <LinearGradient
        colors={colors.gradient}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 0 }}
        style={styles.box}
      >
        <Text style={styles.text}>{title}</Text>
      </LinearGradient>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  touch: { marginHorizontal: 20 },
  box: { height: 45, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  text: { color: colors.white, fontWeight: fonts.bold, fontSize: 16, textAlign: 'center' },
});
