import { useSyncExternalStore } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { colors, durations, layout } from './theme';
import type { MessageBar } from '../core/services';

/**
 * One app-wide host, so a message outlives the screen that showed it (a
 * message shown just before a screen is replaced stays visible on the next).
 */
export class MessageBarController implements MessageBar {
  private readonly queue: string[] = [];
  private visible: string | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly durationMs: number = durations.messageBarMs) {}

  show(text: string): void {
    this.queue.push(text);
    if (this.visible === undefined) this.next();
  }

  showAlone(text: string): void {
    clearTimeout(this.timer);
    this.queue.length = 0;
    this.queue.push(text);
    this.next();
  }

  current = (): string | undefined => this.visible;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private next(): void {
    this.visible = this.queue.shift();
    for (const listener of this.listeners) listener();
    this.timer =
      this.visible === undefined ? undefined : setTimeout(() => this.next(), this.durationMs);
  }
}

export function MessageBarHost({ controller }: { controller: MessageBarController }) {
  const text = useSyncExternalStore(controller.subscribe, controller.current);
  if (text === undefined) return null;
  return (
    <View pointerEvents="none" style={styles.wrap}>
      <View accessibilityRole="alert" accessibilityLiveRegion="polite" style={styles.bar}>
        <Text style={styles.text}>{text}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    zIndex: 50,
    // the bottom of the column the screen's content keeps to in a browser
    ...(Platform.OS === 'web' ? { alignItems: 'center' } : null),
  },
  bar: {
    ...(Platform.OS === 'web' ? { width: '100%', maxWidth: layout.columnMaxWidth } : null),
    backgroundColor: colors.messageBar,
    paddingHorizontal: 16,
    paddingVertical: 14,
    minHeight: 48,
    justifyContent: 'center',
  },
  text: { color: colors.white, fontSize: 14 },
});
