import { systemTimers } from '../services';
import { deleteAccount, logout, signIn, signUp, updateProfile } from './account';
import { Backend } from './backend';
import { history, team, transferHistory } from './lists';
import { uploadDocument } from './verification';
import { claimBonus, creditMining, startMining, transfer, wallet } from './wallet';
import { createFakeFetch } from '../testing/fakeFetch';
import { debugOutput, envelope, flush, type SentRequest } from '../testing/fakeFetch';

function setup(token: string | undefined) {
  const net = createFakeFetch();
  const expired: string[] = [];
  const backend = new Backend({
    fetch: net.fetch,
    timers: systemTimers,
    sessionToken: () => token,
    onSessionExpired: () => expired.push('expired'),
  });
  return { net, backend, expired };
}

const image = { uri: 'x', name: 'a.jpg', appendTo: async () => 1 };

// Every call that goes with the session's own token.
const withSessionToken: [string, (b: Backend) => Promise<{ kind: string }>][] = [
  ['wallet', (b) => wallet(b, 'D', () => {})],
  ['creditMining', (b) => creditMining(b, 'D', '8.64')],
  ['startMining', (b) => startMining(b, 'D')],
  ['claimBonus', (b) => claimBonus(b, 'hour8', 'D', '2024-03-05')],
  ['transfer', (b) => transfer(b, 'D', 'T1', '1')],
  ['updateProfile', (b) => updateProfile(b, 'D', 'Ann')],
  ['deleteAccount', (b) => deleteAccount(b, 'D')],
  ['history', (b) => history(b, 'D')],
  ['transferHistory', (b) => transferHistory(b, 'D', () => {})],
  ['team', (b) => team(b, 'ANN1')],
  ['uploadDocument', (b) => uploadDocument(b, 'D', image, () => {})],
  ['signIn as a guest', (b) => signIn(b, 'g@example.com', undefined)],
];

async function answered<T>(
  net: ReturnType<typeof createFakeFetch>,
  call: Promise<T>,
  answer: (r: SentRequest) => void,
) {
  await flush();
  answer(net.last());
  return call;
}

describe('the API calls', () => {
  debugOutput({ fakeTimers: true });

  it.each(withSessionToken)(
    '%s: a 401 to the session token is "signed out", and the session expiry is told',
    async (_name, call) => {
      const { net, backend, expired } = setup('session-token');
      const outcome = await answered(net, call(backend), (r) => r.respond(401, 'x'));
      expect(outcome).toEqual({ kind: 'signedOut' });
      expect(expired).toEqual(['expired']);
    },
  );

  it.each(withSessionToken)(
    '%s: a 401 without a session token is only a failed call',
    async (_name, call) => {
      const { net, backend, expired } = setup(undefined);
      const outcome = await answered(net, call(backend), (r) => r.respond(401, 'x'));
      expect(outcome.kind).toBe('failed');
      expect(expired).toEqual([]);
    },
  );

  it.each([
    ['a Google sign-in', (b: Backend) => signIn(b, 'a@example.com', 'id-token')],
    [
      'a sign-up',
      (b: Backend) => signUp(b, { email: 'a@example.com', name: 'A', refral: '' }, 'id-token'),
    ],
    ['the sign-out', (b: Backend) => logout(b, 'session-token')],
  ])('%s goes with its own bearer, so its 401 ends no session', async (_name, call) => {
    const { net, backend, expired } = setup('session-token');
    const outcome = await answered(net, call(backend), (r) => r.respond(401, 'x'));
    expect(outcome.kind).toBe('failed');
    expect(expired).toEqual([]);
  });

  it.each([
    [
      'a message',
      (b: Backend) => claimBonus(b, 'daily', 'D', '2024-03-05'),
      { message: 'Come back tomorrow' },
      'Come back tomorrow',
    ],
    [
      'a text "data"',
      (b: Backend) => transfer(b, 'D', 'T1', '5'),
      { data: 'Not enough coins' },
      'Not enough coins',
    ],
    ['a text "data"', (b: Backend) => updateProfile(b, 'D', 'Ann'), { data: '' }, ''],
    ['no text', (b: Backend) => updateProfile(b, 'D', 'Ann'), { data: [] }, undefined],
  ])("a refusal carries the server's own text, from %s", async (_label, call, members, message) => {
    const { net, backend } = setup('session-token');
    const outcome = await answered(net, call(backend), (r) =>
      r.respond(200, envelope({ error: true, message: '', data: [], ...members })),
    );
    expect(outcome).toEqual({ kind: 'refused', message });
  });
});
