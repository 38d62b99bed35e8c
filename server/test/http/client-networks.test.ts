import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { scriptPath, scripts } from '@tamber/protocol';
import { addOperator } from '../../src/domain/operators.ts';
import { TOO_MANY_SIGNUPS } from '../../src/domain/signup-limit.ts';
import { ConsoleClient, GUEST, startServer, type TestServer } from '../support.ts';

// The server believes X-Forwarded-For here, so that a test can come from any address.
const FORWARDED = { trustProxy: true } as const;

/** The nth address of a network: "2001:db8:1:2::" and 5 give "2001:db8:1:2::5". */
const inNetwork = (network: string, n: number) => `${network}${n.toString(16)}`;

let signUps = 0;

/** Signs a new guest up from address; whether an account was made. */
async function signUpFrom(s: TestServer, address: string): Promise<boolean> {
  const res = await fetch(`${s.url}${scriptPath(scripts.signup)}`, {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      'x-forwarded-for': address,
    },
    body: new URLSearchParams({
      email: `network-${process.pid}-${++signUps}${GUEST}`,
      name: 'Guest',
      refral: '',
      phone: '0000',
    }).toString(),
  });
  const body = (await res.json()) as { response: { error: boolean; message: string } };
  assert.equal(res.status, 200);
  if (body.response.error) assert.equal(body.response.message, TOO_MANY_SIGNUPS);
  return !body.response.error;
}

describe('IPv6 clients are counted by network', () => {
  describe('sign-ups', () => {
    let s: TestServer;
    before(async () => {
      s = await startServer({ config: { ...FORWARDED, signupLimitPerIp: 10 } });
    });
    after(() => s.close());

    const made = async (addresses: string[]) => {
      let n = 0;
      for (const a of addresses) if (await signUpFrom(s, a)) n++;
      return n;
    };
    const many = (network: string, count: number) =>
      Array.from({ length: count }, (_, i) => inNetwork(network, i + 1));

    test('40 addresses of one /64 make as many accounts as one address', async () => {
      assert.equal(await made(many('2001:db8:1:2::', 40)), 10);
      assert.equal(await made(['2001:db8:1:2:ffff:ffff:ffff:ffff']), 0, 'the whole /64');
    });

    test('each /64 is a client of its own', async () => {
      assert.equal(await made(many('2001:db8:1:3::', 3)), 3);
      assert.equal(await made(many('2001:db8:9:2::', 3)), 3);
    });

    test('an IPv4 address counts alone, as before, written plainly or IPv4-mapped', async () => {
      assert.equal(await made(Array<string>(10).fill('203.0.113.7')), 10);
      assert.equal(await made(['203.0.113.7', '::ffff:203.0.113.7']), 0);
      assert.equal(await made(['203.0.113.8']), 1, 'its neighbour is another client');
    });
  });

  test("the API's rate limit counts the network", async () => {
    const s = await startServer({ config: { ...FORWARDED, rateLimitPerIp: 5 } });
    try {
      const statusFrom = async (address: string) =>
        (await fetch(`${s.url}/api/nothing`, { headers: { 'x-forwarded-for': address } })).status;
      for (let i = 1; i <= 5; i++) {
        assert.equal(await statusFrom(inNetwork('2001:db8:1:2::', i)), 404, `request ${i}`);
      }
      assert.equal(await statusFrom(inNetwork('2001:db8:1:2::', 6)), 429, 'its network is done');
      assert.equal(await statusFrom('2001:db8:1:3::1'), 404, 'the next network is not');
    } finally {
      await s.close();
    }
  });

  test("the console's sign-in count per address counts the network", async () => {
    const s = await startServer({
      config: { ...FORWARDED, consoleSignInLimitPerIp: 3, consoleSignInDelayMs: 1 },
    });
    try {
      const email = 'operator@tamber.example';
      await addOperator(s.database, email, 'correct horse battery staple', s.clock.now());
      for (let i = 1; i <= 3; i++) {
        const c = new ConsoleClient(s.url, inNetwork('2001:db8:1:2::', i));
        assert.equal((await c.signIn(`guess${i}@tamber.example`, 'wrong guess')).status, 401);
      }
      const sameNetwork = new ConsoleClient(s.url, inNetwork('2001:db8:1:2::', 4));
      const refused = await sameNetwork.signIn(email);
      assert.equal(refused.status, 429);
      assert.match(refused.text, /Too many failed sign-ins/);
      assert.equal((await new ConsoleClient(s.url, '2001:db8:1:3::1').signIn(email)).status, 303);
    } finally {
      await s.close();
    }
  });
});
