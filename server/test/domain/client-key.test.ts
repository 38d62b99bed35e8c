import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { clientKey } from '../../src/domain/client-key.ts';

describe('the client an address stands for', () => {
  const cases: [string, number, string][] = [
    ['203.0.113.7', 64, '203.0.113.7'],
    ['::ffff:203.0.113.7', 64, '203.0.113.7'],
    ['::FFFF:cb00:7107', 64, '203.0.113.7'],
    ['0:0:0:0:0:ffff:203.0.113.7', 48, '203.0.113.7'],
    ['2001:db8:1:2::1', 64, '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff:eeee:dddd:cccc', 64, '2001:db8:1:2::/64'],
    ['2001:db8:1:2:3:4:5:6', 48, '2001:db8:1::/48'],
    ['2001:db8:1:2:3:4:5:6', 56, '2001:db8:1::/56'],
    ['2001:db8:1:2ff:3:4:5:6', 56, '2001:db8:1:200::/56'],
    ['2001:db8:1:2:3:4:5:6', 128, '2001:db8:1:2:3:4:5:6/128'],
    ['2001:db8:ffff:ffff::1', 33, '2001:db8:8000::/33'],
    ['2001:db8::ffff:1.2.3.4', 128, '2001:db8::ffff:102:304/128'],
    ['::1', 64, '::/64'],
    ['::1', 128, '::1/128'],
    ['fe80::1%eth0', 64, 'fe80::/64'],
    ['not an address', 64, 'not an address'],
  ];
  for (const [address, prefix, key] of cases) {
    test(`${address} /${prefix} → ${key}`, () => assert.equal(clientKey(address, prefix), key));
  }

  test('40 addresses of one /64 are one client; the next /64 is another', () => {
    const keys = new Set(
      Array.from({ length: 40 }, (_, i) => clientKey(`2001:db8:1:2::${(i + 1).toString(16)}`, 64)),
    );
    assert.deepEqual([...keys], ['2001:db8:1:2::/64']);
    assert.notEqual(clientKey('2001:db8:1:3::1', 64), clientKey('2001:db8:1:2::1', 64));
  });
});
