import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { SlowReading } from '../../src/console/slow-reading.ts';

/** A read the test finishes by hand, counting how often it was asked. */
function gate() {
  const calls: { resolve: (v: number) => void; reject: (e: Error) => void }[] = [];
  const read = () =>
    new Promise<number>((resolve, reject) => {
      calls.push({ resolve, reject });
    });
  return { calls, read };
}

function clockAt(start: number) {
  const clock = { time: start, now: () => clock.time };
  return clock;
}

const noError = (err: unknown) => assert.fail(String(err));

const tick = () => new Promise((r) => setImmediate(r));

describe('figures that may take seconds to read', () => {
  test('a quick reading is read afresh on every visit', async () => {
    let n = 0;
    const reading = new SlowReading(clockAt(0), async () => ++n, noError, { slowMs: 1e9 });
    assert.equal((await reading.current())?.value, 1);
    assert.equal((await reading.current())?.value, 2);
  });

  test('a slow one is kept, then read again behind the page while the last is shown', async () => {
    const clock = clockAt(1_000);
    const { calls, read } = gate();
    const reading = new SlowReading(clock, read, noError, { slowMs: 0, keepMs: 60_000 });
    const first = reading.current();
    await tick();
    calls[0]!.resolve(7);
    assert.deepEqual(
      { value: (await first)?.value, at: (await first)?.at },
      { value: 7, at: 1_000 },
    );

    clock.time += 59_999;
    assert.equal((await reading.current())?.value, 7);
    assert.equal(calls.length, 1, 'not read again within the minute');

    clock.time += 1;
    assert.equal((await reading.current())?.value, 7, 'the last one, while the next is read');
    assert.equal((await reading.current())?.value, 7);
    assert.equal(calls.length, 2, 'one reading under way at a time');
    calls[1]!.resolve(8);
    await reading.settled();
    assert.deepEqual(
      { value: (await reading.current())?.value, at: (await reading.current())?.at },
      { value: 8, at: 61_000 },
    );
  });

  test('a first reading that outlasts the wait answers nothing, and is there at the next visit', async () => {
    const { calls, read } = gate();
    const reading = new SlowReading(clockAt(0), read, noError, { slowMs: 0, waitMs: 20 });
    assert.equal(await reading.current(), null);
    calls[0]!.resolve(3);
    await reading.settled();
    assert.equal((await reading.current())?.value, 3);
    assert.equal(calls.length, 1);
  });

  test('a failed reading: the first fails the page; a later one leaves the last standing', async () => {
    const clock = clockAt(0);
    const { calls, read } = gate();
    const errors: unknown[] = [];
    const reading = new SlowReading(clock, read, (e) => errors.push(e), {
      slowMs: 0,
      keepMs: 10,
    });
    const first = reading.current();
    await tick();
    calls[0]!.reject(new Error('database down'));
    await assert.rejects(first, /database down/);

    const second = reading.current();
    await tick();
    calls[1]!.resolve(5);
    assert.equal((await second)?.value, 5);
    clock.time += 10;
    assert.equal((await reading.current())?.value, 5);
    calls[2]!.reject(new Error('database down again'));
    await reading.settled();
    assert.equal((await reading.current())?.value, 5);
    assert.equal(errors.length, 1);
  });
});
