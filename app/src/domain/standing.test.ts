import { settlementLine, shortAddress } from './standing';

describe('where a transfer stands', () => {
  it.each([
    ['0x1234567890abcdef', '0x1234…cdef'],
    ['123456789012', '123456789012'],
    ['', ''],
  ])('%p is shown as %p', (address, shown) => {
    expect(shortAddress(address)).toBe(shown);
  });

  it.each<[string | undefined, string | undefined, string]>([
    ['4', '3', 'Number 4 in line; transfers are settled in about 3 days.'],
    ['1', '0', 'Number 1 in line; transfers are settled in less than a day.'],
    ['2', undefined, 'Number 2 in line.'],
    [undefined, '3', ''],
  ])('place %p, days %p: %p', (place, days, line) => {
    expect(settlementLine(place, days)).toBe(line);
  });
});
