import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { scriptPath, scripts } from '@tamber/protocol';
import {
  GUEST,
  PNG_BYTES,
  scriptFields,
  snapshot,
  startServer,
  storedFiles,
  type TestServer,
  type UserRecord,
} from '../support.ts';

const META = `1' OR '1'='1' --`;
const MEGABYTE = 'x'.repeat(1024 * 1024);

describe('hostile requests', () => {
  let s: TestServer;
  let victim: UserRecord;
  let attacker: UserRecord;

  before(async () => {
    s = await startServer();
    victim = await s.guest({ name: 'Victim' });
    attacker = await s.guest({ name: 'Attacker', referral: victim.refral });
    await s.verify(victim);
    // Give the victim coins worth stealing.
    const mined = await s.post(
      scripts.miningCredit,
      [
        ['ding_id', victim['ding id']],
        ['coins', '8.64'],
      ],
      victim.token,
    );
    assert.equal(mined.body.response.error, false);
    s.clock.advance(86_400);
  });
  afterEach(() => s.assertLedgerBalanced());
  after(() => s.close());

  const refusedWithoutChange = async (
    label: string,
    send: () => Promise<{ status: number; text: string; body: { response: { error: boolean } } }>,
    status?: number,
  ) => {
    const before = await snapshot(s);
    const reply = await send();
    if (status !== undefined)
      assert.equal(reply.status, status, `${label}: ${reply.text.slice(0, 200)}`);
    assert.equal(reply.body.response.error, true, `${label}: ${reply.text.slice(0, 200)}`);
    assert.deepEqual(await snapshot(s), before, `${label} changed something`);
  };

  test("another user's id with a valid token of someone else is refused with 401", async () => {
    for (const [script, fields] of Object.entries(scriptFields(victim))) {
      await refusedWithoutChange(script, () => s.post(script, fields, attacker.token), 401);
      await refusedWithoutChange(`${script} without a token`, () => s.post(script, fields), 401);
      await refusedWithoutChange(
        `${script} with a made-up token`,
        () => s.post(script, fields, 'A'.repeat(43)),
        401,
      );
    }
    // Still works for the victim: the refusals used up nothing.
    const claim = await s.post(
      scripts.hourReward,
      scriptFields(victim)[scripts.hourReward.name]!,
      victim.token,
    );
    assert.equal(claim.body.response.error, false);
  });

  // For each script and field: how a hostile value there must be answered. "text" fields hold
  // free text, where such a value is just a name and is kept verbatim.
  type Verdict = number | 'refused' | 'text';
  const verdicts: Record<string, Record<string, Verdict>> = {
    [scripts.login.name]: { email: 400 },
    [scripts.signup.name]: { email: 400, name: 'text', refral: 'refused', phone: 'text' },
    [scripts.wallet.name]: { ding_id: 401 },
    [scripts.miningStart.name]: { ding_id: 401 },
    [scripts.miningCredit.name]: { ding_id: 401, coins: 'refused' },
    [scripts.hourReward.name]: { ding_id: 401, date: 400 },
    [scripts.hour8Reward.name]: { ding_id: 401, date: 400 },
    [scripts.dailyReward.name]: { ding_id: 401, date: 400 },
    [scripts.profileUpdate.name]: { user_id: 401, name: 'text' },
    [scripts.transfer.name]: { user_id: 401, title: 'text', acc_no: 'refused', amount: 'refused' },
    [scripts.history.name]: { id: 401 },
    [scripts.transferHistory.name]: { id: 401 },
    [scripts.team.name]: { refral: 401 },
    [scripts.deleteAccount.name]: { ding_id: 401 },
  };

  let signups = 0;
  const formsOf = (): Record<string, [string, string][]> => ({
    [scripts.login.name]: [['email', victim.email]],
    [scripts.signup.name]: [
      ['email', `hostile-${++signups}${GUEST}`],
      ['name', 'Guest'],
      ['refral', ''],
      ['phone', '0000'],
    ],
    ...scriptFields(victim),
  });

  test('SQL metacharacters in every field are refused, or kept verbatim as text', async () => {
    for (const [script, fieldVerdicts] of Object.entries(verdicts)) {
      for (const [field, verdict] of Object.entries(fieldVerdicts)) {
        const fields = formsOf()[script]!.map(([n, v]): [string, string] => [
          n,
          n === field ? META : v,
        ]);
        const send = () => s.post(script, fields, victim.token);
        const label = `${script} ${field}`;
        if (verdict !== 'text') {
          await refusedWithoutChange(label, send, verdict === 'refused' ? 200 : verdict);
          continue;
        }
        const reply = await send();
        assert.equal(reply.status, 200, label);
        assert.equal(reply.body.response.error, false, `${label}: ${reply.text}`);
      }
    }
    const { db } = s.database;
    const names = (await db.selectFrom('users').select('name').execute()).map((r) => r.name);
    assert.ok(names.includes(META), 'a name is stored as the text it is');
    const phones = (await db.selectFrom('users').select('phone').execute()).map((r) => r.phone);
    assert.ok(phones.includes(META));
    const titles = (await db.selectFrom('transfers').select('client_title').execute()).map(
      (r) => r.client_title,
    );
    assert.deepEqual(titles, [META]);
    const linked = await db
      .selectFrom('users')
      .select('id')
      .where('referred_by', '=', Number(victim.id))
      .execute();
    assert.equal(linked.length, 1, 'an unknown referral code links nobody');
  });

  test('a login e-mail made of SQL finds no account', async () => {
    await refusedWithoutChange(
      'login',
      () => s.post(scripts.login, [['email', `x'OR'1'='1'--${GUEST}`]]),
      200,
    );
  });

  test('1 MB in any field is refused before anything happens', async () => {
    for (const [script, fieldVerdicts] of Object.entries(verdicts)) {
      for (const field of Object.keys(fieldVerdicts)) {
        const fields = formsOf()[script]!.map(([n, v]): [string, string] => [
          n,
          n === field ? MEGABYTE : v,
        ]);
        await refusedWithoutChange(
          `${script} ${field}`,
          () => s.post(script, fields, victim.token),
          413,
        );
      }
    }
    await refusedWithoutChange(
      `${scripts.verification.name} ding_id`,
      () =>
        s.upload(
          scripts.verification,
          [
            { name: 'ding_id', value: MEGABYTE },
            { name: 'filetoupload', value: PNG_BYTES, fileName: 'a.png' },
          ],
          victim.token,
        ),
      400,
    );
  });

  test('the upload script: SQL in ding_id is refused, in the file name it is never used', async () => {
    await refusedWithoutChange(
      'ding_id',
      () =>
        s.upload(
          scripts.verification,
          [
            { name: 'ding_id', value: META },
            { name: 'filetoupload', value: PNG_BYTES, fileName: 'a.png' },
          ],
          victim.token,
        ),
      401,
    );
    // (The victim is verified already, so the attacker sends this one.)
    const reply = await s.upload(
      scripts.verification,
      [
        { name: 'ding_id', value: attacker['ding id'] },
        { name: 'filetoupload', value: PNG_BYTES, fileName: `${META}.png` },
      ],
      attacker.token,
    );
    assert.equal(reply.body.response.error, false);
    const files = storedFiles(s.config.uploadDir);
    assert.ok(
      files.every((f) => /^[0-9a-f-]{36}\.png$/.test(f)),
      files.join(','),
    );
  });

  test('repeated fields and bodies that are not forms are refused', async () => {
    const ding = victim['ding id'];
    await refusedWithoutChange(
      'repeated',
      () =>
        s.post(
          scripts.hour8Reward,
          [
            ['ding_id', ding],
            ['ding_id', ding],
            ['date', '2025-01-15'],
          ],
          victim.token,
        ),
      400,
    );
    const json = async () => {
      const res = await fetch(`${s.url}${scriptPath(scripts.hour8Reward)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${victim.token}` },
        body: JSON.stringify({ ding_id: { $ne: null }, date: '2025-01-15' }),
      });
      return {
        status: res.status,
        text: await res.clone().text(),
        body: (await res.json()) as { response: { error: boolean } },
      };
    };
    await refusedWithoutChange('a JSON body, with an object value', json, 415);
  });
});
