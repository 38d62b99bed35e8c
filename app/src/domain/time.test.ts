import { elapsedSeconds, intToTimeLeft, localDate, parseTimeStamp, timeStamp } from './time';

describe('intToTimeLeft', () => {
  it.each([
    [86399, '23:59:59'],
    [3661, '01:01:01'],
    [28800, '08:00:00'],
    [59, '00:00:59'],
    [0, '00:00:00'],
    [-1, '00:00:-1'],
    [100 * 3600, '100:00:00'],
  ])('%i seconds → %s', (seconds, text) => {
    expect(intToTimeLeft(seconds)).toBe(text);
  });
});

describe('time stamps', () => {
  it('are microseconds in decimal, 16 digits for today', () => {
    const ms = Date.UTC(2026, 11, 20, 3, 0, 0, 123);
    expect(timeStamp(ms)).toBe('1797735600123000');
    expect(parseTimeStamp(timeStamp(ms))).toBe(ms * 1000);
  });

  it.each([
    ['absent', undefined],
    ['"0"', '0'],
    ['not a number', 'soon'],
    ['negative', '-5'],
  ])('%s is no time stamp', (_label, text) => {
    expect(parseTimeStamp(text)).toBeUndefined();
  });

  it.each([
    ['1.9 s', 1_900_000, 1],
    ['-0.5 s', -500_000, 0],
    ['-1.5 s', -1_500_000, -1],
    ['exactly a day', 86_400_000_000, 86400],
  ])('elapsed time truncates toward zero (%s)', (_label, micros, seconds) => {
    const start = 1_797_735_600_000_000;
    expect(elapsedSeconds(start, (start + micros) / 1000)).toBe(seconds);
  });
});

describe('localDate', () => {
  it('is the device-local yyyy-MM-dd', () => {
    expect(localDate(new Date(2024, 2, 5, 23, 59).getTime())).toBe('2024-03-05');
    expect(localDate(new Date(987, 0, 9).getTime())).toBe('0987-01-09');
  });
});
