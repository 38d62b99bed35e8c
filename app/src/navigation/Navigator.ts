import {
  CommonActions,
  createNavigationContainerRef,
  StackActions,
} from '@react-navigation/native';

import type { StackParamList } from './routes';
import type { Navigator } from '../core/services';

export const navigationRef = createNavigationContainerRef<StackParamList>();

function routeKeys(): Set<string> {
  return new Set(navigationRef.getRootState()?.routes.map((r) => r.key) ?? []);
}

export const stackNavigator: Navigator = {
  push(route) {
    // The pushed screen is the route that was not on the stack before; it is closed once it leaves it.
    const before = routeKeys();
    return new Promise<void>((resolve) => {
      let pushed: string | undefined;
      const unsubscribe = navigationRef.addListener('state', () => {
        const now = routeKeys();
        if (pushed === undefined) {
          pushed = [...now].find((key) => !before.has(key));
        } else if (!now.has(pushed)) {
          unsubscribe();
          resolve();
        }
      });
      navigationRef.dispatch(StackActions.push(route));
    });
  },
  replace(route) {
    navigationRef.dispatch(StackActions.replace(route));
  },
  resetTo(route) {
    navigationRef.dispatch(CommonActions.reset({ index: 0, routes: [{ name: route }] }));
  },
  goBack() {
    if (navigationRef.canGoBack()) navigationRef.goBack();
  },
};
