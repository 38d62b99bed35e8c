import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { scripts } from '@tamber/protocol';
import { firebaseIdTokenVerifier } from '../../src/domain/identity.ts';
import { startServer, type TestServer, type UserRecord } from '../support.ts';

// Runs against the Firebase Authentication emulator that the test script starts.
const emulator = process.env.FIREBASE_AUTH_EMULATOR_HOST;
const PROJECT = 'demo-tamber';

/** Signs an account in at the emulator, as the app does, and returns its Firebase ID token. */
async function firebaseIdToken(
  claims: {
    sub: string;
    email: string;
    email_verified: boolean;
  },
  providerId = 'google.com',
): Promise<string> {
  const res = await fetch(
    `http://${emulator}/identitytoolkit.googleapis.com/v1/accounts:signInWithIdp?key=fake-api-key`,
    {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        postBody: `id_token=${encodeURIComponent(JSON.stringify(claims))}&providerId=${providerId}`,
        requestUri: 'http://localhost',
        returnSecureToken: true,
      }),
    },
  );
  const body = (await res.json()) as { idToken?: string };
  assert.ok(body.idToken, JSON.stringify(body));
  return body.idToken;
}

/** The same token with its audience changed to another project (the emulator does not sign). */
function forProject(idToken: string, project: string): string {
  const [header, payload, signature] = idToken.split('.');
  const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString()) as Record<
    string,
    unknown
  >;
  claims.aud = project;
  claims.iss = `https://securetoken.google.com/${project}`;
  return [header, Buffer.from(JSON.stringify(claims)).toString('base64url'), signature ?? ''].join(
    '.',
  );
}

describe(
  'Google sign-in with Firebase ID tokens from the Authentication emulator',
  { skip: emulator ? false : 'FIREBASE_AUTH_EMULATOR_HOST is not set' },
  () => {
    let s: TestServer;
    before(async () => {
      s = await startServer({ idTokens: firebaseIdTokenVerifier(PROJECT) });
    });
    after(() => s.close());

    const signup = (email: string, token?: string) =>
      s.post(
        scripts.signup,
        [
          ['email', email],
          ['name', 'Ann'],
          ['refral', ''],
          ['phone', '0000'],
        ],
        token,
      );

    test("the account's own ID token signs up and in; each sign-in gets a session token", async () => {
      const email = `ann-${Date.now()}@example.com`;
      const idToken = await firebaseIdToken({
        sub: `ann-${Date.now()}`,
        email,
        email_verified: true,
      });
      const unknown = await s.post(scripts.login, [['email', email]], idToken);
      assert.equal(unknown.status, 200);
      assert.equal(unknown.body.response.error, true);

      const created = await signup(email, idToken);
      assert.equal(created.body.response.error, false, created.text);
      const login = await s.post(scripts.login, [['email', email.toUpperCase()]], idToken);
      assert.equal(login.body.response.error, false);
      const record = (login.body.response.data as UserRecord[])[0]!;
      const wallet = await s.post(scripts.wallet, [['ding_id', record['ding id']]], record.token);
      assert.equal(wallet.status, 200);
    });

    test('Sign in with Apple: a private-relay address signs up and in with its Firebase ID token', async () => {
      const email = `${Date.now().toString(36)}x7q@privaterelay.appleid.com`;
      const idToken = await firebaseIdToken(
        { sub: `001234.apple.${Date.now()}`, email, email_verified: true },
        'apple.com',
      );
      const claims = JSON.parse(Buffer.from(idToken.split('.')[1]!, 'base64url').toString()) as {
        firebase: { sign_in_provider: string };
      };
      assert.equal(claims.firebase.sign_in_provider, 'apple.com');
      assert.equal(
        (await s.post(scripts.login, [['email', email]], idToken)).body.response.error,
        true,
      );
      const created = await signup(email, idToken);
      assert.equal(created.body.response.error, false, created.text);
      const login = await s.post(scripts.login, [['email', email]], idToken);
      assert.equal(login.body.response.error, false, login.text);
      assert.equal((login.body.response.data as UserRecord[])[0]!.email, email);
    });

    test('tokens that do not prove the e-mail are refused with 401', async () => {
      const email = `bob-${Date.now()}@example.com`;
      const other = await firebaseIdToken({
        sub: `eve-${Date.now()}`,
        email: `eve-${Date.now()}@example.com`,
        email_verified: true,
      });
      const unverified = await firebaseIdToken({
        sub: `bob-u-${Date.now()}`,
        email,
        email_verified: false,
      });
      const own = await firebaseIdToken({ sub: `bob-${Date.now()}`, email, email_verified: true });
      const otherProject = forProject(own, 'demo-other');
      const cases: [string, string | undefined][] = [
        ['no token', undefined],
        ["another account's token", other],
        ['an unverified e-mail', unverified],
        ["another project's token", otherProject],
        ['a tampered token', `${other.slice(0, -4)}AAAA`],
        ['not a token', 'abc.def.ghi'],
      ];
      for (const [label, token] of cases) {
        const reply = await signup(email, token);
        assert.equal(reply.status, 401, `${label}: ${reply.text}`);
        assert.equal(reply.body.response.error, true);
      }
      assert.equal((await signup(email, own)).status, 200, 'the genuine token still works');
      const users = await s.database.db
        .selectFrom('users')
        .select('id')
        .where('email_key', '=', email)
        .execute();
      assert.equal(users.length, 1);
    });
  },
);
