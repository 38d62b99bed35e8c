import { useContext } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';

import { FormAction, submitOnEnter } from './submitOnEnter';
import type { TextController } from './TextController';
import { colors } from './theme';

/** A text field with an outlined border and its label on the border. */
export function OutlinedField(props: {
  label: string;
  hint: string;
  controller: TextController;
  onChange: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  /** The browser's keypad (`inputmode`); phones go by `keyboardType`. */
  inputMode?: TextInputProps['inputMode'];
}) {
  const action = useContext(FormAction);
  return (
    <View style={styles.wrap}>
      <TextInput
        value={props.controller.text}
        onChangeText={props.onChange}
        placeholder={props.hint}
        placeholderTextColor={colors.grey}
        keyboardType={props.keyboardType ?? 'default'}
        inputMode={props.inputMode}
        accessibilityLabel={props.label}
        autoCorrect={false}
        {...submitOnEnter(action)}
        style={styles.input}
      />
      <Text style={styles.label}>{props.label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { marginHorizontal: 20, marginTop: 22 },
  input: {
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: 6,
    paddingHorizontal: 12,
    paddingVertical: 14,
    fontSize: 16,
    color: colors.black,
  },
  label: {
    position: 'absolute',
    top: -9,
    left: 10,
    paddingHorizontal: 4,
    backgroundColor: colors.white,
    color: colors.primary,
    fontSize: 12,
  },
});
