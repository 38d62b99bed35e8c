import { useEffect, useState, useSyncExternalStore } from 'react';

/**
 * A screen's state: plain fields and named operations, so each ordered step
 * reads as sequential code and tests drive it without rendering. `setState`
 * is the rebuild; once disposed, late timers and replies change nothing.
 */
export abstract class ScreenState {
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  private isDisposed = false;

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Run once, when the screen is created. */
  initState(): void {}

  /** Run once, when the screen is removed. */
  dispose(): void {
    this.isDisposed = true;
    this.listeners.clear();
  }

  setState(change?: () => void): void {
    if (this.isDisposed) return;
    change?.();
    this.revision++;
    for (const listener of this.listeners) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this.revision;
}

/**
 * Creates the state once per mounted screen and runs `initState` before the
 * first render, as the screen's state exists before it is first drawn.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(() => {
    const s = create();
    s.initState();
    return s;
  });
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => () => state.dispose(), [state]);
  return state;
}
