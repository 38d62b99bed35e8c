import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { URI, type TOTP } from 'otpauth';
import { addOperator, enrolSecondFactor } from '../../src/domain/operators.ts';
import {
  ConsoleClient,
  noRedis,
  PASSWORD,
  startRedis,
  startServer,
  type TestRedis,
  type TestServer,
} from '../support.ts';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('console sign-in: an operator without a second factor', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer({ config: { consoleRequireTotp: true } });
  });
  after(() => s.close());

  test('is refused with the same answer as a wrong password', async () => {
    const email = 'unenrolled@tamber.example';
    await addOperator(s.database, email, PASSWORD, s.clock.now());
    const wrong = await new ConsoleClient(s.url).signIn(email, 'not the password at all');
    const right = await new ConsoleClient(s.url).signIn(email);
    assert.equal(right.status, 401, right.text.slice(0, 300));
    assert.equal(
      right.text.replace(/value="[^"]*"/g, ''),
      wrong.text.replace(/value="[^"]*"/g, ''),
    );
  });
});

describe('console sign-in with an authenticator app', () => {
  let s: TestServer;
  let seq = 0;
  before(async () => {
    s = await startServer({
      // Many sign-ins from this one address: the limits are not what is tested here.
      config: {
        consoleRequireTotp: true,
        consoleSignInLimitPerAccount: 100,
        consoleSignInLimitPerIp: 100,
      },
    });
  });
  after(() => s.close());

  async function enrolled() {
    const email = `enrolled${++seq}@tamber.example`;
    await addOperator(s.database, email, PASSWORD, s.clock.now());
    const { uri, recoveryCodes } = await enrolSecondFactor(s.database, email);
    const totp = URI.parse(uri) as TOTP;
    const code = (stepsAway = 0) =>
      totp.generate({ timestamp: s.clock.now() + stepsAway * 30_000 });
    return { email, code, recoveryCodes };
  }
  const withForm = async (email: string, code: string, password = PASSWORD) => {
    const c = new ConsoleClient(s.url);
    const form = await c.get('/admin/login');
    assert.match(form.text, /Code from your authenticator app, or a recovery code/);
    return c.post('/admin/login', { email, password, code });
  };
  const answer = (text: string) => text.replace(/value="[^"]*"/g, '');

  test('the code signs in once: a reused, wrong, missing or late code is a wrong password', async () => {
    const op = await enrolled();
    s.clock.advance(60);
    const wrongPassword = await withForm(op.email, op.code(), 'not the password at all');
    assert.equal(wrongPassword.status, 401);
    const cases: [string, () => string, number][] = [
      ['no code', () => '', 401],
      ['a wrong code', () => String((Number(op.code()) + 1) % 1_000_000).padStart(6, '0'), 401],
      ['a code two steps old', () => op.code(-2), 401],
      ['the code of the step before', () => op.code(-1), 303],
      ['that code again', () => op.code(-1), 401],
      ['the code of now, spaced as apps show it', () => op.code().replace(/^(...)/, '$1 '), 303],
      ['the same code again', () => op.code(), 401],
      ['the code of the step before, once a later one signed in', () => op.code(-1), 401],
    ];
    for (const [what, code, status] of cases) {
      const page = await withForm(op.email, code(), PASSWORD);
      assert.equal(page.status, status, what);
      if (status === 401) assert.equal(answer(page.text), answer(wrongPassword.text), what);
    }
    s.clock.advance(30);
    assert.equal((await withForm(op.email, op.code())).status, 303, 'the next step');
  });

  test('a recovery code signs in once, whatever its case and dash; re-enrolment ends the old ones', async () => {
    const op = await enrolled();
    const [first, second] = op.recoveryCodes as [string, string];
    assert.equal((await withForm(op.email, first.toLowerCase().replace('-', ''))).status, 303);
    assert.equal((await withForm(op.email, first)).status, 401, 'used');
    assert.equal((await withForm(op.email, second, 'not the password at all')).status, 401);
    const oldCode = op.code();
    const { recoveryCodes } = await enrolSecondFactor(s.database, op.email);
    assert.equal((await withForm(op.email, second)).status, 401, 'an old recovery code');
    assert.equal((await withForm(op.email, oldCode)).status, 401, "the old app's code");
    assert.equal((await withForm(op.email, recoveryCodes[0]!)).status, 303);
  });

  test('two sign-ins racing with one code: one gets in', async () => {
    const op = await enrolled();
    s.clock.advance(30);
    const code = op.code();
    const clients = Array.from({ length: 6 }, () => new ConsoleClient(s.url));
    await Promise.all(clients.map((c) => c.get('/admin/login')));
    const pages = await Promise.all(
      clients.map((c) => c.post('/admin/login', { email: op.email, password: PASSWORD, code })),
    );
    assert.deepEqual(pages.map((p) => p.status).sort(), [303, 401, 401, 401, 401, 401]);
  });
});

describe('console sign-in: paced guesses for one operator from many addresses', () => {
  let s: TestServer;
  let addresses = 0;
  const freshAddress = () => `198.51.${Math.floor(++addresses / 250)}.${addresses % 250}`;

  before(async () => {
    s = await startServer({
      config: {
        trustProxy: true,
        consoleRequireTotp: false,
        consoleSignInDelayMs: 1,
      },
    });
  });
  after(() => s.close());

  test('400 wrong passwords: at most the cap checked; the operator from a known browser still signs in', async () => {
    const email = 'flooded@tamber.example';
    await addOperator(s.database, email, PASSWORD, s.clock.now());
    // The operator's own browser, signed in once before the flood.
    const own = new ConsoleClient(s.url, freshAddress());
    assert.equal((await own.signIn(email)).status, 303);
    await own.post('/admin/logout');

    const pages = [];
    for (let i = 0; i < 400; i++) {
      pages.push(new ConsoleClient(s.url, freshAddress()).signIn(email, `paced guess ${i}`));
      await sleep(10);
    }
    const statuses = (await Promise.all(pages)).map((p) => p.status);
    const checked = statuses.filter((st) => st === 401).length;
    assert.ok(
      statuses.every((st) => st === 401 || st === 429),
      statuses.join(),
    );
    assert.ok(checked <= 10, `${checked} of 400 checked`);

    const stranger = await new ConsoleClient(s.url, freshAddress()).signIn(email);
    assert.equal(stranger.status, 429, 'a browser never signed in waits, even with the password');
    const back = new ConsoleClient(s.url, freshAddress());
    back.cookies = new Map([...own.cookies].filter(([name]) => /device/.test(name)));
    assert.equal((await back.signIn(email)).status, 303, 'the known browser signs in');
  });
});

describe(
  'console sign-in: the cap per account, on two servers sharing one Redis',
  { skip: noRedis },
  () => {
    let redis: TestRedis;
    let s: TestServer;
    let other: { url: string; close(): Promise<void> };

    before(async () => {
      redis = await startRedis();
      s = await startServer({
        config: {
          redisUrl: redis.url,
          redisPrefix: `t${randomBytes(4).toString('hex')}:`,
          trustProxy: true,
          consoleRequireTotp: false,
          consoleSignInDelayMs: 1,
        },
      });
      other = await s.sibling();
    });
    after(async () => {
      await other?.close();
      await s?.close();
      await redis?.stop();
    });

    test('guesses sent to both count once: the cap in all; the known browser gets in on either', async () => {
      const email = 'shared@tamber.example';
      await addOperator(s.database, email, PASSWORD, s.clock.now());
      const own = new ConsoleClient(s.url, '192.0.2.1');
      assert.equal((await own.signIn(email)).status, 303);
      const statuses = [];
      for (let i = 0; i < 40; i++) {
        const base = i % 2 === 0 ? s.url : other.url;
        statuses.push(
          (await new ConsoleClient(base, `192.0.2.${i + 10}`).signIn(email, `guess ${i}`)).status,
        );
      }
      assert.equal(statuses.filter((st) => st === 401).length, 10, statuses.join());
      assert.equal(statuses.filter((st) => st === 429).length, 30, statuses.join());
      const back = new ConsoleClient(other.url, '192.0.2.200');
      back.cookies = new Map([...own.cookies].filter(([name]) => /device/.test(name)));
      assert.equal((await back.signIn(email)).status, 303);
    });
  },
);
