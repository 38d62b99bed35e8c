/*
 * Tests how the server's settings are read from environment variables. loadConfig takes a plain
 * record, so the cases pass their own variables and leave process.env alone. Good values are
 * compared field by field, and bad ones must throw a ConfigError that names the variable. The last
 * group works on the settings schema itself, holding the written page and the written defaults to
 * what loadConfig does.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import { describe, test } from 'node:test';
import { ConfigError, loadConfig, settings, settingsPage } from '../src/config.ts';

/**
 * Has the shape of a UUID. The app id 'my-app' is refused for itself, so the ONESIGNAL_API_URL
 * case needs a well-formed id to get as far as the URL.
 */
const ONESIGNAL_APP = '9e7f2b4c-1d3a-4e5f-8a6b-0c1d2e3f4a5b';

describe('configuration', () => {
  test('every setting has a working default', () => {
    const c = loadConfig({});
    assert.equal(c.port, 8080);
    assert.equal(c.host, 'localhost');
    assert.equal(c.workers, 1);
    assert.equal(c.databaseUrl, undefined);
    assert.equal(c.redisUrl, undefined);
    assert.equal(c.redisPrefix, 'tamber:');
    assert.equal(c.metricsToken, undefined);
    assert.equal(c.requireTokens, true);
    assert.equal(c.miningRatePerSecond, 100);
    assert.equal(c.guestEmailSuffix, '@guest.tamber.network');
    // The default pattern takes T and 33 more characters, 34 in all. One character fewer must
    // fail, which shows that the length is checked and not just the first letter.
    assert.ok(c.transferAddressPattern.test('T' + 'a'.repeat(33)));
    assert.ok(!c.transferAddressPattern.test('T' + 'a'.repeat(32)));
    assert.deepEqual(c.corsOrigins, [
      'http://localhost:8080',
      'http://127.0.0.1:8080',
      'http://localhost:8081',
      'http://localhost:19006',
    ]);
    // Either path separator is accepted, so the check also holds on Windows.
    assert.match(c.sqliteFile, /server[/\\]data[/\\]tamber\.sqlite$/);
    assert.match(c.webRoot, /app[/\\]dist$/);
    assert.equal(c.oneSignalAppId, '');
    assert.equal(c.oneSignalRestApiKey, '');
    assert.equal(c.oneSignalApiUrl, 'https://api.onesignal.com');
  });

  test('values are read from the environment', () => {
    const c = loadConfig({
      PORT: '9000',
      REQUIRE_TOKENS: 'false',
      HOUR_REWARD: '0.25',
      CORS_ORIGINS: 'https://app.example.org, http://localhost:3000',
      DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/db',
      REDIS_URL: 'redis://127.0.0.1:6380/2',
      REDIS_PREFIX: 'eu1:',
    });
    assert.equal(c.redisUrl, 'redis://127.0.0.1:6380/2');
    assert.equal(c.redisPrefix, 'eu1:');
    assert.equal(c.port, 9000);
    assert.equal(c.requireTokens, false);
    // Coin amounts are kept as whole millionths: 0.25 × 1,000,000 = 250,000.
    assert.equal(c.hourReward, 250_000);
    // The space after the comma in CORS_ORIGINS is dropped. Left in, it would make the second
    // origin unequal to any a browser sends.
    assert.deepEqual(c.corsOrigins, ['https://app.example.org', 'http://localhost:3000']);
    assert.equal(c.databaseUrl, 'postgres://u:p@127.0.0.1:5432/db');
    assert.equal(loadConfig({ WORKERS: '3' }).workers, 3);
    assert.equal(
      loadConfig({ METRICS_TOKEN: ' s3cret token of the metrics page ' }).metricsToken,
      's3cret token of the metrics page',
    );
    assert.equal(loadConfig({ METRICS_LIMIT_PER_IP: '50' }).metricsLimitPerIp, 50);
    // A token of spaces alone is empty once trimmed, and counts as not set rather than as too
    // short.
    assert.equal(loadConfig({ METRICS_TOKEN: '  ' }).metricsToken, undefined);
    assert.equal(loadConfig({ WORKERS: 'auto' }).workers, os.availableParallelism());
  });

  test('identity documents are kept in the database on PostgreSQL, in the folder on SQLite', () => {
    const pg = 'postgres://u:p@127.0.0.1:5432/db';
    // With no DOCUMENT_STORE, or an empty one, the store follows from DATABASE_URL. A value that
    // is given wins over that default and is read in any letter case.
    const cases: [Record<string, string>, string][] = [
      [{}, 'folder'],
      [{ DATABASE_URL: pg }, 'database'],
      [{ DATABASE_URL: pg, DOCUMENT_STORE: 'folder' }, 'folder'],
      [{ DATABASE_URL: pg, DOCUMENT_STORE: 'Database' }, 'database'],
      [{ DOCUMENT_STORE: 'folder' }, 'folder'],
      [{ DOCUMENT_STORE: '' }, 'folder'],
    ];
    for (const [env, store] of cases) {
      assert.equal(loadConfig(env).documentStore, store, JSON.stringify(env));
    }
  });

  test('a bad value is refused with the variable named, never a password shown', () => {
    // Each bad environment is paired with the text its message must contain. The repeated token
    // shows that length is measured after trimming: 5 × 6 letters and an x make 31, one short of
    // 32, though the two outer spaces would bring it to 33.
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'eighty' }, /PORT/],
      [{ PORT: '70000' }, /PORT/],
      [{ REQUIRE_TOKENS: 'maybe' }, /REQUIRE_TOKENS/],
      [{ HOUR_REWARD: '1e3' }, /HOUR_REWARD/],
      [{ TRANSFER_ADDRESS_PATTERN: '(' }, /TRANSFER_ADDRESS_PATTERN/],
      [{ CORS_ORIGINS: 'localhost:8081' }, /CORS_ORIGINS/],
      [{ GUEST_EMAIL_SUFFIX: 'guest.example' }, /GUEST_EMAIL_SUFFIX/],
      [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
      [{ WORKERS: '0' }, /WORKERS/],
      [{ WORKERS: 'all' }, /WORKERS/],
      [{ DATABASE_URL: 'mysql://u:secret@h/db' }, /DATABASE_URL/],
      [{ REDIS_URL: 'memcached://u:secret@h' }, /REDIS_URL/],
      [{ DOCUMENT_STORE: 'disk' }, /DOCUMENT_STORE/],
      [{ IPV6_PREFIX: '31' }, /IPV6_PREFIX/],
      [{ IPV6_PREFIX: '129' }, /IPV6_PREFIX/],
      [{ UPLOAD_MIN_RATE: '16k' }, /UPLOAD_MIN_RATE/],
      [{ UPLOAD_MAX_MS: '50' }, /UPLOAD_MAX_MS/],
      // A guessable token is refused, and never shown.
      [{ METRICS_TOKEN: 'secret' }, /METRICS_TOKEN: must be at least 32 characters/],
      [{ METRICS_TOKEN: ` ${'secret'.repeat(5)}x ` }, /METRICS_TOKEN: must be at least 32/],
      [{ METRICS_LIMIT_PER_IP: '0' }, /METRICS_LIMIT_PER_IP/],
      // SQLite's file is one server's: documents go in the database only on PostgreSQL.
      [{ DOCUMENT_STORE: 'database' }, /DOCUMENT_STORE.*DATABASE_URL/],
      // OneSignal's key is never shown, even when it is all that is set.
      [{ ONESIGNAL_REST_API_KEY: ' secret ' }, /ONESIGNAL_APP_ID and ONESIGNAL_REST_API_KEY/],
      [{ ONESIGNAL_APP_ID: ONESIGNAL_APP }, /ONESIGNAL_APP_ID and ONESIGNAL_REST_API_KEY/],
      [{ ONESIGNAL_APP_ID: 'my-app', ONESIGNAL_REST_API_KEY: 'secret' }, /ONESIGNAL_APP_ID=/],
      [
        {
          ONESIGNAL_APP_ID: ONESIGNAL_APP,
          ONESIGNAL_REST_API_KEY: 'secret',
          ONESIGNAL_API_URL: 'api',
        },
        /ONESIGNAL_API_URL/,
      ],
    ];
    // The rows with a password or key use the word "secret" for it, so one check on the message
    // covers them all. A new row should do the same, or a leak of its value would pass unnoticed.
    for (const [env, pattern] of cases) {
      assert.throws(
        () => loadConfig(env),
        (err: unknown) =>
          err instanceof ConfigError &&
          pattern.test(err.message) &&
          !err.message.includes('secret'),
        JSON.stringify(env),
      );
    }
  });
});

describe('the settings schema', () => {
  test('docs/settings.md is the page the schema writes (npm run docs:settings)', () => {
    const file = fs.readFileSync(new URL('../docs/settings.md', import.meta.url), 'utf8');
    assert.equal(file, settingsPage());
  });

  test('each variable set to its written default reads as the variable unset', () => {
    // Maps each variable to its default as text, as an operator would copy it from the page.
    // Parsing that text must give the same configuration as setting nothing, so a default cannot
    // be documented one way and applied another.
    const written = Object.fromEntries(Object.values(settings).map((s) => [s.env, s.default]));
    assert.deepEqual(loadConfig(written), loadConfig({}));
    for (const s of Object.values(settings)) assert.notEqual(s.help.trim(), '', s.env);
  });
});
