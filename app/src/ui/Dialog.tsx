import type { ReactNode } from 'react';
import { Modal } from 'react-native';

/** A dialog over the screen; the back action closes it. */
export function Dialog(props: { onRequestClose: () => void; children: ReactNode }) {
  return (
    <Modal transparent animationType="fade" onRequestClose={props.onRequestClose}>
      {props.children}
    </Modal>
  );
}
