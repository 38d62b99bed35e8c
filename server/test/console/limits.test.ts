import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import {
  MemoryCounter,
  SharedCounter,
  SignInLimits,
  type Admission,
} from '../../src/console/limits.ts';
import { SharedRedis } from '../../src/infra/redis.ts';
import { noRedis, startRedis, type TestRedis } from '../support.ts';

const settings = {
  perIp: 4,
  perAccount: 2,
  windowMs: 60_000,
  delayMs: 100,
  hashing: 2,
  waiting: 0,
};
type Check = Extract<Admission, { kind: 'check' }>;

async function admitted(limits: SignInLimits, ip: string, account: string, now = 0) {
  const a = await limits.admit(ip, account, now);
  assert.equal(a.kind, 'check', `${ip} ${account}`);
  return a as Check;
}

describe('console sign-in limits', () => {
  let redis: TestRedis | undefined;
  let shared: SharedRedis | undefined;
  before(async () => {
    if (noRedis) return;
    redis = await startRedis();
    shared = new SharedRedis(redis.url, 'tamber-test:', { info() {}, warn() {} });
    await shared.started();
  });
  after(async () => {
    shared?.close();
    await redis?.stop();
  });

  const counters = [
    { name: 'in memory', make: () => new MemoryCounter(), skip: false },
    {
      name: 'in Redis',
      make: () => new SharedCounter(shared, `c${randomBytes(4).toString('hex')}`),
      skip: noRedis,
    },
  ];
  for (const { name, make, skip } of counters) {
    test(
      `${name}: a counter refuses past its limit, gives back and forgets`,
      { skip },
      async () => {
        const c = make();
        assert.deepEqual(
          [
            await c.take('k', 2, 60_000, 0),
            await c.take('k', 2, 60_000, 5),
            await c.take('k', 2, 60_000, 9),
          ],
          [1, 2, null],
        );
        await c.giveBack('k');
        assert.equal(await c.take('k', 2, 60_000, 9), 2);
        await c.forget('k');
        assert.equal(await c.take('k', 2, 60_000, 11), 1);
        assert.equal(await c.take('k', Number.POSITIVE_INFINITY, 60_000, 11), 2, 'no limit');
      },
    );
  }

  test('a counter in memory starts again after its window', async () => {
    const c = new MemoryCounter();
    assert.deepEqual([await c.take('k', 1, 10, 0), await c.take('k', 1, 10, 9)], [1, null]);
    assert.equal(await c.take('k', 2, 10, 10), 1, 'a new window');
  });

  test('attempts are counted when admitted, before any check', async () => {
    const limits = new SignInLimits(settings);
    await admitted(limits, 'a', 'x');
    await admitted(limits, 'a', 'x');
    assert.equal((await limits.admit('a', 'x', 0)).kind, 'limited', 'none checked yet');
    assert.equal((await limits.admit('b', 'x', 0)).kind, 'check', 'another address');
  });

  test('password checks: two at a time; a refused one counts for nothing', async () => {
    const limits = new SignInLimits(settings);
    const [one, two, three] = [
      await admitted(limits, 'a', 'x'),
      await admitted(limits, 'b', 'x'),
      await admitted(limits, 'c', 'y'),
    ];
    assert.deepEqual(
      [await one.startCheck(), await two.startCheck(), await three.startCheck()],
      [true, true, false],
    );
    await three.cancel();
    await one.finish(false);
    const again = await admitted(limits, 'c', 'y');
    assert.equal(await again.startCheck(), true, 'a slot is free again');
    assert.equal(again.delayMs, 0);
  });

  test('a few may wait in line for a check; one more is refused at once', async () => {
    const limits = new SignInLimits({ ...settings, waiting: 1 });
    const [one, two, three, four] = [
      await admitted(limits, 'a', 'x'),
      await admitted(limits, 'b', 'x'),
      await admitted(limits, 'c', 'y'),
      await admitted(limits, 'd', 'y'),
    ];
    assert.deepEqual([await one.startCheck(), await two.startCheck()], [true, true]);
    const waiting = three.startCheck();
    assert.equal(await four.startCheck(), false, 'the line is full');
    await one.finish(false);
    assert.equal(await waiting, true, 'the one in line gets the freed slot');
  });

  test('a success forgets the account and address, and gives its attempt back', async () => {
    const limits = new SignInLimits(settings);
    const failed = await admitted(limits, 'a', 'x');
    await failed.startCheck();
    await failed.finish(false);
    for (let i = 0; i < 3; i++) {
      const ok = await admitted(limits, 'a', 'x');
      await ok.startCheck();
      await ok.finish(true);
    }
    await admitted(limits, 'a', 'x');
    await admitted(limits, 'a', 'x');
    await admitted(limits, 'a', 'z');
    assert.equal(
      (await limits.admit('a', 'w', 0)).kind,
      'limited',
      'the address: one failure, three waiting',
    );
  });

  test('attempts for one account from anywhere: a doubling delay up to its cap, never a refusal', async () => {
    const limits = new SignInLimits(settings);
    const delays = [];
    for (let i = 0; i < 12; i++) delays.push((await admitted(limits, `ip${i}`, 'x')).delayMs);
    assert.deepEqual(delays, [0, 0, 100, 200, 400, 800, 1600, 3200, 6400, 10_000, 10_000, 10_000]);
  });
});
