/*
 * Calls the server's helpers directly with literal inputs: amount and time text, settings, image
 * detection, file names and the sorting of database errors. Most tests are tables of input and
 * expected result walked by a loop, with the row's input or label usually passed as the assertion
 * message so that a failure names its row. A new case is normally just a new row. The tests share
 * no mutable state, so their order doesn't matter.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { formatDuration, formatTime } from '../src/clock.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { isDatabaseUnavailable } from '../src/db/index.ts';
import { acceptableFileName, sniffImage } from '../src/images.ts';
import { formatAmount, parseAmount } from '../src/money.ts';
import { EXE_BYTES, JPEG_BYTES, PNG_BYTES } from './support.ts';

describe('amounts', () => {
  test('decimal text to micro-coins', () => {
    // Amounts are whole millionths, so '8.640000' gives 8_640_000. Refusal is null, which the
    // strict comparison keeps apart from a valid 0. A seventh decimal is refused, not rounded, and
    // so is a tenth integer digit. The largest accepted row, 999_999_999_999_999, is still below
    // Number.MAX_SAFE_INTEGER and therefore exact.
    const cases: [string, number | null][] = [
      ['8.640000', 8_640_000],
      ['10.5', 10_500_000],
      ['0', 0],
      ['0.000001', 1],
      ['999999999.999999', 999_999_999_999_999],
      ['0.0000001', null],
      ['1e3', null],
      ['-1', null],
      ['+1', null],
      ['1,5', null],
      ['.5', null],
      ['5.', null],
      [' 1', null],
      ['NaN', null],
      ['Infinity', null],
      ['0x10', null],
      ['1000000000', null],
      ['', null],
    ];
    for (const [text, micro] of cases) assert.equal(parseAmount(text), micro, text);
  });

  test('micro-coins to canonical decimal text', () => {
    // Trailing zeros are dropped, and the point goes too when no fraction is left: -3_000_000
    // becomes '-3'.
    const cases: [number, string][] = [
      [0, '0'],
      [8_640_000, '8.64'],
      [10_500_000, '10.5'],
      [1, '0.000001'],
      [-250_000, '-0.25'],
      [-3_000_000, '-3'],
      [123_456_789_012, '123456.789012'],
    ];
    for (const [micro, text] of cases) {
      assert.equal(formatAmount(micro), text);
      // Negative amounts can be formatted but parseAmount refuses a leading minus, so only the
      // others can make the round trip.
      if (micro >= 0) assert.equal(parseAmount(text), micro, 'round trip');
    }
  });
});

describe('times', () => {
  test('list dates and countdowns', () => {
    // Date.UTC counts months from zero, so 2 is March. The expected text is in UTC and must not
    // vary with the machine's time zone.
    assert.equal(formatTime(Date.UTC(2024, 2, 5, 13, 4, 5)), '2024-03-05 13:04:05');
    assert.equal(formatDuration(3599), '00:59:59');
    assert.equal(formatDuration(28800), '08:00:00');
    // A started second counts as a full one, so a countdown doesn't read zero while time remains.
    assert.equal(formatDuration(0.2), '00:00:01');
    assert.equal(formatDuration(-5), '00:00:00');
  });
});

describe('configuration', () => {
  test('every setting has a working default', () => {
    const c = loadConfig({});
    assert.equal(c.port, 8080);
    assert.equal(c.host, 'localhost');
    assert.equal(c.databaseUrl, undefined);
    assert.equal(c.requireTokens, true);
    assert.equal(c.miningRatePerSecond, 100);
    assert.equal(c.guestEmailSuffix, '@guest.tamber.network');
    // The default pattern needs exactly the right length here: T plus 33 characters passes, one
    // fewer fails.
    assert.ok(c.transferAddressPattern.test('T' + 'a'.repeat(33)));
    assert.ok(!c.transferAddressPattern.test('T' + 'a'.repeat(32)));
    assert.deepEqual(c.corsOrigins, [
      'http://localhost:8080',
      'http://127.0.0.1:8080',
      'http://localhost:8081',
      'http://localhost:19006',
    ]);
    // Only the end of the path is matched, with either separator, because the leading part depends
    // on where the project lies and on the platform.
    assert.match(c.sqliteFile, /server[/\\]data[/\\]tamber\.sqlite$/);
    assert.match(c.webRoot, /app[/\\]dist$/);
  });

  test('values are read from the environment', () => {
    const c = loadConfig({
      PORT: '9000',
      REQUIRE_TOKENS: 'false',
      HOUR_REWARD: '0.25',
      CORS_ORIGINS: 'https://app.example.org, http://localhost:3000',
      DATABASE_URL: 'postgres://u:p@127.0.0.1:5432/db',
    });
    assert.equal(c.port, 9000);
    assert.equal(c.requireTokens, false);
    // The reward is given in coins but held in micro-coins, so '0.25' becomes 250_000.
    assert.equal(c.hourReward, 250_000);
    assert.deepEqual(c.corsOrigins, ['https://app.example.org', 'http://localhost:3000']);
    assert.equal(c.databaseUrl, 'postgres://u:p@127.0.0.1:5432/db');
  });

  test('a bad value is refused with the variable named, never a password shown', () => {
    // Some rows fail for less obvious reasons: 70000 is above the highest port, 65535, '(' does
    // not compile as a regular expression, and 'localhost:8081' lacks an http scheme.
    const cases: [Record<string, string>, RegExp][] = [
      [{ PORT: 'eighty' }, /PORT/],
      [{ PORT: '70000' }, /PORT/],
      [{ REQUIRE_TOKENS: 'maybe' }, /REQUIRE_TOKENS/],
      [{ HOUR_REWARD: '1e3' }, /HOUR_REWARD/],
      [{ TRANSFER_ADDRESS_PATTERN: '(' }, /TRANSFER_ADDRESS_PATTERN/],
      [{ CORS_ORIGINS: 'localhost:8081' }, /CORS_ORIGINS/],
      [{ GUEST_EMAIL_SUFFIX: 'guest.example' }, /GUEST_EMAIL_SUFFIX/],
      [{ LOG_LEVEL: 'loud' }, /LOG_LEVEL/],
      [{ DATABASE_URL: 'mysql://u:secret@h/db' }, /DATABASE_URL/],
    ];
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

describe('uploaded files', () => {
  test('image types are told from the bytes', () => {
    // The four bytes after RIFF are the length field, left at zero, so detection must not depend
    // on it.
    const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')]);
    // Builds the opening box of an ISO media file: size, 'ftyp', major brand, four version bytes,
    // then compatible brands. For ftyp('heic', 'mif1', 'heic') the body is 16 bytes and the size
    // 24; the 16 zero bytes at the end lie outside the box.
    const ftyp = (major: string, ...compatible: string[]) => {
      const body = Buffer.from(major + '\0\0\0\0' + compatible.join(''), 'latin1');
      const size = Buffer.alloc(4);
      size.writeUInt32BE(8 + body.length);
      return Buffer.concat([size, Buffer.from('ftyp'), body, Buffer.alloc(16)]);
    };
    // The generic brand mif1 doesn't decide by itself: with heic beside it the file is HEIC, with
    // avif it is refused.
    const cases: [string, Buffer, string | null][] = [
      ['png', PNG_BYTES, 'image/png'],
      ['jpeg', JPEG_BYTES, 'image/jpeg'],
      ['webp', webp, 'image/webp'],
      ['heic', ftyp('heic', 'mif1', 'heic'), 'image/heic'],
      ['heif brand with heic compatible', ftyp('mif1', 'heic'), 'image/heic'],
      ['avif', ftyp('avif', 'mif1', 'avif'), null],
      ['mp4', ftyp('isom', 'mp41'), null],
      ['exe', EXE_BYTES, null],
      ['pdf', Buffer.from('%PDF-1.7\n'), null],
      ['empty', Buffer.alloc(0), null],
      ['truncated png', PNG_BYTES.subarray(0, 5), null],
    ];
    for (const [label, bytes, type] of cases) {
      assert.equal(sniffImage(bytes)?.mediaType ?? null, type, label);
    }
  });

  test('file names: one segment, an image extension if any', () => {
    // Path problems outrank the extension, so '../../etc/passwd.png' is 'invalid' despite its
    // ending. Backslashes count as separators too, and only the last extension matters:
    // 'photo.png.exe' is 'not-an-image'.
    const cases: [string, string][] = [
      ['image_picker_1234.jpg', 'ok'],
      ['IMG_0001.HEIC', 'ok'],
      ['scan', 'ok'],
      ['photo.exe', 'not-an-image'],
      ['photo.png.exe', 'not-an-image'],
      ['../../etc/passwd.png', 'invalid'],
      ['..\\windows\\x.png', 'invalid'],
      ['/tmp/x.png', 'invalid'],
      ['..', 'invalid'],
      ['a\u0000.png', 'invalid'],
      ['', 'invalid'],
    ];
    for (const [name, verdict] of cases) assert.equal(acceptableFileName(name), verdict, name);
  });
});

describe('database errors', () => {
  test('a lost or locked database is told apart from a wrong query', () => {
    const err = (fields: Record<string, unknown>) => Object.assign(new Error('x'), fields);
    // Rows with a code cover SQLite names, a system error and PostgreSQL SQLSTATE values. Three
    // plain errors carry no code and are known by their message, so changed wording would make
    // them false. The last row is a bare string, which must not match even though its text equals
    // a known code.
    const cases: [string, unknown, boolean][] = [
      ['SQLite locked', err({ code: 'SQLITE_BUSY' }), true],
      ['SQLite locked, snapshot', err({ code: 'SQLITE_BUSY_SNAPSHOT' }), true],
      ['SQLite constraint', err({ code: 'SQLITE_CONSTRAINT_UNIQUE' }), false],
      ['server refused the connection', err({ code: 'ECONNREFUSED' }), true],
      ['backend terminated', err({ code: '57P01' }), true],
      ['server starting up', err({ code: '57P03' }), true],
      ['connection failure', err({ code: '08006' }), true],
      ['too many connections', err({ code: '53300' }), true],
      ['unique violation', err({ code: '23505' }), false],
      ['syntax error', err({ code: '42601' }), false],
      ['socket closed', new Error('Connection terminated unexpectedly'), true],
      ['pool exhausted', new Error('timeout exceeded when trying to connect'), true],
      [
        'broken client',
        new Error('Client has encountered a connection error and is not queryable'),
        true,
      ],
      ['a bug', new TypeError("Cannot read properties of undefined (reading 'id')"), false],
      ['not an error', 'ECONNREFUSED', false],
    ];
    for (const [label, error, expected] of cases) {
      assert.equal(isDatabaseUnavailable(error), expected, label);
    }
  });
});
