import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { scripts } from '@tamber/protocol';
import { runAdmin } from '../../src/admin-commands.ts';
import type { Notice } from '../../src/domain/notices.ts';
import { addOperator } from '../../src/domain/operators.ts';
import { listTransfers } from '../../src/domain/transfers.ts';
import { listDocuments } from '../../src/domain/verification.ts';
import {
  ADDRESS,
  ConsoleClient,
  PASSWORD,
  PNG_BYTES,
  startPushStandIn,
  startServer,
  type PushStandIn,
  type TestServer,
} from '../support.ts';

const APP_ID = '0b6c1d2e-3f4a-4b5c-9d6e-7f8a9b0c1d2e';
const KEY = 'os_v2_app_console_test_key_never_to_be_seen';

/** The console's actions on a server: each makes its user and settles what the user asked. */
function consoleActions(s: TestServer, c: () => ConsoleClient) {
  const document = async () => {
    const u = await s.guest();
    const up = await s.upload(
      scripts.verification,
      [
        { name: 'ding_id', value: u['ding id'] },
        { name: 'filetoupload', value: PNG_BYTES, fileName: 'id.png' },
      ],
      u.token,
    );
    assert.equal(up.body.response.error, false, up.text);
    const doc = (await listDocuments(s.database)).find((d) => d.ding_id === u['ding id'])!;
    return { dingId: u['ding id'], id: doc.id };
  };
  const transfer = async (amount: string) => {
    const u = await s.guest();
    await s.verify(u);
    s.clock.advance(1);
    await s.mine(u);
    const r = await s.post(
      scripts.transfer,
      [
        ['user_id', u['ding id']],
        ['title', 't'],
        ['acc_no', ADDRESS],
        ['amount', amount],
      ],
      u.token,
    );
    assert.equal(r.body.response.error, false, r.text);
    const t = (await listTransfers(s.database)).find((x) => x.ding_id === u['ding id'])!;
    return { dingId: u['ding id'], id: t.id };
  };
  const act = async (path: string, fields: Record<string, string> = {}) => {
    const page = await c().post(path, fields);
    assert.equal(page.status, 303, page.text);
  };
  return [
    {
      text: 'Your account has been verified.',
      run: async () => {
        const d = await document();
        await act(`/admin/documents/${d.id}/approve`);
        return d.dingId;
      },
    },
    {
      text: 'Your document was not accepted: The photo is blurred',
      run: async () => {
        const d = await document();
        await act(`/admin/documents/${d.id}/reject`, { reason: 'The photo is blurred' });
        return d.dingId;
      },
    },
    {
      text: 'Your transfer of 1.5 ℘ has been completed.',
      run: async () => {
        const t = await transfer('1.5');
        await act(`/admin/transfers/${t.id}/complete`, { reference: 'pay-1' });
        return t.dingId;
      },
    },
    {
      text: 'Your transfer of 0.25 ℘ was rejected: Unknown address. The coins are back in your wallet.',
      run: async () => {
        const t = await transfer('0.25');
        await act(`/admin/transfers/${t.id}/reject`, { reason: 'Unknown address' });
        return t.dingId;
      },
    },
  ];
}

/** Waits for the server's sender to have settled what it was given (it runs in the background). */
async function settled(s: TestServer, count: number): Promise<Notice[]> {
  for (let i = 0; i < 1000; i++) {
    const rows = await s.database.db.selectFrom('notices').selectAll().orderBy('id').execute();
    const done = rows.filter(
      (r) => r.claimed_until === null && (r.attempts > 0 || r.status !== 'pending'),
    );
    if (done.length >= count) return rows;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`the sender did not settle ${count} notices`);
}

describe('users told of console actions', () => {
  let push: PushStandIn;
  let s: TestServer;
  let client: ConsoleClient;
  const lines: string[] = [];

  before(async () => {
    push = await startPushStandIn();
    s = await startServer({
      config: {
        logLevel: 'info',
        oneSignalAppId: APP_ID,
        oneSignalRestApiKey: KEY,
        oneSignalApiUrl: push.url,
      },
      logStream: new Writable({
        write(chunk, _encoding, done) {
          lines.push(String(chunk));
          done();
        },
      }),
    });
    await addOperator(s.database, 'notices@tamber.example', PASSWORD, s.clock.now());
    client = new ConsoleClient(s.url);
    assert.equal((await client.signIn('notices@tamber.example')).status, 303);
    await client.get('/admin/documents');
  });
  after(async () => {
    await s.close();
    await push.close();
    assert.ok(!lines.some((l) => l.includes(KEY)), 'the key is never logged');
  });

  test('each action sends its user its text, once, right after it', async () => {
    const actions = consoleActions(s, () => client);
    for (const [i, action] of actions.entries()) {
      const dingId = await action.run();
      await push.received(i + 1);
      const last = push.requests.at(-1)!;
      const { push_id } = await s.database.db
        .selectFrom('users')
        .select('push_id')
        .where('ding_id', '=', dingId)
        .executeTakeFirstOrThrow();
      assert.deepEqual(last.body.include_aliases.external_id, [push_id]);
      assert.notEqual(push_id, dingId);
      assert.equal(last.body.contents.en, action.text);
      assert.equal(last.authorization, `Key ${KEY}`);
    }
    const rows = await settled(s, actions.length);
    assert.deepEqual(
      rows.map((r) => r.status),
      actions.map(() => 'sent'),
    );
    assert.equal(push.delivered.size, actions.length);
    const page = await client.get('/admin/notices');
    assert.match(
      page.text,
      /<a href="\/admin\/notices" aria-current="page" >Notices</,
      'in the nav',
    );
    assert.match(page.text, /Waiting \(0\)/);
    assert.match(page.text, /4 sent/);
  });

  test('the console lists what is still unsent, and why, with no secret', async () => {
    await s.database.db.deleteFrom('notices').execute();
    push.requests.length = 0;
    const [approve, , complete] = consoleActions(s, () => client);
    push.script = ['refuse'];
    await approve!.run();
    await push.received(1);
    push.script = ['unavailable'];
    await complete!.run();
    await push.received(2);
    const rows = await settled(s, 2);
    assert.deepEqual(
      rows.map((r) => [r.status, r.attempts]),
      [
        ['failed', 1],
        ['pending', 1],
      ],
    );

    const waiting = await client.get('/admin/notices');
    assert.match(waiting.text, /Waiting \(1\)/);
    assert.match(waiting.text, /Failed \(1\)/);
    assert.ok(waiting.text.includes(complete!.text));
    assert.match(waiting.text, /HTTP 503/);
    assert.ok(!waiting.text.includes(approve!.text), 'a failed one is not waiting');

    const failed = await client.get('/admin/notices?status=failed');
    assert.ok(failed.text.includes(approve!.text));
    assert.match(failed.text, /HTTP 400: .*\[redacted\]/);
    for (const page of [waiting, failed]) assert.ok(!page.text.includes(KEY), 'no key shown');
  });

  test("an operator command's notice is sent by the server running", async () => {
    await s.database.db.deleteFrom('notices').execute();
    push.requests.length = 0;
    push.script = [];
    const u = await s.guest();
    await s.verify(u);
    s.clock.advance(1);
    await s.mine(u);
    await s.post(
      scripts.transfer,
      [
        ['user_id', u['ding id']],
        ['title', 't'],
        ['acc_no', ADDRESS],
        ['amount', '3'],
      ],
      u.token,
    );
    const t = (await listTransfers(s.database)).find((x) => x.ding_id === u['ding id'])!;
    await runAdmin(
      ['transfers', 'complete', String(t.id)],
      s.database,
      s.config.uploadDir,
      { out: () => {}, readSecret: async () => '', notify: true },
      s.clock.now(),
    );
    // Nothing wakes the server's sender: its next look for notices due finds it.
    await push.received(1);
    assert.deepEqual(push.requests[0]!.body.include_aliases.external_id, [u.push_id]);
    assert.equal(push.requests[0]!.body.contents.en, 'Your transfer of 3 ℘ has been completed.');
  });
});

describe('users not told when OneSignal is not set up', () => {
  test('no notice is written and the console says sending is off', async () => {
    const s = await startServer();
    try {
      await addOperator(s.database, 'off@tamber.example', PASSWORD, s.clock.now());
      const client = new ConsoleClient(s.url);
      assert.equal((await client.signIn('off@tamber.example')).status, 303);
      await client.get('/admin/documents');
      for (const action of consoleActions(s, () => client)) await action.run();
      assert.deepEqual(await s.database.db.selectFrom('notices').selectAll().execute(), []);
      const page = await client.get('/admin/notices');
      assert.match(page.text, /Sending is off/);
    } finally {
      await s.close();
    }
  });
});
