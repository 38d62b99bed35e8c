import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { scripts } from '@tamber/protocol';
import { startServer, type TestServer, type UserRecord } from '../../support.ts';

describe('profile name', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  afterEach(() => s.assertLedgerBalanced());
  after(() => s.close());

  const update = (u: UserRecord, name: string) =>
    s.post(
      scripts.profileUpdate,
      [
        ['user_id', u['ding id']],
        ['name', name],
      ],
      u.token,
    );
  const storedName = async (u: UserRecord) =>
    (
      await s.database.db
        .selectFrom('users')
        .select('name')
        .where('ding_id', '=', u['ding id'])
        .executeTakeFirstOrThrow()
    ).name;

  test('accepted names are stored trimmed; "data" is a text either way', async () => {
    const u = await s.guest();
    const cases: [string, boolean, string][] = [
      ['  Ann  ', true, 'Ann'],
      ['Zoë & Friends = 100%+', true, 'Zoë & Friends = 100%+'],
      ['   ', false, 'Zoë & Friends = 100%+'],
      ['x'.repeat(51), false, 'Zoë & Friends = 100%+'],
      ['😀'.repeat(51), false, 'Zoë & Friends = 100%+'],
      ['\u202e\u2067\u0085', false, 'Zoë & Friends = 100%+'],
      ['Ann\u202e \u0090Lee', true, 'Ann Lee'],
      ['😀'.repeat(50), true, '😀'.repeat(50)],
      ['y'.repeat(50), true, 'y'.repeat(50)],
    ];
    for (const [sent, accepted, kept] of cases) {
      const reply = await update(u, sent);
      assert.equal(reply.status, 200);
      assert.equal(reply.body.response.error, !accepted, JSON.stringify(sent));
      assert.equal(typeof reply.body.response.data, 'string');
      if (!accepted) assert.ok((reply.body.response.data as string).length > 0);
      assert.equal(await storedName(u), kept);
    }
    const login = await s.post(scripts.login, [['email', u.email]]);
    assert.equal((login.body.response.data as UserRecord[])[0]!.Name, 'y'.repeat(50));
  });
});

describe('team list', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  afterEach(() => s.assertLedgerBalanced());
  after(() => s.close());

  test('lists who joined with the code, newest first, Active when seen within a day', async () => {
    const lead = await s.guest({ name: 'Lead' });
    const early = await s.guest({ name: 'Early', referral: lead.refral });
    s.clock.advance(60);
    const late = await s.guest({ name: 'Late', referral: lead.refral });
    await s.guest({ name: 'Stranger' });

    const team = async () => {
      const reply = await s.post(scripts.team, [['refral', lead.refral]], lead.token);
      assert.equal(reply.status, 200);
      assert.equal(reply.body.response.error, false);
      return reply.body.response.data;
    };
    assert.deepEqual(await team(), [
      { name: 'Late', ding_id: late['ding id'], status: 'Active' },
      { name: 'Early', ding_id: early['ding id'], status: 'Active' },
    ]);

    s.clock.advance(24 * 3600);
    await s.post(scripts.wallet, [['ding_id', early['ding id']]], early.token);
    assert.deepEqual(
      ((await team()) as Record<string, string>[]).map((m) => [m.name, m.status]),
      [
        ['Late', 'Inactive'],
        ['Early', 'Active'],
      ],
    );
  });

  test('a user without referrals has an empty team', async () => {
    const u = await s.guest();
    const reply = await s.post(scripts.team, [['refral', u.refral]], u.token);
    assert.deepEqual(reply.body.response.data, []);
  });
});
