import { HOME, isRouteName, type RouteName } from './routes';

export interface AddressState {
  routes: { name: RouteName | typeof HOME }[];
}

/**
 * What a page address opens in a browser. A signed-in user's address names a
 * screen, which opens over the dashboard (so its back arrow leads there);
 * anything else, and every address of a signed-out user, starts at the splash.
 */
export function stateForAddress(path: string, signedIn: boolean): AddressState {
  const name = `/${(path.split(/[?#]/)[0] ?? '').replace(/^\/+|\/+$/g, '')}`;
  if (!signedIn || !isRouteName(name) || name === '/splash' || name === '/login') {
    return { routes: [{ name: HOME }] };
  }
  return name === '/dashboard'
    ? { routes: [{ name }] }
    : { routes: [{ name: '/dashboard' }, { name }] };
}
