import { createContext } from 'react';

/** When the screen is uncovered ('focus') and covered ('blur'); each returns its remover. */
export interface ScreenEvents {
  addListener(type: 'focus' | 'blur', listener: () => void): () => void;
}

/**
 * The navigator's events for the screen it shows, handed over by the navigator itself, so the
 * screens need no navigation library code of their own (in a browser the navigator is a file
 * that screens fetched on demand do not share).
 */
export const ScreenEventsContext = createContext<ScreenEvents | undefined>(undefined);
