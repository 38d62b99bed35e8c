import { scripts } from '@tamber/protocol';
import { ENTRIES, MoreState, SOCIAL } from './more';
import { debugOutput, envelope, flush, type SentRequest } from '../testing/fakeFetch';
import { createTestServices, memoryStore } from '../testing/services';

async function setup(stored: Record<string, string | boolean> = {}) {
  const memory = await memoryStore({
    is_login: true,
    Name: 'Ann Lee',
    ding_id: 'TN00000017',
    ...stored,
  });
  const services = createTestServices({ session: memory.session });
  const more = new MoreState(services);
  more.initState();
  return { ...memory, services, more };
}

const texts = (more: MoreState) => more.visibleEntries().map((e) => e.text);
const entry = (text: string) => ENTRIES.find((e) => e.text === text)!;

describe('more', () => {
  debugOutput();

  it('writes its fifteen keys on opening, in order, and shows the seven fixed entries', async () => {
    const { more, store, platform, services } = await setup({ is_transaction: '1', is_team: '1' });
    await store.whenPersisted();
    expect(platform.writes).toEqual([
      'is_transfer_coin_wallet',
      'is_transfer_history',
      'is_transaction',
      'is_policy',
      'kyc',
      'is_white_paper',
      'is_road_map',
      'is_team',
      'fb_link',
      'telegram_link',
      'twitter',
      'youtube_link',
      'privacy',
      'paper_link',
      'roadmap',
    ]);
    expect(platform.values.get('telegram_link')).toBe(services.settings.links.telegram_link);
    expect(texts(more)).toEqual([
      'Transfer coins to Wallet',
      'Transfer History',
      'Account KYC',
      'Privacy Policy',
      'White Paper',
      'Road Map',
      'Logout',
    ]);
    expect([more.userName, more.userId]).toEqual(['Ann Lee', 'TN00000017']);
  });

  // The two transfer entries show for "0", the other six for "1": exact text, absent hides.
  it.each([
    ['0', ['Transfer coins to Wallet', 'Transfer History', 'Logout']],
    [
      '1',
      [
        'Transaction History',
        'Account KYC',
        'Privacy Policy',
        'White Paper',
        'Road Map',
        'Team',
        'Logout',
      ],
    ],
    [' 1', ['Logout']],
    ['yes', ['Logout']],
  ])('with every switch holding %j the entries are %j', async (value, shown) => {
    const { more, session } = await setup();
    for (const e of ENTRIES) if (e.when) session.writeText(e.when.key, value);
    expect(texts(more)).toEqual(shown);
  });

  it("shows the member's own code under the id, and none when none is stored", async () => {
    const { more } = await setup({ myRefral: 'ANN123' });
    expect(more.referralLine).toBe('Your referral code: ANN123');
    const without = await setup();
    expect(without.more.referralLine).toBeUndefined();
  });

  it('"Notices" opens the notices, whatever the switches', async () => {
    const { more, services, session } = await setup();
    await session.clear();
    more.onNoticesTap();
    expect(services.navigator.calls).toEqual([['push', '/notices']]);
  });

  it('an absent switch hides its entry', async () => {
    const { more, session } = await setup();
    await session.clear();
    expect(texts(more)).toEqual(['Logout']);
  });

  it.each([
    ['Transfer coins to Wallet', '/withdraw_req'],
    ['Transfer History', '/withdraw_history'],
    ['Transaction History', '/transaction_history'],
    ['Team', '/team_history'],
    ['Account KYC', '/kyc_page'],
  ])('"%s" opens %s', async (text, route) => {
    const { more, services } = await setup();
    more.onEntryTap(entry(text));
    expect(services.navigator.calls).toEqual([['push', route]]);
  });

  it('"Account KYC" checks its switch again at the tap', async () => {
    const { more, services, session } = await setup();
    session.writeText('kyc', '0');
    more.onEntryTap(entry('Account KYC'));
    expect(services.navigator.calls).toEqual([]);
  });

  it('the name (or its edit icon) opens the profile', async () => {
    const { more, services } = await setup();
    more.onProfileTap();
    expect(services.navigator.calls).toEqual([['push', '/profile']]);
  });

  it('opens the web pages in the default mode, and Telegram, YouTube and Twitter externally', async () => {
    const { more, services } = await setup();
    const { links } = services.settings;
    for (const text of ['Privacy Policy', 'White Paper', 'Road Map']) more.onEntryTap(entry(text));
    for (const icon of SOCIAL) more.onSocialTap(icon);
    await flush();
    expect(services.launcher.opened).toEqual([
      ['inApp', links.privacy],
      ['inApp', links.paper_link],
      ['inApp', links.roadmap],
      ['inApp', links.fb_link],
      ['external', links.telegram_link],
      ['external', links.youtube_link],
      ['external', links.twitter],
    ]);
  });

  it.each([
    ['a web address with a trailing space', 'https://tamber.network/#roadmap '],
    ['an address in capitals', 'HTTPS://T.ME/TamberNetwork'],
    ['an app link', 'tg://resolve?domain=tambernetwork'],
  ])('opens %s exactly as stored', async (_label, link) => {
    const { more, services, session } = await setup();
    session.writeText('telegram_link', link);
    more.onSocialTap(SOCIAL[1]!);
    await flush();
    expect(services.launcher.opened).toEqual([['external', link]]);
  });

  it('a link that cannot be opened fails with "Could not launch " and the link, shown nowhere', async () => {
    const { more, services } = await setup();
    services.launcher.works = false;
    await expect(more._launchURL('https://tamber.network/x')).rejects.toThrow(
      'Could not launch https://tamber.network/x',
    );
    await expect(more._launchURL_telegram('https://t.me/x')).rejects.toThrow(
      'Could not launch https://t.me/x',
    );
  });

  it('logs out of Firebase then Google, ends the session at the backend, empties the store and forgets the token, then starts over at the splash', async () => {
    const { more, services, platform } = await setup();
    services.credentials.save('session-token');
    const done = more.onLogout();
    await flush();
    const logout = services.net.last();
    expect(logout.url).toBe(`${services.settings.apiBaseUrl}${scripts.logout.name}`);
    expect([logout.method, logout.headers.Authorization, logout.body]).toEqual([
      'POST',
      'Bearer session-token',
      '',
    ]);
    expect(platform.values.size).toBeGreaterThan(0); // not before the backend has answered
    logout.respond(200, envelope({ error: false, message: '', data: [] }));
    await done;
    expect(services.googleAuth.log).toEqual(['signOutFirebase', 'signOutGoogle']);
    expect(platform.values.size).toBe(0);
    expect(services.credentials.token).toBeUndefined();
    expect(services.reminder.log).toEqual(['cancel']);
    expect(services.navigator.calls).toEqual([['resetTo', '/splash']]);
  });

  it.each([
    ['answers 404 (no such script)', (s: SentRequest) => s.respond(404, 'Not found')],
    ['answers 401 (the token has gone)', (s: SentRequest) => s.respond(401, 'x')],
    ['cannot be reached', (s: SentRequest) => s.fail()],
    ['is silent for 5 s', () => jest.advanceTimersByTime(5_000)],
  ])('a backend that %s does not stop the sign-out', async (_label, outcome) => {
    jest.useFakeTimers();
    const { more, services, platform } = await setup();
    services.credentials.save('session-token');
    const done = more.onLogout();
    await flush();
    outcome(services.net.last());
    await done;
    expect(platform.values.size).toBe(0);
    expect(services.credentials.token).toBeUndefined();
    expect(services.navigator.calls).toEqual([['resetTo', '/splash']]);
    expect(services.messageBarHost.shown).toEqual([]);
  });

  it('a failed sign-out clears nothing and goes nowhere', async () => {
    const { more, services, session } = await setup();
    services.credentials.save('session-token');
    services.googleAuth.failSignOut = new Error('network');
    await more.onLogout();
    expect(session.isSignedIn()).toBe(true);
    expect(services.credentials.token).toBe('session-token');
    expect(services.reminder.log).toEqual([]);
    expect(services.navigator.calls).toEqual([]);
  });
});
