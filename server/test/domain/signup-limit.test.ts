import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { SignupLimit } from '../../src/domain/signup-limit.ts';
import { SharedRedis } from '../../src/infra/redis.ts';
import { noRedis, startRedis, type TestRedis } from '../support.ts';

const quiet = { info() {}, warn() {} };

describe('sign-ups per address', () => {
  let redis: TestRedis | undefined;
  let shared: SharedRedis | undefined;
  before(async () => {
    if (noRedis) return;
    redis = await startRedis();
    shared = new SharedRedis(redis.url, `t${randomBytes(4).toString('hex')}:`, quiet);
    await shared.started();
  });
  after(async () => {
    shared?.close();
    await redis?.stop();
  });

  const stores = [
    { name: 'in memory', make: (max: number) => new SignupLimit(max), skip: false },
    {
      name: 'in Redis, shared by two servers',
      make: (max: number) => {
        const [one, two] = [new SignupLimit(max, shared), new SignupLimit(max, shared)];
        let turn = 0;
        // Each call on the next server.
        const next = () => (turn++ % 2 === 0 ? one : two);
        return {
          take: (a: string, now: number) => next().take(a, now),
          giveBack: (a: string, now: number) => next().giveBack(a, now),
        };
      },
      skip: noRedis,
    },
  ];

  for (const { name, make, skip } of stores) {
    test(
      `${name}: a place is taken per sign-up within the hour, given back when none was made`,
      {
        skip,
      },
      async () => {
        const limit = make(2);
        const address = `a${randomBytes(4).toString('hex')}`;
        assert.equal(await limit.take(address, 0), true);
        assert.equal(await limit.take(address, 1), true);
        assert.equal(await limit.take(address, 2), false);
        assert.equal(await limit.take(`${address}b`, 2), true, 'another address has its own');
        await limit.giveBack(address, 1);
        assert.equal(await limit.take(address, 3), true);
        assert.equal(await limit.take(address, 4), false);
        assert.equal(
          await limit.take(address, 3_600_000),
          true,
          'the first place is free an hour later',
        );
      },
    );
  }

  test('0 turns the limit off', async () => {
    const limit = new SignupLimit(0);
    for (let i = 0; i < 100; i++) assert.equal(await limit.take('a', i), true);
  });
});
