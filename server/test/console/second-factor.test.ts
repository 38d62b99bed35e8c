import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addOperator } from '../../src/domain/operators.ts';
import { ConsoleClient, PASSWORD, startServer, type TestServer } from '../support.ts';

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
    assert.equal(right.text.replace(/value="[^"]*"/g, ''), wrong.text.replace(/value="[^"]*"/g, ''));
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
