import { StyleSheet, Text, View } from 'react-native';

import { colors } from '../ui/theme';

/** Stands for a screen that is not built yet, so its route already opens something. */
export function placeholder(name: string) {
  function Placeholder() {
    return (
      <View style={styles.body}>
        <Text style={styles.text}>{name}</Text>
      </View>
    );
  }
  Placeholder.displayName = `Placeholder(${name})`;
  return Placeholder;
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
  text: { fontSize: 18, color: colors.black },
});
