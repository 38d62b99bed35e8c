import { useContext, useLayoutEffect, useState, useSyncExternalStore } from 'react';

import { ScreenEventsContext } from '../navigation/screenEvents';

type Why = 'covered' | 'hidden';

/**
 * A screen's state: plain fields and named operations, so each ordered step
 * reads as sequential code and tests drive it without rendering. `setState`
 * is the rebuild; while disposed, late timers and replies change nothing.
 *
 * Lifecycle: the view creates the object once and calls `mount` from its mount
 * effect and `unmount` from that effect's cleanup. `mount` runs `initState`,
 * which starts everything the screen runs (timers, listeners, first requests);
 * `dispose` stops all of it. React may unmount and mount the same view again
 * (StrictMode, Fast Refresh, offscreen rendering): the second `mount` starts
 * the screen afresh on the same fields.
 *
 * While the screen is covered by another or the page is hidden, changes are
 * applied but not drawn; the screen is drawn once more when it shows again.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private readonly fieldListeners = new Map<PropertyKey, Set<() => void>>();
  private revision = 0;
  private isDisposed = false;
  private readonly holds = new Set<Why>();
  private changedWhileHeld = false;

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Starts the screen: run on every mount. */
  initState(): void {}

  /**
   * The navigator has shown the screen: after each mount in it, and each time it is uncovered
   * again. What a screen reads to be current when seen belongs here, not in `initState`.
   */
  onShown(): void {}

  /** Stops what `initState` started: run on every unmount. */
  dispose(): void {
    this.isDisposed = true;
  }

  mount(): void {
    this.isDisposed = false;
    this.initState();
    this.setState();
  }

  unmount(): void {
    this.dispose();
  }

  setState(change?: () => void): void {
    if (this.isDisposed) return;
    change?.();
    this.revision++;
    this.notify(this.listeners);
  }

  /**
   * Applies a change that only the given fields' own small components show:
   * they re-render, the rest of the screen does not.
   */
  protected setFields(fields: readonly PropertyKey[], change: () => void): void {
    if (this.isDisposed) return;
    change();
    for (const field of fields) {
      const listeners = this.fieldListeners.get(field);
      if (listeners) this.notify(listeners);
    }
  }

  /** Holds every redraw for a reason (covered, hidden) until all reasons are gone. */
  holdRenders(why: Why, held: boolean): void {
    const wasHeld = this.holds.size > 0;
    if (held) this.holds.add(why);
    else this.holds.delete(why);
    if (wasHeld && this.holds.size === 0 && this.changedWhileHeld) {
      this.changedWhileHeld = false;
      this.setState();
    }
  }

  get rendersHeld(): boolean {
    return this.holds.size > 0;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.revision;

  subscribeField(field: PropertyKey, listener: () => void): () => void {
    let listeners = this.fieldListeners.get(field);
    if (!listeners) this.fieldListeners.set(field, (listeners = new Set()));
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  private notify(listeners: Set<() => void>): void {
    if (this.holds.size > 0) {
      this.changedWhileHeld = true;
      return;
    }
    for (const listener of listeners) listener();
  }
}

/**
 * Creates the state once per mounted view and runs its lifecycle from the
 * mount effect (layout phase, so the started screen is what is first painted).
 * Inside a navigator, a covered screen draws nothing until it is on top again.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const navigation = useContext(ScreenEventsContext);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useLayoutEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  useLayoutEffect(() => {
    if (navigation === undefined) return;
    // Shown on top of the stack now; a screen drawn outside the navigator is never "shown".
    state.onShown();
    // A screen is mounted on top; from then on the navigator says when it is covered and uncovered.
    let covered = false;
    const offFocus = navigation.addListener('focus', () => {
      state.holdRenders('covered', false);
      if (covered) state.onShown();
      covered = false;
    });
    const offBlur = navigation.addListener('blur', () => {
      covered = true;
      state.holdRenders('covered', true);
    });
    return () => {
      offFocus();
      offBlur();
      state.holdRenders('covered', false);
    };
  }, [state, navigation]);
  return state;
}

/** One field of a screen's state, for a small component that shows just that field. */
export function useField<S extends ScreenState, K extends keyof S & PropertyKey>(
  state: S,
  field: K,
): S[K] {
  return useSyncExternalStore(
    (listener) => state.subscribeField(field, listener),
    () => state[field],
  );
}
