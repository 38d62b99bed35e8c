import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hashPassword, verifyPassword } from '../../src/domain/passwords.ts';

const PASSWORD = 'correct horse battery staple';

describe('operator passwords', () => {
  test('are scrypt hashes that verify only the same password', async () => {
    const hash = await hashPassword(PASSWORD);
    assert.match(hash, /^scrypt\$32768\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
    assert.notEqual(hash, await hashPassword(PASSWORD), 'salted');
    assert.equal(await verifyPassword(PASSWORD, hash), true);
    for (const wrong of ['correct horse battery stapl', PASSWORD.toUpperCase(), '']) {
      assert.equal(await verifyPassword(wrong, hash), false, wrong);
    }
    assert.equal(await verifyPassword(PASSWORD, 'plain'), false);
  });
});
