import { DashboardState } from '../MainPages/dashboard';
import { teamHistory } from '../MainPages/team_history';
import { withdrawHistory } from '../MainPages/withdraw_history';
import { HistoryListState } from '../state/HistoryListState';
import { debugOutput, envelope, flush } from '../testing/fakeFetch';
import { createTestServices, memoryStore } from '../testing/services';

async function signedIn() {
  const memory = await memoryStore({ is_login: true, ding_id: 'TN00000017', PASS: '3' });
  const services = createTestServices({ session: memory.session });
  services.credentials.save('session-token');
  return { ...memory, services };
}

describe('an expired or revoked session', () => {
  debugOutput({ fakeTimers: true });

  it('a 401 on any screen forgets the session and the token, and leads to sign-in, said once', async () => {
    const { services, platform, store } = await signedIn();
    const dashboard = new DashboardState(services);
    dashboard.initState();
    const list = new HistoryListState(services, withdrawHistory);
    list.initState();
    dashboard.onEyeTap();
    const [listRequest, walletRequest] = services.net.requests;
    expect(walletRequest!.headers.Authorization).toBe('Bearer session-token');

    walletRequest!.respond(401, envelope({ error: true, message: 'expired', data: [] }));
    listRequest!.respond(401, envelope({ error: true, message: 'expired', data: [] }));
    await flush();
    jest.runOnlyPendingTimers();
    await store.whenPersisted();

    expect(platform.values.size).toBe(0);
    expect(services.credentials.token).toBeUndefined();
    expect(services.navigator.calls).toEqual([['resetTo', '/login']]);
    expect(services.messageBarHost.shown.filter((m) => m === 'Please sign in again.')).toHaveLength(
      1,
    );
    expect(services.messageBarHost.shown.at(-1)).toBe('Please sign in again.');
    expect([dashboard.isLoading, list.isLoading]).toEqual([false, false]);
  });

  it('a list whose refusal arrives after "Please sign in again." adds nothing after it', async () => {
    const { services } = await signedIn();
    const team = new HistoryListState(services, teamHistory);
    team.initState();
    const dashboard = new DashboardState(services);
    dashboard.initState();
    dashboard.onEyeTap();
    const [teamRequest, walletRequest] = services.net.requests;

    walletRequest!.respond(401, envelope({ error: true, message: 'expired', data: [] }));
    await flush();
    jest.runOnlyPendingTimers();
    expect(services.messageBarHost.shown.at(-1)).toBe('Please sign in again.');

    teamRequest!.respond(401, envelope({ error: true, message: 'expired', data: [] }));
    await flush();
    jest.runOnlyPendingTimers();
    expect(services.messageBarHost.shown).toEqual(['Please sign in again.']);
    expect(team.isLoading).toBe(false);
  });

  it.each([
    ['another refusal', 403],
    ['a server failure', 500],
  ])('%s keeps the session', async (_label, status) => {
    const { services, session } = await signedIn();
    const dashboard = new DashboardState(services);
    dashboard.initState();
    dashboard.onEyeTap();
    services.net.last().respond(status, 'x');
    await flush();
    jest.runOnlyPendingTimers();
    expect(session.isSignedIn()).toBe(true);
    expect(services.navigator.calls).toEqual([]);
  });

  it('a 401 to a request without the session token (sign-in) is only that reply', async () => {
    const { services, session } = await signedIn();
    services.credentials.clear();
    const dashboard = new DashboardState(services);
    dashboard.initState();
    dashboard.onEyeTap();
    services.net.last().respond(401, 'x');
    await flush();
    jest.runOnlyPendingTimers();
    expect(session.isSignedIn()).toBe(true);
    expect(services.messageBarHost.shown).toEqual(['Please try again!']);
  });
});
