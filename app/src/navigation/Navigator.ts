import { CommonActions, createNavigationContainerRef, StackActions } from '@react-navigation/native';

import type { RouteName, StackParamList } from './routes';

export interface Navigator {
  /** Opens the route on top; resolves once that screen has been closed. */
  push(route: RouteName): Promise<void>;
  /** Opens the route in place of the current screen, which leaves the stack. */
  replace(route: RouteName): void;
  /** Makes the route the only screen on the stack. */
  resetTo(route: RouteName): void;
  goBack(): void;
}

export const navigationRef = createNavigationContainerRef<StackParamList>();

let nextKey = 1;

function routeExists(key: string): boolean {
  const state = navigationRef.getRootState();
  return state?.routes.some((r) => r.key === key) ?? false;
}

export const stackNavigator: Navigator = {
  push(route) {
    // Our own key lets us see when exactly this screen leaves the stack.
    const key = `${route}#${nextKey++}`;
    return new Promise<void>((resolve) => {
      const unsubscribe = navigationRef.addListener('state', () => {
        if (!routeExists(key)) {
          unsubscribe();
          resolve();
        }
      });
      navigationRef.dispatch(CommonActions.navigate({ name: route, key }));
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
