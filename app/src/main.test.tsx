import { StackActions } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { hideAsync } from 'expo-splash-screen';
import { scripts } from '@tamber/protocol';

import { App } from './main';
import { navigationRef, stackNavigator } from './navigation/Navigator';
import { routeNames, type RouteName } from './navigation/routes';
import type { StartUpDeps } from './startUp';
import { debugOutput } from './testing/fakeFetch';
import { createTestServices, memorySession } from './testing/services';
import type { SessionStore } from './utils/session';

function deps(overrides: Partial<StartUpDeps> = {}): StartUpDeps {
  let store: SessionStore | undefined;
  return {
    currentStore: () => store,
    openStore: async () => ({}) as SessionStore,
    keepStore: (s) => (store = s),
    initializeFirebase: async () => {},
    consent: {
      gather: async () => ({ canRequestAds: true, personalised: true }),
      requestTracking: async () => {},
    },
    keepConsent: () => {},
    admob: { initialize: async () => {} },
    appLovin: { initialize: async () => {}, setUserConsent: () => {} },
    push: { initialize: () => {}, requestPermission: async () => true, login: () => {} },
    signedInAs: () => undefined,
    appLovinSdkKey: 'k',
    oneSignalAppId: 'a',
    ...overrides,
  };
}

/** Start-up has finished and the navigator is up; the splash's look shows before either. */
async function started() {
  await waitFor(() => expect(navigationRef.isReady()).toBe(true));
  expect(screen.getByText('Tamber Network')).toBeOnTheScreen();
}

describe('App', () => {
  const out = debugOutput({ fakeTimers: true });

  it("draws the splash's look while start-up is still under way", () => {
    render(
      <App
        deps={deps({ openStore: () => new Promise(() => {}) })}
        services={createTestServices()}
      />,
    );
    expect(screen.getByText('Tamber Network')).toBeOnTheScreen();
    expect(screen.getByLabelText('Tamber Network logo')).toBeOnTheScreen();
    expect(navigationRef.isReady()).toBe(false);
  });

  it('shows a full-screen error with a retry when start-up fails, and starts on retry', async () => {
    let firebaseAttempts = 0;
    const failingOnce = deps({
      initializeFirebase: async () => {
        if (firebaseAttempts++ === 0) throw new Error('Firebase is unreachable');
      },
    });
    render(<App deps={failingOnce} services={createTestServices()} />);
    expect(hideAsync).not.toHaveBeenCalled(); // the phone's launch screen covers the start-up
    expect(await screen.findByText('The app could not start.')).toBeOnTheScreen();
    expect(hideAsync).toHaveBeenCalled();
    expect(screen.getByText('Firebase is unreachable')).toBeOnTheScreen();
    expect(out.lines).toContain('start-up failed: Error: Firebase is unreachable');

    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await started();
    expect(firebaseAttempts).toBe(2);
  });

  it('opens every route of the table on its own screen', async () => {
    const session = await memorySession({ is_login: true, ding_id: 'TN1', myRefral: 'R1' });
    const services = createTestServices({ session });
    render(<App deps={deps()} services={services} />);
    await started();

    // What only that screen shows, or the one request only it sends.
    const shows: Record<RouteName, () => unknown> = {
      '/splash': () => screen.getByLabelText('Starting'),
      '/login': () => screen.getByRole('button', { name: 'Sign in as Guest' }),
      '/dashboard': () => screen.getByRole('button', { name: 'Start Min' }),
      '/statistic': () => screen.getByRole('header', { name: 'Hash Rate' }),
      '/more': () => screen.getByText('Menu List'),
      '/withdraw_req': () => screen.getByText(/^Available balance is/),
      '/profile': () => screen.getByLabelText('Profile Name'),
      '/withdraw_history': () => expect(lastScript()).toBe(scripts.transferHistory.name),
      '/transaction_history': () => expect(lastScript()).toBe(scripts.history.name),
      '/team_history': () => expect(lastScript()).toBe(scripts.team.name),
      '/kyc_page': () => screen.getByRole('header', { name: 'Verify Your KYC' }),
      '/notices': () => expect(lastScript()).toBe(scripts.notices.name),
    };
    const lastScript = () => services.net.last().url.split('/').pop();
    for (const route of routeNames) {
      act(() => navigationRef.reset({ index: 0, routes: [{ name: route }] }));
      expect(navigationRef.getCurrentRoute()?.name).toBe(route);
      await waitFor(() => shows[route]()); // most screens are fetched when first opened
    }
  });

  it('sends a signed-out user who reaches a signed-in screen to sign-in', async () => {
    render(<App deps={deps()} services={createTestServices()} />);
    await started();
    act(() => navigationRef.dispatch(StackActions.push('/more')));
    expect(navigationRef.getCurrentRoute()?.name).toBe('/login');
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/login']);
  });

  it('a pushed screen is waited for until it is closed', async () => {
    const session = await memorySession({ is_login: true });
    render(<App deps={deps()} services={createTestServices({ session })} />);
    await started();
    let closed = false;
    act(() => void stackNavigator.push('/statistic').then(() => (closed = true)));
    act(() => void stackNavigator.push('/more'));
    act(() => stackNavigator.goBack()); // closes "/more", not the screen waited for
    await act(async () => {});
    expect(closed).toBe(false);
    act(() => stackNavigator.goBack());
    await act(async () => {});
    expect(closed).toBe(true);
  });
});
