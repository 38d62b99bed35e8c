import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { formatDuration, formatTime } from '../src/clock.ts';

describe('times', () => {
  test('list dates and countdowns', () => {
    assert.equal(formatTime(Date.UTC(2024, 2, 5, 13, 4, 5)), '2024-03-05 13:04:05');
    assert.equal(formatDuration(3599), '00:59:59');
    assert.equal(formatDuration(28800), '08:00:00');
    assert.equal(formatDuration(0.2), '00:00:01');
    assert.equal(formatDuration(-5), '00:00:00');
  });
});
