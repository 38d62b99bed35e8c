/*
 * Checks the two time formatters. formatTime is compared with text cut from the built-in Date, at
 * edge values and over a long walk of times, and must throw where a Date would.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { formatDuration, formatTime } from '../src/clock.ts';

describe('times', () => {
  test('list dates and countdowns', () => {
    assert.equal(formatTime(Date.UTC(2024, 2, 5, 13, 4, 5)), '2024-03-05 13:04:05');
    assert.equal(formatDuration(3599), '00:59:59');
    assert.equal(formatDuration(28800), '08:00:00');
    // A started second counts as a whole one, and time already past shows as zero.
    assert.equal(formatDuration(0.2), '00:00:01');
    assert.equal(formatDuration(-5), '00:00:00');
  });
});

describe('a list date', () => {
  // The cut at 19 characters fits four-digit years; the longer year 10000 loses its seconds and
  // gives +010000-01-01 00:00.
  const asDateWrites = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
  const day = 86_400_000;
  const edges = [
    0,
    -1,
    1,
    day - 1,
    day,
    -day,
    -day - 1,
    0.5,
    -0.5,
    999.9,
    Date.UTC(2024, 1, 29, 23, 59, 59, 999),
    Date.UTC(2024, 2, 1),
    Date.UTC(1969, 11, 31, 23, 59, 59),
    Date.parse('0000-01-01T00:00:00Z'),
    Date.parse('0000-01-01T00:00:00Z') - 1,
    Date.parse('9999-12-31T23:59:59.999Z'),
    Date.parse('+010000-01-01T00:00:00Z'),
    8.64e15,
    -8.64e15,
  ];
  test('is what the Date itself writes, at the edges of days, years and the four-digit years', () => {
    for (const ms of edges) assert.equal(formatTime(ms), asDateWrites(ms), String(ms));
  });

  test('is what the Date writes for times in any order, as a list goes back and forth', () => {
    // A fixed walk: within a day, across days, and jumping back to a day written before.
    let ms = Date.UTC(2025, 0, 15, 12);
    for (let i = 0; i < 20_000; i++) {
      // Steps go back up to about 5.4 hours or forward up to 3.4, and each fifth adds 40 days.
      ms += ((i * 7919) % 200_003) * (i % 3 === 0 ? -97 : 61) + (i % 5 === 0 ? day * 40 : 0);
      assert.equal(formatTime(ms), asDateWrites(ms), String(ms));
    }
  });

  test('refuses a time no Date can hold, as before', () => {
    // 8.64e15 is the last millisecond a Date holds and passes above.
    for (const ms of [NaN, Infinity, 8.64e15 + 1]) assert.throws(() => formatTime(ms), RangeError);
  });
});
