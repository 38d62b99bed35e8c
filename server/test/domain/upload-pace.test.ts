import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { type Pace, UploadPace } from '../../src/domain/uploads.ts';

const RULES = { minRate: 1000, graceMs: 10_000, maxMs: 60_000 };

/** Each second of an upload: whether its body was read, and the bytes that came in it. */
type Second = [read: boolean, bytes: number];

/** The verdicts, second by second, until the first that is not "on". */
function judge(seconds: Second[]): { at: number; pace: Pace } {
  const pace = new UploadPace(RULES);
  let [readMs, bytes] = [0, 0];
  for (const [i, [read, more]] of seconds.entries()) {
    if (read) readMs += 1000;
    bytes += more;
    const verdict = pace.note((i + 1) * 1000, readMs, bytes);
    if (verdict !== 'on') return { at: i + 1, pace: verdict };
  }
  return { at: seconds.length, pace: 'on' };
}

const each = (n: number, s: Second): Second[] => Array<Second>(n).fill(s);

describe("an upload's pace", () => {
  const cases: [string, Second[], { at: number; pace: Pace }][] = [
    [
      'a byte a second: cut once the grace is over',
      each(30, [true, 1]),
      { at: 10, pace: 'too slow' },
    ],
    ['steady at the minimum: on', each(59, [true, 1000]), { at: 59, pace: 'on' }],
    [
      'a burst, then a trickle: cut once the burst leaves the window',
      [[true, 50_000], ...each(40, [true, 1])],
      { at: 11, pace: 'too slow' },
    ],
    [
      'while the server does not read, the client is not slow',
      [...each(5, [true, 5000]), ...each(30, [false, 0]), ...each(5, [true, 5000])],
      { at: 40, pace: 'on' },
    ],
    ['fast but past UPLOAD_MAX_MS: cut', each(70, [true, 100_000]), { at: 60, pace: 'too long' }],
  ];
  for (const [name, seconds, expected] of cases) {
    test(name, () => assert.deepEqual(judge(seconds), expected));
  }

  test('with no minimum rate, only the longest time counts', () => {
    const pace = new UploadPace({ ...RULES, minRate: 0 });
    assert.equal(pace.note(59_000, 59_000, 0), 'on');
    assert.equal(pace.note(60_000, 60_000, 0), 'too long');
  });
});
