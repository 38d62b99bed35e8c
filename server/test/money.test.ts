/*
 * Pins, by tables of cases, how decimal text turns into whole micro-coins, a millionth of a coin
 * each, and back.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { formatAmount, parseAmount } from '../src/money.ts';

describe('amounts', () => {
  test('decimal text to micro-coins', () => {
    // At most nine whole digits and six decimals: 999999999.999999 still fits a safe integer,
    // while 1000000000 and a seventh decimal give null instead of being rounded.
    const cases: [string, number | null][] = [
      ['8.640000', 8_640_000],
      ['10.5', 10_500_000],
      ['0', 0],
      ['0.000001', 1],
      ['999999999.999999', 999_999_999_999_999],
      ['0.0000001', null],
      ['1e3', null],
      ['-1', null],
      ['+1', null],
      ['1,5', null],
      ['.5', null],
      ['5.', null],
      [' 1', null],
      ['NaN', null],
      ['Infinity', null],
      ['0x10', null],
      ['1000000000', null],
      ['', null],
    ];
    for (const [text, micro] of cases) assert.equal(parseAmount(text), micro, text);
  });

  test('micro-coins to canonical decimal text', () => {
    const cases: [number, string][] = [
      [0, '0'],
      [8_640_000, '8.64'],
      [10_500_000, '10.5'],
      [1, '0.000001'],
      [-250_000, '-0.25'],
      [-3_000_000, '-3'],
      [123_456_789_012, '123456.789012'],
    ];
    for (const [micro, text] of cases) {
      assert.equal(formatAmount(micro), text);
      // Negative amounts can be formatted but not parsed, so they are left out of the round trip.
      if (micro >= 0) assert.equal(parseAmount(text), micro, 'round trip');
    }
  });
});
