import assert from 'node:assert/strict';
import { test } from 'node:test';
import { scripts, type WalletRecord } from '@tamber/protocol';
import { HostChooser, parsePgHosts } from '../../src/db/pg-hosts.ts';
import { onPostgres, scriptFields, startServer } from '../support.ts';

test('a connection string names its hosts; each host gets a string of its own', () => {
  const cases: [string, { host: string; port?: number }[], string, string[]][] = [
    [
      'postgres://u:p%40ss@db1:5432,db2:5433/tamber?target_session_attrs=read-write',
      [
        { host: 'db1', port: 5432 },
        { host: 'db2', port: 5433 },
      ],
      'read-write',
      ['postgres://u:p%40ss@db1:5432/tamber', 'postgres://u:p%40ss@db2:5433/tamber'],
    ],
    [
      'postgresql://u@[::1]:6000,db2/tamber?sslmode=require&target_session_attrs=primary',
      [{ host: '::1', port: 6000 }, { host: 'db2' }],
      'read-write',
      [
        'postgresql://u@[::1]:6000/tamber?sslmode=require',
        'postgresql://u@db2/tamber?sslmode=require',
      ],
    ],
    ['postgres://u@db1/tamber', [{ host: 'db1' }], 'any', ['postgres://u@db1/tamber']],
    [
      'postgres:///tamber?host=/run/postgresql',
      [],
      'any',
      ['postgres:///tamber?host=/run/postgresql'],
    ],
  ];
  for (const [url, hosts, attrs, urls] of cases) {
    const parsed = parsePgHosts(url);
    assert.deepEqual(parsed.hosts, hosts, url);
    assert.equal(parsed.sessionAttrs, attrs, url);
    assert.deepEqual(
      urls.map((_, i) => parsed.urlFor(i)),
      urls,
      url,
    );
  }
});

test('a host list or session kind it cannot honour is refused, the password not shown', () => {
  for (const url of [
    'postgres://u:secret@db1:54x2/tamber',
    'postgres://u:secret@db1,,db2/tamber',
    'postgres://u:secret@db1/tamber?target_session_attrs=standby',
  ]) {
    assert.throws(
      () => parsePgHosts(url),
      (err: Error) => !err.message.includes('secret'),
    );
  }
});

test('new connections go to the host that answered; a failure moves on and makes older ones stale', () => {
  const chooser = new HostChooser(3);
  assert.equal(chooser.pick(), 0);
  const before = chooser.epoch(0);
  chooser.failed(0);
  assert.equal(chooser.pick(), 1);
  assert.notEqual(chooser.epoch(0), before);
  chooser.failed(1);
  chooser.succeeded(2);
  assert.equal(chooser.pick(), 2);
  // A late failure of another host does not move new connections off the one that answers.
  chooser.failed(0);
  assert.equal(chooser.pick(), 2);
  chooser.failed(2);
  assert.equal(chooser.pick(), 0);
});

const socketUrl = process.env.TAMBER_PG_SOCKET_URL;
test(
  'through a Unix socket the server serves as through a host',
  {
    skip: onPostgres && socketUrl ? false : 'needs PostgreSQL and TAMBER_PG_SOCKET_URL',
  },
  async () => {
    const server = await startServer({ database: { databaseUrl: socketUrl! } });
    try {
      const member = await server.guest();
      const fields = scriptFields(member);
      assert.equal((await server.mine(member)).body.response.error, false);
      for (const script of [scripts.profileUpdate, scripts.wallet, scripts.history]) {
        const reply = await server.post(script, fields[script.name]!, member.token);
        assert.equal(reply.body.response.error, false, `${script.name}: ${reply.text}`);
      }
      const wallet = await server.post(scripts.wallet, fields[scripts.wallet.name]!, member.token);
      assert.equal((wallet.body.response.data as WalletRecord[])[0]?.coins, '8.64');
      await server.assertLedgerBalanced();
    } finally {
      await server.close();
    }
  },
);
