/** Every named route; each opens a new instance of its screen. */
export const routeNames = [
  '/splash',
  '/login',
  '/dashboard',
  '/statistic',
  '/more',
  '/withdraw_req',
  '/profile',
  '/withdraw_history',
  '/transaction_history',
  '/team_history',
  '/kyc_page',
  '/notices',
] as const;

export type RouteName = (typeof routeNames)[number];

/** The start-up splash: the first screen, which no route name leads to. */
export const HOME = 'home';

export type StackParamList = { [K in RouteName | typeof HOME]: undefined };

export function isRouteName(name: string): name is RouteName {
  return (routeNames as readonly string[]).includes(name);
}
