import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { API_PATH, formOf, scriptPath, scripts } from '@tamber/protocol';
import {
  ADDRESS,
  METRICS_TOKEN,
  multipartBody,
  parseScrape,
  PNG_BYTES,
  postHead,
  PROCESS_FIGURES,
  promtoolMissing,
  promtoolProblems,
  sampleValue,
  scrapeMetrics,
  scrapeText,
  SERVER_VERSION,
  startServer,
  type Sample,
  type TestServer,
  type UserRecord,
} from '../support.ts';

const sendDocument = (server: TestServer, user: UserRecord) =>
  server.upload(
    scripts.verification,
    [
      { name: 'ding_id', value: user['ding id'] },
      { name: 'filetoupload', value: PNG_BYTES, fileName: 'id.png', contentType: 'image/png' },
    ],
    user.token,
  );

const wallet = (server: TestServer, user: UserRecord, path = scriptPath(scripts.wallet)) =>
  fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${user.token}`,
      'content-type': 'application/x-www-form-urlencoded',
    },
    body: new URLSearchParams(formOf(scripts.wallet, { ding_id: user['ding id'] })).toString(),
  }).then((res) => res.status);

/** Scrapes until `ok` accepts a scrape: for a figure that moves while a request is under way. */
async function scrapeUntil(server: TestServer, ok: (s: Sample[]) => boolean): Promise<Sample[]> {
  for (let i = 0; i < 500; i++) {
    const samples = await scrapeMetrics(server.url);
    if (ok(samples)) return samples;
    await sleep(10);
  }
  assert.fail('the figure never came');
}

describe('GET /metrics', () => {
  test('without METRICS_TOKEN there is no such page: 404 as any unknown path', async () => {
    const server = await startServer();
    try {
      const res = await fetch(`${server.url}/metrics`, {
        headers: { authorization: `Bearer ${METRICS_TOKEN}` },
      });
      assert.equal(res.status, 404);
      assert.equal(((await res.json()) as { response: { error: boolean } }).response.error, true);
      assert.equal(server.app.metrics, undefined);
    } finally {
      await server.close();
    }
  });

  describe('with METRICS_TOKEN', () => {
    let server: TestServer;
    before(async () => {
      server = await startServer({
        config: {
          metricsToken: METRICS_TOKEN,
          // Every refusal below comes from one address.
          metricsLimitPerIp: 100,
          rateLimitPerUser: 3,
          transfersRequireVerified: false,
        },
      });
    });
    after(() => server.close());

    const refused: [string, string | undefined][] = [
      ['no Authorization', undefined],
      ['another token', `Bearer ${METRICS_TOKEN.slice(0, -1)}x`],
      ['the token and more', `Bearer ${METRICS_TOKEN}x`],
      ['a prefix of the token', `Bearer ${METRICS_TOKEN.slice(0, 8)}`],
      ['another scheme', `Basic ${METRICS_TOKEN}`],
      ['the scheme alone', 'Bearer'],
      ['the token without a scheme', METRICS_TOKEN],
    ];
    for (const [what, header] of refused) {
      test(`refuses ${what}: 401 with the envelope, no figure`, async () => {
        const res = await fetch(`${server.url}/metrics`, {
          headers: header === undefined ? {} : { authorization: header },
        });
        assert.equal(res.status, 401);
        assert.equal(res.headers.get('www-authenticate'), 'Bearer');
        const body = await res.text();
        assert.equal((JSON.parse(body) as { response: { error: boolean } }).response.error, true);
        assert.doesNotMatch(body, /tamber_/);
      });
    }

    test('takes the scheme in any letter case', async () => {
      const res = await fetch(`${server.url}/metrics`, {
        headers: { authorization: `bearer ${METRICS_TOKEN}` },
      });
      assert.equal(res.status, 200);
    });

    test('the counts move with the requests; the figures with a refresh, not with a scrape', async () => {
      const before = await scrapeMetrics(server.url);

      const miner = await server.guest();
      assert.equal((await server.mine(miner)).body.response.error, false);
      assert.equal((await sendDocument(server, miner)).body.response.error, false);
      const asked = await server.post(
        scripts.transfer,
        formOf(scripts.transfer, {
          user_id: miner['ding id'],
          title: 'Payout',
          acc_no: ADDRESS,
          amount: '2.5',
        }),
        miner.token,
      );
      assert.equal(asked.body.response.error, false, asked.text);
      // Another user's wallet, one spelling percent-encoded, past the limit of 3 a minute.
      const reader = await server.guest();
      const encoded = API_PATH.replace('A', '%41') + scripts.wallet.name;
      const statuses = [
        await wallet(server, reader),
        await wallet(server, reader, encoded),
        await wallet(server, reader),
        await wallet(server, reader),
      ];
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      assert.equal((await fetch(`${server.url}/no-such-page`, { method: 'POST' })).status, 404);
      assert.equal((await fetch(`${server.url}${scriptPath(scripts.wallet)}`)).status, 405);

      server.clock.advance(90);
      await server.app.metrics!.refresh();
      const after = await scrapeMetrics(server.url);
      const moved = (name: string, labels: Record<string, string> = {}) =>
        sampleValue(after, name, labels) - sampleValue(before, name, labels);

      const requests = 'tamber_http_requests_total';
      const cases: [string, Record<string, string>, number][] = [
        [requests, { script: scripts.signup.name, status: '200' }, 2],
        [requests, { script: scripts.miningCredit.name, status: '200' }, 1],
        [requests, { script: scripts.verification.name, status: '200' }, 1],
        [requests, { script: scripts.transfer.name, status: '200' }, 1],
        [requests, { script: scripts.wallet.name, status: '200' }, 3],
        [requests, { script: scripts.wallet.name, status: '429' }, 1],
        [requests, { script: 'none', status: '404' }, 1],
        [requests, { script: `${API_PATH}*`, status: '405' }, 1],
        // The scrape before this one.
        [requests, { script: '/metrics', status: '200' }, 1],
        ['tamber_http_rate_limited_total', { script: scripts.wallet.name }, 1],
        ['tamber_http_rate_limited_total', { script: scripts.signup.name }, 0],
        ['tamber_http_request_duration_seconds_count', { script: scripts.wallet.name }, 4],
        [
          'tamber_http_request_duration_seconds_bucket',
          { script: scripts.wallet.name, le: '+Inf' },
          4,
        ],
      ];
      for (const [name, labels, delta] of cases) {
        assert.equal(moved(name, labels), delta, `${name} ${JSON.stringify(labels)}`);
      }
      // No label value is the address as sent.
      assert.ok(!after.some((s) => s.labels.script?.includes('%41')));

      const figures: [string, number][] = [
        ['tamber_documents_waiting', 1],
        ['tamber_documents_oldest_waiting_seconds', 90],
        ['tamber_transfers_pending', 1],
        ['tamber_transfers_pending_coins', 2.5],
        ['tamber_transfers_oldest_pending_seconds', 90],
        ['tamber_signups_24h', 2],
        ['tamber_mining_sessions_24h', 1],
        ['tamber_uploads_in_flight', 0],
        ['tamber_figures_refreshed_timestamp_seconds', server.clock.now() / 1000],
      ];
      for (const [name, value] of figures) assert.equal(sampleValue(after, name), value, name);

      // A scrape reads no figure from the database: they wait for the next refresh.
      const another = await server.guest();
      assert.equal((await sendDocument(server, another)).body.response.error, false);
      const stale = await scrapeMetrics(server.url);
      assert.equal(sampleValue(stale, 'tamber_documents_waiting'), 1);
      assert.equal(sampleValue(stale, 'tamber_signups_24h'), 2);
      await server.app.metrics!.refresh();
      const fresh = await scrapeMetrics(server.url);
      assert.equal(sampleValue(fresh, 'tamber_documents_waiting'), 2);
      assert.equal(sampleValue(fresh, 'tamber_signups_24h'), 3);
      // A day on, the last 24 hours hold none of it; what waits, waits on.
      server.clock.advance(86_401);
      await server.app.metrics!.refresh();
      const later = await scrapeMetrics(server.url);
      assert.equal(sampleValue(later, 'tamber_signups_24h'), 0);
      assert.equal(sampleValue(later, 'tamber_mining_sessions_24h'), 0);
      assert.equal(sampleValue(later, 'tamber_transfers_pending'), 1);
      assert.equal(sampleValue(later, 'tamber_transfers_oldest_pending_seconds'), 86_491);
    });

    test('an upload being received holds a slot while it lasts', async () => {
      const user = await server.guest();
      const { body, boundary } = multipartBody([
        { name: 'ding_id', value: user['ding id'] },
        { name: 'filetoupload', value: PNG_BYTES, fileName: 'id.png', contentType: 'image/png' },
      ]);
      const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
      const replied = new Promise<string>((resolve) => {
        let text = '';
        socket.on('data', (c: Buffer) => (text += c.toString()));
        socket.on('close', () => resolve(text));
      });
      socket.write(
        postHead(
          scriptPath(scripts.verification),
          `multipart/form-data; boundary=${boundary}`,
          body.length,
          user.token,
        ),
      );
      socket.write(body.subarray(0, body.length - 40));
      await scrapeUntil(server, (s) => sampleValue(s, 'tamber_uploads_in_flight') === 1);
      socket.write(body.subarray(body.length - 40));
      assert.match(await replied, /^HTTP\/1\.1 200/);
      const done = await scrapeMetrics(server.url);
      assert.equal(sampleValue(done, 'tamber_uploads_in_flight'), 0);
    });

    test("the process's own figures and the build's, unlabelled: one process serves", async () => {
      const text = await scrapeText(server.url);
      const samples = parseScrape(text);
      for (const name of PROCESS_FIGURES) {
        assert.ok(
          samples.some((s) => s.name === name),
          name,
        );
      }
      assert.match(text, /^# TYPE nodejs_gc_duration_seconds histogram$/m);
      assert.ok(sampleValue(samples, 'process_resident_memory_bytes') > 0);
      assert.ok(!samples.some((s) => 'worker' in s.labels));
      assert.deepEqual(
        samples.filter((s) => s.name === 'tamber_build_info'),
        [
          {
            name: 'tamber_build_info',
            labels: { version: SERVER_VERSION, node: process.version },
            value: 1,
          },
        ],
      );
    });

    test('promtool check metrics accepts a scrape', { skip: promtoolMissing }, async () => {
      await scrapeText(server.url);
      assert.equal(await promtoolProblems(await scrapeText(server.url)), '');
    });

    test('the database connections are reported', async () => {
      const samples = await scrapeMetrics(server.url);
      assert.ok(sampleValue(samples, 'tamber_db_connections_open') >= 1);
      for (const name of ['tamber_db_connections_in_use', 'tamber_db_waiting']) {
        assert.ok(
          samples.some((s) => s.name === name),
          name,
        );
      }
    });
  });
});

describe('wrong metrics tokens count against the address', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ config: { metricsToken: METRICS_TOKEN, trustProxy: true } });
  });
  after(() => server.close());

  const LIMIT = 5;
  const ask = (path: string, from: string, token?: string) =>
    fetch(`${server.url}${path}`, {
      headers: {
        'x-forwarded-for': from,
        ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
      },
    });
  const statusOf = async (path: string, from: string, token?: string) => {
    const res = await ask(path, from, token);
    await res.arrayBuffer();
    return res.status;
  };
  const WRONG = `${METRICS_TOKEN.slice(0, -1)}!`;

  test('5 wrong in 15 minutes, then 429 unchecked; the right token is served, uncounted', async () => {
    const from = '203.0.113.7';
    const got: number[] = [];
    for (let i = 0; i < LIMIT - 1; i++) got.push(await statusOf('/metrics', from, WRONG));
    got.push(await statusOf('/metrics', from, METRICS_TOKEN));
    got.push(await statusOf('/metrics', from));
    got.push(await statusOf('/metrics', from, WRONG));
    got.push(await statusOf('/metrics', from, METRICS_TOKEN));
    assert.deepEqual(got, [401, 401, 401, 401, 200, 401, 429, 429]);

    const refused = await ask('/metrics', from, WRONG);
    assert.equal(refused.status, 429);
    assert.equal(refused.headers.get('retry-after'), String(15 * 60));
    const body = await refused.text();
    assert.equal((JSON.parse(body) as { response: { error: boolean } }).response.error, true);
    assert.doesNotMatch(body, /tamber_/);
    // Another address's scrape is not held up by this one's guesses.
    assert.equal(await statusOf('/metrics', '203.0.113.8', METRICS_TOKEN), 200);

    // The window over, the address is counted afresh.
    server.clock.advance(15 * 60);
    assert.equal(await statusOf('/metrics', from, METRICS_TOKEN), 200);
    assert.equal(await statusOf('/metrics', from, WRONG), 401);
  });

  test('40 wrong at once: 5 are checked, the rest refused', async () => {
    const from = '203.0.113.20';
    const got = await Promise.all(
      Array.from({ length: 40 }, () => statusOf('/metrics', from, WRONG)),
    );
    assert.equal(got.filter((s) => s === 401).length, LIMIT, got.join(' '));
    assert.equal(got.filter((s) => s === 429).length, 40 - LIMIT, got.join(' '));
  });

  test("/healthz: a wrong token counts as on /metrics; none is HAProxy's check, never counted", async () => {
    const from = '203.0.113.30';
    const got: number[] = [];
    for (let i = 0; i < LIMIT; i++) got.push(await statusOf('/healthz', from, WRONG));
    got.push(await statusOf('/metrics', from, METRICS_TOKEN));
    got.push(await statusOf('/healthz', from, METRICS_TOKEN));
    for (let i = 0; i < 3; i++) got.push(await statusOf('/healthz', from));
    assert.deepEqual(got, [401, 401, 401, 401, 401, 429, 429, 200, 200, 200]);
  });
});
