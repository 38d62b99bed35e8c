// The container image as scripts/check-image.sh runs it: the built server in the image answers
// its health check, serves the browser build at `/`, and signs up a guest whose hourly claim is
// credited, through the protocol as the app sends it.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { test } from 'node:test';
import {
  type Envelope,
  formOf,
  type Script,
  scriptPath,
  scripts,
  type UserRecord,
  type WalletRecord,
} from '@tamber/protocol';
import { settings } from '../src/config.ts';

/**
 * Without an address the tests below are skipped, so an ordinary run of the suite needs no
 * container.
 */
const base = process.env.TAMBER_IMAGE_URL ?? '';
const skip = base === '' ? 'needs the running image of scripts/check-image.sh' : false;
/** `sqlite` or `postgres`: the database the image was started with. */
const database = process.env.TAMBER_IMAGE_DATABASE ?? '';
const withRedis = process.env.TAMBER_IMAGE_REDIS === '1';
/** The image's METRICS_TOKEN, which the health check's details need. */
const metricsToken = process.env.TAMBER_IMAGE_METRICS_TOKEN ?? '';

/**
 * Returns only for a reply with status 200 and no error in its envelope; anything else fails the
 * calling test, so callers read the data straight away.
 */
async function post<D>(
  script: Script,
  fields: [string, string][],
  token?: string,
): Promise<Envelope<D[]>> {
  const r = await fetch(base + scriptPath(script), {
    method: 'POST',
    headers: {
      'content-type': 'application/x-www-form-urlencoded',
      accept: 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  });
  // A body can be read only once, so it is taken as text first, which lets a failed check print it
  // even when it is not JSON.
  const text = await r.text();
  assert.equal(r.status, 200, text);
  const body = JSON.parse(text) as Envelope<D[]>;
  assert.equal(body.response.error, false, text);
  return body;
}

test('the health check names the database the image was started with', { skip }, async () => {
  const r = await fetch(`${base}/healthz`, {
    headers: { authorization: `Bearer ${metricsToken}` },
  });
  assert.equal(r.status, 200);
  const body = (await r.json()) as Envelope<{ database: string; redis?: string }[]>;
  assert.equal(body.response.data[0]?.database, database);
  // Without Redis the field has to be absent, not merely report something other than up.
  assert.equal(body.response.data[0]?.redis, withRedis ? 'up' : undefined);
});

test('the browser build is served at /', { skip }, async () => {
  const r = await fetch(`${base}/`);
  assert.equal(r.status, 200);
  assert.match(r.headers.get('content-type') ?? '', /^text\/html/);
  // The page must load a built script, which an error page in HTML would not do.
  assert.match(await r.text(), /<script src="[^"]+\.js"/);
});

test('a guest signs up and the hourly claim is credited', { skip }, async () => {
  // Random, so the test can run again on the same database. The ending is the default setting,
  // which the image therefore has to be running with.
  const email = `image-${randomBytes(6).toString('hex')}${settings.guestEmailSuffix.default}`;
  const signUp = await post<UserRecord>(
    scripts.signup,
    formOf(scripts.signup, { email, name: 'Image', refral: '', phone: '0000' }),
  );
  const user = signUp.response.data[0]!;
  assert.equal(user.email, email);
  assert.ok(user.token);

  // The date in UTC, as toISOString gives it, whatever the time zone of the machine running the
  // test.
  const date = new Date().toISOString().slice(0, 10);
  const claim = await post<UserRecord>(
    scripts.hourReward,
    formOf(scripts.hourReward, { ding_id: user['ding id'], date }),
    user.token,
  );
  const credited = Number(claim.response.data[0]!.coins) - Number(user.coins);
  // Subtracting floating-point numbers can leave a tiny remainder: 0.3 - 0.1 gives
  // 0.19999999999999998, which equals 0.2 once both sides are rounded to six places.
  assert.equal(credited.toFixed(6), Number(settings.hourReward.default).toFixed(6));

  const wallet = await post<WalletRecord>(
    scripts.wallet,
    formOf(scripts.wallet, { ding_id: user['ding id'] }),
    user.token,
  );
  // Compared without conversion, so both scripts must also write the balance in the same form.
  assert.equal(wallet.response.data[0]!.coins, claim.response.data[0]!.coins);
});
