import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { scripts } from '@tamber/protocol';
import type { IdTokenVerifier } from '../../../src/domain/identity.ts';
import { hashToken } from '../../../src/domain/ids.ts';
import { GUEST, startServer, type TestServer, type UserRecord } from '../../support.ts';

const signupFields = (email: string, name = 'Guest', referral = ''): [string, string][] => [
  ['email', email],
  ['name', name],
  ['refral', referral],
  ['phone', '0000'],
];

// Stands in for Firebase (the emulator test checks the real one): "fake.<e-mail in base64url>"
// is a valid ID token for that address, with ".unverified" after it an unverified one.
const idToken = (email: string, verified = true) =>
  `fake.${Buffer.from(email).toString('base64url')}${verified ? '' : '.unverified'}`;
const fakeIdTokens: IdTokenVerifier = {
  async verify(token) {
    const m = /^fake\.([A-Za-z0-9_-]+)(\.unverified)?$/.exec(token);
    if (!m) return null;
    return { email: Buffer.from(m[1]!, 'base64url').toString(), emailVerified: m[2] === undefined };
  },
};

describe('sign-in and sign-up', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ idTokens: fakeIdTokens });
  });
  afterEach(() => s.assertLedgerBalanced());
  after(() => s.close());

  test('login of an unknown e-mail answers error true, and sign-up then creates the account', async () => {
    const email = `new-device${GUEST}`;
    const first = await s.post(scripts.login, [['email', email]]);
    assert.equal(first.status, 200);
    assert.equal(first.body.response.error, true);
    assert.deepEqual(first.body.response.data, []);

    const created = await s.post(scripts.signup, signupFields(email));
    assert.equal(created.status, 200);
    assert.match(created.headers.get('content-type') ?? '', /^application\/json; charset=utf-8$/);
    assert.equal(created.body.response.error, false);
    const record = (created.body.response.data as UserRecord[])[0]!;
    for (const member of ['id', 'ding id', 'Name', 'email', 'coins', 'refral', 'token'] as const) {
      assert.equal(typeof record[member], 'string', member);
    }
    assert.equal(record.Name, 'Guest');
    assert.equal(record.email, email);
    assert.equal(record.coins, '0');
    assert.match(record['ding id'], /^TN\d{8}$/);
    assert.match(record.refral, /^[A-Z2-9]{8}$/);
    assert.match(record.token, /^[A-Za-z0-9_-]{43,}$/);

    const again = await s.post(scripts.login, [['email', email.toUpperCase()]]);
    assert.equal(again.body.response.error, false, 'e-mail compared case-insensitively');
    const relogged = (again.body.response.data as UserRecord[])[0]!;
    assert.equal(relogged['ding id'], record['ding id']);
    assert.notEqual(relogged.token, record.token, 'every sign-in gets a new token');

    // Both devices' tokens work; neither is stored in clear.
    for (const token of [record.token, relogged.token]) {
      const wallet = await s.post(scripts.wallet, [['ding_id', record['ding id']]], token);
      assert.equal(wallet.status, 200);
    }
    const stored = await s.database.db.selectFrom('sessions').select('token_hash').execute();
    const hashes = stored.map((r) => r.token_hash);
    assert.ok(hashes.includes(hashToken(record.token)));
    assert.ok(!hashes.includes(record.token));
  });

  test('sign-up of an existing e-mail is refused and creates nothing', async () => {
    const email = `twice${GUEST}`;
    await s.post(scripts.signup, signupFields(email));
    const count = async () =>
      (await s.database.db.selectFrom('users').select('id').execute()).length;
    const before = await count();
    const second = await s.post(scripts.signup, signupFields(email.toUpperCase(), 'Other'));
    assert.equal(second.status, 200);
    assert.equal(second.body.response.error, true);
    assert.equal(await count(), before);
  });

  test('parallel sign-ups of one e-mail create one account', async () => {
    const email = `race${GUEST}`;
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => s.post(scripts.signup, signupFields(email))),
    );
    assert.equal(replies.filter((r) => r.body.response.error === false).length, 1);
    const rows = await s.database.db
      .selectFrom('users')
      .select('id')
      .where('email_key', '=', email)
      .execute();
    assert.equal(rows.length, 1);
  });

  test('a referral code links the new user to the referrer; an unknown code is refused', async () => {
    const referrer = await s.guest();
    const friend = await s.guest({ referral: ` ${referrer.refral.toLowerCase()} ` });
    const unknown = await s.post(scripts.signup, [
      ['email', `unknown-code-${Date.now()}${GUEST}`],
      ['name', 'Guest'],
      ['refral', 'NOSUCHCODE'],
      ['phone', '0000'],
    ]);
    assert.equal(unknown.body.response.error, true);
    assert.equal(unknown.body.response.message, 'No member has this referral code.');

    const wallet = await s.post(scripts.wallet, [['ding_id', referrer['ding id']]], referrer.token);
    const data = (wallet.body.response.data as Record<string, unknown>[])[0]!;
    // The bonus waits for the friend's first mining credit.
    assert.deepEqual(data, { coins: '0', status: 'Not verified', refral_count: '1' });

    const friendRow = await s.database.db
      .selectFrom('users')
      .select('referred_by')
      .where('ding_id', '=', friend['ding id'])
      .executeTakeFirstOrThrow();
    assert.equal(friendRow.referred_by, Number(referrer.id));
    assert.equal(friend.coins, '0');
  });

  test('names are trimmed, cleaned and capped; an empty name gets a default', async () => {
    const cases: [string, string][] = [
      ['  Ann Lee  ', 'Ann Lee'],
      ['x'.repeat(80), 'x'.repeat(50)],
      ['Bob\u0007\n', 'Bob'],
      ['C1\u0085\u009b controls', 'C1 controls'],
      ['bidi \u202egnp.exe\u202c \u2066x\u2069\u200f', 'bidi gnp.exe x'],
      // 49 letters and an emoji of two code units: the cap must not cut it in half.
      ['x'.repeat(49) + '😀' + 'z', 'x'.repeat(49) + '😀'],
      // A family emoji is one character of seven code points.
      ['x'.repeat(49) + '👨‍👩‍👧' + 'z', 'x'.repeat(49) + '👨‍👩‍👧'],
      ['e\u0301'.repeat(60), 'e\u0301'.repeat(50)],
      ['\u202e\u0085 ', 'Tamber User'],
      ['   ', 'Tamber User'],
      ["Robert'); DROP TABLE users;--", "Robert'); DROP TABLE users;--"],
    ];
    for (const [i, [sent, kept]] of cases.entries()) {
      const reply = await s.post(scripts.signup, signupFields(`name${i}${GUEST}`, sent));
      assert.equal((reply.body.response.data as UserRecord[])[0]!.Name, kept, JSON.stringify(sent));
    }
  });

  describe('Google accounts need a Firebase ID token for their own e-mail', () => {
    const email = 'ann@example.com';
    const cases: [string, string | undefined, number][] = [
      ['no token', undefined, 401],
      ['garbage token', 'not-a-token-at-all', 401],
      ["another account's token", idToken('bob@example.com'), 401],
      ['unverified e-mail', idToken(email, false), 401],
      ['its own token', idToken(email), 200],
      ['its own token, other letter case', idToken('ANN@Example.com'), 200],
    ];
    for (const [label, token, status] of cases) {
      test(label, async () => {
        const usersBefore = await s.database.db.selectFrom('users').select('id').execute();
        const signup = await s.post(scripts.signup, signupFields(email, 'Ann'), token);
        const login = await s.post(scripts.login, [['email', email]], token);
        assert.equal(login.status, status);
        if (status === 401) {
          assert.equal(signup.status, 401);
          assert.equal(login.body.response.error, true);
          const usersAfter = await s.database.db.selectFrom('users').select('id').execute();
          assert.equal(usersAfter.length, usersBefore.length);
        } else {
          assert.equal(login.body.response.error, false);
          assert.equal((login.body.response.data as UserRecord[])[0]!.email, email);
        }
      });
    }
  });
});

describe('with tokens turned off for a legacy client', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ config: { requireTokens: false } });
  });
  afterEach(() => s.assertLedgerBalanced());
  after(() => s.close());

  test('a Google e-mail signs in without an ID token and scripts need no session token', async () => {
    const signup = await s.post(scripts.signup, signupFields('carol@example.com', 'Carol'));
    assert.equal(signup.body.response.error, false);
    const user = (signup.body.response.data as UserRecord[])[0]!;
    const claim = await s.post(scripts.hourReward, [
      ['ding_id', user['ding id']],
      ['date', '2025-01-15'],
    ]);
    assert.equal(claim.status, 200);
    assert.equal(claim.body.response.error, false);
    const unknown = await s.post(scripts.wallet, [['ding_id', 'TN00000000']]);
    assert.equal(unknown.body.response.error, true);
  });
});
