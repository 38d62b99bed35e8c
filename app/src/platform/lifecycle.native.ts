import { AppState, type AppStateStatus } from 'react-native';

import type { LifecycleService, LifecycleState } from './types';

function toLifecycle(status: AppStateStatus): LifecycleState | undefined {
  if (status === 'active') return 'resumed';
  if (status === 'background') return 'paused';
  if (status === 'inactive') return 'inactive';
  return undefined;
}

export const lifecycle: LifecycleService = {
  observe(observer) {
    let last = AppState.currentState;
    const subscription = AppState.addEventListener('change', (status) => {
      const state = toLifecycle(status);
      // iOS passes through "inactive" on the way back; only a real return counts as resumed.
      if (state === 'resumed' && last === 'active') return;
      last = status;
      if (state) observer(state);
    });
    return () => subscription.remove();
  },
};
