import { standingLines } from './withdraw_history';

describe("a transfer request's card", () => {
  const address = '0xAB12cd34EF56ab78';
  it.each<[string, Record<string, unknown>, string[]]>([
    ['from an older server', { status: 'Pending', amount: '1', date: 'd' }, []],
    [
      'pending, with its place',
      { status: 'Pending', address, place: '2', days: '3' },
      ['To: 0xAB12…ab78', 'Number 2 in line; transfers are settled in about 3 days.'],
    ],
    ['pending, a place that is no number', { status: 'Pending', place: 'two', days: '3' }, []],
    [
      'rejected, with its reason',
      { status: 'Rejected', reason: 'Wrong network', address },
      ['Reason: Wrong network', 'To: 0xAB12…ab78'],
    ],
    [
      'completed, with its reference',
      { status: 'Completed', reference: 'TX-991', place: '1', days: '0' },
      ['Reference: TX-991'],
    ],
    ['a reason that is no text', { status: 'Rejected', reason: 42 }, []],
  ])('%s', (_l, row, lines) => {
    expect(standingLines(row)).toEqual(lines);
  });
});
