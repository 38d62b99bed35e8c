import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { age, LISTS } from '../../src/console/overview.ts';
import type { LedgerKind } from '../../src/db/schema.ts';
import { signUp, type User } from '../../src/domain/accounts.ts';
import { Refusal } from '../../src/domain/errors.ts';
import { post } from '../../src/domain/ledger.ts';
import { addOperator } from '../../src/domain/operators.ts';
import {
  activitySince,
  backlog,
  dailyActivity,
  DAY_MS,
  type Activity,
} from '../../src/domain/overview.ts';
import { requestTransfer, settleTransfer } from '../../src/domain/transfers.ts';
import { MICRO } from '../../src/money.ts';
import { ADDRESS, ConsoleClient, PASSWORD, startServer, type TestServer } from '../support.ts';

const HOUR = 3_600_000;
const coins = (n: number) => Math.round(n * MICRO);

/**
 * A few rows at known times before the clock's now, some just inside a window, some outside,
 * and some of kinds or states that must not count.
 */
async function fixture(s: TestServer): Promise<void> {
  const now = s.clock.now();
  const { database } = s;
  const user = async (name: string, ago: number): Promise<User> => {
    const made = await signUp(
      database,
      { email: `${name}-${randomUUID()}@guest.tamber.network`, name, referral: '', phone: '0' },
      now - ago,
    );
    assert.ok(made !== null && !(made instanceof Refusal));
    return made.user;
  };
  const recent = await user('recent', 2 * HOUR);
  const older = await user('older', 3 * DAY_MS);
  const oldest = await user('oldest', 40 * DAY_MS);

  const credit = (u: User, kind: LedgerKind, amount: number, ago: number) =>
    database.transaction((trx) =>
      post(trx, { userId: u.id, kind, title: kind, amount: coins(amount), at: now - ago }),
    );
  await credit(recent, 'mining', 8.64, HOUR);
  await credit(older, 'mining', 8, 3 * DAY_MS - HOUR);
  await credit(older, 'mining', 8, 2 * DAY_MS);
  await credit(oldest, 'mining', 5, 35 * DAY_MS);
  await credit(recent, 'hour_reward', 0.1, HOUR / 2);
  await credit(recent, 'hour8_reward', 0.5, 10 * HOUR);
  await credit(older, 'daily_reward', 1, 5 * DAY_MS);
  // Paid, not claimed.
  await credit(recent, 'referral_bonus', 1, HOUR);
  // Just outside the last 24 hours.
  await credit(older, 'hour_reward', 0.1, DAY_MS + 1);

  const config = { ...s.config, transfersRequireVerified: false };
  const transfer = async (u: User, amount: string, ago: number) => {
    const asked = await requestTransfer(
      database,
      config,
      u,
      { address: ADDRESS, amount, title: 't' },
      now - ago,
    );
    assert.equal(typeof asked, 'number');
    const row = await database.db
      .selectFrom('transfers')
      .select('id')
      .where('user_id', '=', u.id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    return row.id;
  };
  await transfer(older, '3', 2 * DAY_MS);
  await transfer(recent, '2', HOUR);
  await settleTransfer(
    database,
    await transfer(oldest, '4', 10 * DAY_MS),
    'complete',
    now - 3 * HOUR,
  );
  await settleTransfer(
    database,
    await transfer(oldest, '1', 20 * DAY_MS),
    'complete',
    now - 15 * DAY_MS,
  );
  await settleTransfer(
    database,
    await transfer(older, '0.5', 4 * DAY_MS),
    'reject',
    now - 3 * DAY_MS,
  );

  const document = (u: User, status: 'pending' | 'approved', ago: number) =>
    database.db
      .insertInto('documents')
      .values({
        user_id: u.id,
        file_name: `${randomUUID()}.png`,
        media_type: 'image/png',
        size: 1,
        sha256: '0'.repeat(64),
        status,
        created_at: now - ago,
        reviewed_at: null,
      })
      .execute();
  await document(recent, 'pending', 5 * HOUR);
  await document(older, 'pending', 26 * HOUR);
  await document(oldest, 'approved', 50 * HOUR);
}

describe('the overview', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
    await fixture(s);
  });
  after(() => s.close());

  test('what waits: documents and pending transfers, with the oldest of each', async () => {
    const now = s.clock.now();
    assert.deepEqual(await backlog(s.database), {
      documentsWaiting: 2,
      oldestDocumentAt: now - 26 * HOUR,
      transfersPending: 2,
      pendingAmount: coins(5),
      oldestTransferAt: now - 2 * DAY_MS,
    });
  });

  const windows: [string, number, Activity][] = [
    [
      'the last 24 hours',
      DAY_MS,
      {
        signUps: 1,
        activeMiners: 1,
        miningSessions: 1,
        minted: coins(8.64),
        claims: 2,
        claimed: coins(0.6),
        payouts: 1,
        paidOut: coins(4),
      },
    ],
    [
      'the last 30 days',
      30 * DAY_MS,
      {
        signUps: 2,
        activeMiners: 2,
        miningSessions: 3,
        minted: coins(24.64),
        claims: 4,
        claimed: coins(1.7),
        payouts: 2,
        paidOut: coins(5),
      },
    ],
  ];
  for (const [name, span, expected] of windows) {
    test(`what happened in ${name}`, async () => {
      assert.deepEqual(await activitySince(s.database, s.clock.now() - span), expected);
    });
  }

  test('the last 30 days day by day: sign-ups and coins minted, oldest first', async () => {
    const now = s.clock.now();
    const days = await dailyActivity(s.database, now, 30);
    assert.equal(days.length, 30);
    const today = Math.floor(now / DAY_MS) * DAY_MS;
    assert.equal(days.at(-1)!.start, today);
    assert.equal(days[0]!.start, today - 29 * DAY_MS);
    const on = (daysAgo: number) => days.find((d) => d.start === today - daysAgo * DAY_MS)!;
    const cases: [number, number, number][] = [
      // days ago, sign-ups, minted
      [0, 1, coins(8.64)],
      [1, 0, 0],
      [2, 0, coins(8)],
      [3, 1, coins(8)],
    ];
    for (const [ago, signUps, minted] of cases) {
      assert.deepEqual(
        on(ago),
        { start: today - ago * DAY_MS, signUps, minted },
        `${ago} days ago`,
      );
    }
    assert.equal(
      days.reduce((n, d) => n + d.signUps, 0),
      2,
    );
  });

  test('ages read as a person says them', () => {
    const cases: [number, string][] = [
      [0, 'under a minute'],
      [59_999, 'under a minute'],
      [90_000, '1 min'],
      [HOUR, '1 h'],
      [2 * HOUR + 5 * 60_000, '2 h 5 min'],
      [71 * HOUR, '71 h'],
      [3 * DAY_MS, '3 days'],
      [3 * DAY_MS + 4 * HOUR, '3 days 4 h'],
    ];
    for (const [ms, text] of cases) assert.equal(age(ms), text, String(ms));
  });

  describe('in the console', () => {
    let page: { status: number; headers: Headers; text: string };
    let c: ConsoleClient;
    before(async () => {
      const email = `overview-${randomUUID()}@tamber.example`;
      await addOperator(s.database, email, PASSWORD, s.clock.now());
      c = new ConsoleClient(s.url);
      const signedIn = await c.signIn(email);
      assert.equal(signedIn.location, '/admin/', 'the console opens on the overview');
      page = await c.get('/admin/');
      assert.equal(page.status, 200, page.text);
    });

    const links: [string, string][] = [
      [LISTS.documents, '2'],
      [LISTS.pending, '2'],
      [LISTS.pending, '5 ℘'],
      [LISTS.users, '1'],
      [LISTS.users, '2'],
      [LISTS.ledger, '8.64 ℘'],
      [LISTS.ledger, '24.64 ℘'],
      [LISTS.ledger, '0.6 ℘'],
      [LISTS.ledger, '1.7 ℘'],
      [LISTS.completed, '4 ℘'],
      [LISTS.completed, '5 ℘'],
    ];
    test('every figure is a link to its list, and each list opens', async () => {
      const anchors = [...page.text.matchAll(/<a href="([^"]+)"[^>]*>([^<]*)<\/a>/g)].map(
        (m) => [m[1]!.replace(/&amp;/g, '&'), m[2]!] as [string, string],
      );
      for (const [href, text] of links) {
        assert.ok(
          anchors.some(([h, t]) => h === href && t === text),
          `a link "${text}" to ${href}`,
        );
      }
      for (const href of new Set(links.map(([h]) => h))) {
        const list = await c.get(href);
        assert.equal(list.status, 200, href);
        // A list with the rows behind its figure, not an empty form.
        assert.match(list.text, /<tbody>\s*<tr>|<article/, href);
      }
      assert.match(page.text, /oldest 26 h/);
      assert.match(page.text, /oldest 48 h/);
    });

    test('draws its chart on the server as SVG, named for a screen reader, with no script', () => {
      const svgs = [...page.text.matchAll(/<svg[^>]*>.*?<\/svg>/g)].map((m) => m[0]);
      assert.equal(svgs.length, 2);
      for (const svg of svgs) {
        assert.match(svg, /role="img"/);
        assert.match(svg, /<title id="[^"]+">[^<]+<\/title>/);
        assert.match(svg, /<desc id="[^"]+">[^<]+<\/desc>/);
        assert.equal((svg.match(/<rect /g) ?? []).length, 30);
      }
      assert.match(page.text, /<summary>The last 30 days as a table<\/summary>/);
      assert.doesNotMatch(page.text, /<script|\son\w+=|\sstyle=/i);
      const csp = page.headers.get('content-security-policy') ?? '';
      assert.match(csp, /default-src 'none'/);
      assert.match(csp, /style-src 'sha256-[^']+'(;|$)/);
      assert.doesNotMatch(csp, /script-src|unsafe-inline/);
    });
  });
});
