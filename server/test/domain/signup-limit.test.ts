import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SignupLimit } from '../../src/domain/signup-limit.ts';

describe('sign-ups per address', () => {
  test('a place is taken per sign-up within the hour, given back when none was made', () => {
    const limit = new SignupLimit(2);
    assert.equal(limit.take('a', 0), true);
    assert.equal(limit.take('a', 1), true);
    assert.equal(limit.take('a', 2), false);
    assert.equal(limit.take('b', 2), true, 'another address has its own');
    limit.giveBack('a', 1);
    assert.equal(limit.take('a', 3), true);
    assert.equal(limit.take('a', 4), false);
    assert.equal(limit.take('a', 3_600_000), true, 'the first place is free an hour later');
  });

  test('0 turns the limit off', () => {
    const limit = new SignupLimit(0);
    for (let i = 0; i < 100; i++) assert.equal(limit.take('a', i), true);
  });
});
