import { createContext } from 'react';
import { Platform, type TextInputProps } from 'react-native';

/** What the form a field sits in does when it is sent: its button's tap. */
export const FormAction = createContext<(() => void) | undefined>(undefined);

/**
 * In a browser, Enter in a field does exactly what a tap on the form's button
 * does; a phone's return key keeps its usual habit of closing the keyboard.
 */
export function submitOnEnter(
  action: (() => void) | undefined,
): Pick<TextInputProps, 'onSubmitEditing'> {
  return Platform.OS === 'web' && action !== undefined ? { onSubmitEditing: () => action() } : {};
}
