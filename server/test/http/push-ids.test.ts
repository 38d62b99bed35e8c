import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { scripts, type UserRecord as ProtocolUserRecord } from '@tamber/protocol';
import { scriptFields, startServer, type TestServer, type UserRecord } from '../support.ts';

// The push service delivers to whoever logs in under an address: the address must be a secret
// between the member and the server, unlike the "ding id" that referrers and ledgers show.

const PUSH_ID = /^[0-9a-f]{32}$/;

describe("a member's push address", () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  const signIn = async (u: UserRecord): Promise<{ text: string; record: ProtocolUserRecord }> => {
    const reply = await s.post(scripts.login, [['email', u.email]]);
    assert.equal(reply.body.response.error, false, reply.text);
    return { text: reply.text, record: (reply.body.response.data as ProtocolUserRecord[])[0]! };
  };

  test('comes in the sign-up and sign-in replies of its member, the same each time', async () => {
    const a = await s.guest();
    const b = await s.guest();
    assert.match(a.push_id ?? '', PUSH_ID);
    assert.match(b.push_id ?? '', PUSH_ID);
    assert.notEqual(a.push_id, b.push_id);
    assert.ok(!a.push_id!.includes(a['ding id'].slice(2)));
    assert.equal((await signIn(a)).record.push_id, a.push_id);
    assert.equal((await signIn(a)).record.push_id, a.push_id);
    const stored = await s.database.db
      .selectFrom('users')
      .select('push_id')
      .where('id', '=', Number(a.id))
      .executeTakeFirstOrThrow();
    assert.equal(stored.push_id, a.push_id);
  });

  test('is in no other reply: not to a referrer, not in any script of anyone', async () => {
    const lead = await s.guest({ name: 'Lead' });
    const member = await s.guest({ name: 'Member', referral: lead.refral });
    await s.mine(member);
    const texts: [string, string][] = [];
    for (const who of [lead, member]) {
      for (const [script, fields] of Object.entries(scriptFields(who))) {
        if (script === scripts.deleteAccount.name) continue;
        const scriptOf = Object.values(scripts).find((x) => x.name === script)!;
        const reply = await s.post(scriptOf, fields, who.token);
        texts.push([`${who.Name}: ${script}`, reply.text]);
      }
    }
    texts.push([
      'the team list',
      (await s.post(scripts.team, [['refral', lead.refral]], lead.token)).text,
    ]);
    for (const [label, text] of texts) {
      assert.ok(!/push_id|[0-9a-f]{32}/.test(text), `${label}: ${text}`);
    }
    const leadSignIn = (await signIn(lead)).text;
    assert.ok(leadSignIn.includes(lead.push_id!));
    assert.ok(!leadSignIn.includes(member.push_id!));
  });
});
