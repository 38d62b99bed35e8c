import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { MINING_SESSION_SECONDS, scripts } from '@tamber/protocol';
import { runAdmin } from '../../src/admin-commands.ts';
import { addOperator } from '../../src/domain/operators.ts';
import {
  ConsoleClient,
  PASSWORD,
  startServer,
  type TestServer,
  type UserRecord,
} from '../support.ts';

const text = (ms: number) => `${new Date(ms).toISOString().slice(0, 19).replace('T', ' ')} UTC`;

describe('mining sessions in the console', () => {
  let s: TestServer;
  let c: ConsoleClient;
  before(async () => {
    // The clock moves a day: the operator's session must outlast it.
    s = await startServer({ config: { consoleIdleMinutes: 24 * 60, consoleMaxHours: 24 * 30 } });
    const email = `mining-${randomUUID()}@tamber.example`;
    await addOperator(s.database, email, PASSWORD, s.clock.now());
    c = new ConsoleClient(s.url);
    await c.signIn(email);
  });
  after(() => s.close());

  const start = (u: UserRecord) =>
    s.post(scripts.miningStart, [['ding_id', u['ding id']]], u.token);
  const fact = async (u: UserRecord) => {
    const page = await c.get(`/admin/users/${u.id}`);
    assert.equal(page.status, 200);
    return /<dt>Mining session<\/dt><dd>([^<]*)<\/dd>/.exec(page.text)?.[1];
  };
  const running = async () =>
    /<h2 id="mining-running">Mining sessions running<\/h2><p class="figure">(\d+)<\/p><p>started in the last 24 h<\/p>/.exec(
      (await c.get('/admin/')).text,
    )?.[1];

  test('the user page shows the session, running, ended and not credited, or none; the overview counts those running', async () => {
    const u = await s.guest();
    const other = await s.guest();
    assert.equal(await fact(u), 'No session running');
    assert.equal(await running(), '0');

    s.clock.ms = Math.ceil(s.clock.ms / 1000) * 1000;
    const at = s.clock.now();
    const end = at + MINING_SESSION_SECONDS * 1000;
    await start(u);
    s.clock.advance(3600);
    await start(other);
    assert.equal(await fact(u), `Started ${text(at)}, ends ${text(end)}`);
    assert.equal(await running(), '2');

    s.clock.advance(MINING_SESSION_SECONDS - 3600);
    assert.equal(await fact(u), `Started ${text(at)}, ended ${text(end)}, not credited`);
    assert.equal(await running(), '1');
    const show = async () => {
      const lines: string[] = [];
      const io = { out: (l: string) => lines.push(l), readSecret: async () => '' };
      await runAdmin(
        ['user', 'show', u['ding id']],
        s.database,
        s.config.uploadDir,
        io,
        s.clock.now(),
      );
      return lines
        .join('\n')
        .split('\n')
        .find((l) => l.startsWith('mining session'));
    };
    assert.equal(
      await show(),
      `mining session Started ${text(at).slice(0, -4)}, ended ${text(end).slice(0, -4)}, not credited`,
    );
    assert.equal((await s.mine(u)).body.response.error, false);
    assert.equal(await fact(u), 'No session running');
    assert.equal(await show(), 'mining session No session running');
  });
});
