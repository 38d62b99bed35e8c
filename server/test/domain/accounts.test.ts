import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  capName,
  cleanName,
  NAME_MAX_LENGTH,
  nameLength,
  nameTooLong,
  renameUser,
  signIn,
  signUp,
} from '../../src/domain/accounts.ts';
import { Refusal, SessionRefused } from '../../src/domain/errors.ts';
import { domainTest, GUEST, type DomainTest } from '../support.ts';

describe('names', () => {
  test('control and bidirectional characters go; length counts what a reader sees', () => {
    const cases: [string, string, number][] = [
      ['  Ada  ', 'Ada', 3],
      ['A\u0000d\u0007a\u202e', 'Ada', 3],
      ['José', 'José', 4],
      ['👍🏽 ok', '👍🏽 ok', 4],
    ];
    for (const [raw, clean, length] of cases) {
      assert.equal(cleanName(raw), clean, raw);
      assert.equal(nameLength(clean), length, raw);
    }
    assert.equal(capName('👍🏽'.repeat(NAME_MAX_LENGTH + 1)), '👍🏽'.repeat(NAME_MAX_LENGTH));
  });

  test('the limit counts characters, whether a name is plain letters or wide ones', () => {
    const max = NAME_MAX_LENGTH;
    const cases: [string, boolean, string][] = [
      ['a'.repeat(max), false, 'a'.repeat(max)],
      ['a'.repeat(max + 1), true, 'a'.repeat(max)],
      ['👍🏽'.repeat(max), false, '👍🏽'.repeat(max)],
      ['👍🏽'.repeat(max + 1), true, '👍🏽'.repeat(max)],
      ['e\u0301'.repeat(max) + 'x', true, 'e\u0301'.repeat(max)],
    ];
    for (const [name, tooLong, capped] of cases) {
      assert.equal(nameTooLong(name), tooLong, name);
      assert.equal(capName(name), capped, name);
    }
  });
});

describe('accounts', () => {
  let t: DomainTest;
  before(async () => {
    t = await domainTest();
  });
  after(() => t.dispose());

  test('a referral code that names no member is refused, and no account is made', async () => {
    const email = `Code-${Date.now()}${GUEST}`;
    const input = { email, name: 'Coder', referral: ' nosuchcode ', phone: '0000' };
    const refused = await signUp(t.database, input, t.clock.now());
    assert.ok(refused instanceof Refusal);
    assert.equal(refused.message, 'No member has this referral code.');
    assert.equal(await signIn(t.database, email, t.clock.now()), null);

    const lead = await t.account({ name: 'Lead' });
    const made = await signUp(
      t.database,
      { ...input, referral: ` ${lead.referral_code.toLowerCase()} ` },
      0,
    );
    assert.ok(made !== null && !(made instanceof Refusal));
    assert.equal(made.user.referred_by, lead.id);
  });

  test('one account per e-mail, whatever its case; sign-in finds it, unless disabled', async () => {
    const email = `Case-${Date.now()}${GUEST}`;
    const input = { email, name: '', referral: '', phone: '0000' };
    const made = await signUp(t.database, input, t.clock.now());
    assert.ok(made !== null && !(made instanceof Refusal));
    assert.equal(made.user.name, 'Tamber User');
    assert.equal(made.user.referred_by, null);
    assert.equal(await signUp(t.database, { ...input, email: email.toUpperCase() }, 0), null);

    const signed = await signIn(t.database, email.toLowerCase(), t.clock.now());
    assert.equal(signed?.user.id, made.user.id);
    assert.notEqual(signed?.token, made.token);
    assert.equal(await signIn(t.database, `nobody${GUEST}`, t.clock.now()), null);

    await t.database.db
      .updateTable('users')
      .set({ disabled_at: 1 })
      .where('id', '=', made.user.id)
      .execute();
    await assert.rejects(signIn(t.database, email, t.clock.now()), SessionRefused);
  });

  test('a new name is refused when empty or too long, never cut', async () => {
    const u = await t.account({ name: 'Old' });
    const long = 'x'.repeat(NAME_MAX_LENGTH + 1);
    for (const [raw, message] of [
      [' \u0000 ', 'Please enter a name.'],
      [long, `The name can have at most ${NAME_MAX_LENGTH} characters.`],
    ] as const) {
      const r = await renameUser(t.database, u.id, raw);
      assert.ok(r instanceof Refusal, raw);
      assert.equal(r.message, message);
    }
    assert.equal((await t.reload(u)).name, 'Old');
    assert.equal(await renameUser(t.database, u.id, '  New\u202e '), null);
    assert.equal((await t.reload(u)).name, 'New');
  });
});
