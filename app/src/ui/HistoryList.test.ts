import { shown } from './HistoryList';

describe('a list cell', () => {
  it.each([
    ['text as received', ' 2.50 ', ' 2.50 '],
    ['a number as its decimal text', 12.5, '12.5'],
    ['an object as nothing', { a: 1 }, ''],
    ['an array as nothing', ['x'], ''],
    ['a boolean as nothing', true, ''],
    ['null as nothing', null, ''],
    ['a missing member as nothing', undefined, ''],
  ])('shows %s', (_label, value, text) => {
    expect(shown({ amount: value }, 'amount')).toBe(text);
  });
});
