import { fireEvent, render, screen } from '@testing-library/react-native';
import { Pressable, Text, TextInput } from 'react-native';

import { ConfirmDialog, DialogFrame } from './ConfirmDialog';

type ReactTestInstance = typeof screen.root;

/** A host element that takes taps or typing. */
function interactive(node: ReactTestInstance): boolean {
  return (
    typeof node.type === 'string' && (node.props.onClick !== undefined || node.type === 'TextInput')
  );
}

/** Every interactive element that sits inside another. */
function nested(root: ReactTestInstance): string[] {
  const found: string[] = [];
  const visit = (node: ReactTestInstance, inside: boolean) => {
    const self = interactive(node);
    if (self && inside) found.push(String(node.props.accessibilityLabel ?? node.props.placeholder));
    for (const child of node.children) if (typeof child !== 'string') visit(child, inside || self);
  };
  visit(root, false);
  return found;
}

describe('a dialog', () => {
  it.each([
    [
      'with a field and a button',
      (onDismiss: () => void) => (
        <DialogFrame onDismiss={onDismiss}>
          <TextInput placeholder="Enter code" accessibilityLabel="Enter code" />
          <Pressable accessibilityRole="button" onPress={() => {}}>
            <Text>Submit</Text>
          </Pressable>
        </DialogFrame>
      ),
    ],
    [
      'with two answers',
      (onDismiss: () => void) => (
        <ConfirmDialog
          message="Sure?"
          cancel="Cancel"
          confirm="Delete"
          onCancel={onDismiss}
          onConfirm={() => {}}
        />
      ),
    ],
  ])('%s: no control inside another, and a tap outside dismisses it', (_label, dialog) => {
    const dismissed: string[] = [];
    render(dialog(() => dismissed.push('dismissed')));
    expect(nested(screen.root)).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'Close the dialog' }));
    expect(dismissed).toEqual(['dismissed']);
  });
});
