import { useEffect } from 'react';
import { Platform } from 'react-native';

/**
 * In a browser, Escape does `onEscape` while the calling component is shown.
 * react-native-web's Modal also listens for it, but loses track of which modal
 * is on top when React runs its effects twice, so a dialog keeps its own.
 */
export function useEscapeKey(onEscape: () => void): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const listener = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onEscape();
    };
    // capturing: a focused text field stops the key from bubbling
    document.addEventListener('keydown', listener, true);
    return () => document.removeEventListener('keydown', listener, true);
  }, [onEscape]);
}
