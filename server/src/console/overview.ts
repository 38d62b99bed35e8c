import type { FastifyInstance } from 'fastify';
import { html, when, type Html } from './html.ts';
import type { ConsoleKit } from './kit.ts';
import { listPage, page, paged, table, userLink } from './layout.ts';
import { SlowReading, type Reading } from './slow-reading.ts';
import { recentCredits } from '../domain/ledger.ts';
import {
  activitySince,
  backlog,
  dailyActivity,
  DAY_MS,
  miningRunning,
  type Activity,
  type Backlog,
  type Day,
} from '../domain/overview.ts';
import { formatAmount } from '../money.ts';

// Where each figure's rows are listed.
export const LISTS = {
  documents: '/admin/documents',
  pending: '/admin/transfers?status=Pending',
  completed: '/admin/transfers?status=Completed',
  users: '/admin/users',
  ledger: '/admin/credits',
} as const;

const CHART_DAYS = 30;

/** 90 s → "1 min", 7500 s → "2 h 5 min", 3 days and more in days and hours. */
export function age(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return 'under a minute';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 72) return minutes % 60 === 0 ? `${hours} h` : `${hours} h ${minutes % 60} min`;
  const days = Math.floor(hours / 24);
  return hours % 24 === 0 ? `${days} days` : `${days} days ${hours % 24} h`;
}

const coins = (micro: number) => `${formatAmount(micro)} ℘`;

function oldest(at: number | null, now: number): Html {
  return at === null
    ? html`<span class="muted">none waiting</span>`
    : html`oldest ${age(now - at)} (${when(at)})`;
}

function backlogCards(b: Backlog, miningRunning: number, now: number): Html {
  return html`<div class="figures">
    <section class="card" aria-labelledby="waiting-documents">
      <h2 id="waiting-documents">Identity documents waiting</h2>
      <p class="figure"><a href="${LISTS.documents}">${b.documentsWaiting}</a></p>
      <p>${oldest(b.oldestDocumentAt, now)}</p>
    </section>
    <section class="card" aria-labelledby="pending-transfers">
      <h2 id="pending-transfers">Transfers pending</h2>
      <p class="figure"><a href="${LISTS.pending}">${b.transfersPending}</a></p>
      <p><a href="${LISTS.pending}">${coins(b.pendingAmount)}</a> asked for</p>
      <p>${oldest(b.oldestTransferAt, now)}</p>
    </section>
    <section class="card" aria-labelledby="mining-running">
      <h2 id="mining-running">Mining sessions running</h2>
      <p class="figure">${miningRunning}</p>
      <p>started in the last 24 h</p>
    </section>
  </div>`;
}

function activityTable(day: Activity, month: Activity): Html {
  const rows: [string, string, (a: Activity) => string][] = [
    ['Sign-ups', LISTS.users, (a) => String(a.signUps)],
    ['Active miners', LISTS.users, (a) => String(a.activeMiners)],
    ['Coins minted', LISTS.ledger, (a) => coins(a.minted)],
    ['Coins claimed (bonuses)', LISTS.ledger, (a) => coins(a.claimed)],
    ['Coins paid out (transfers completed)', LISTS.completed, (a) => coins(a.paidOut)],
  ];
  return html`<div class="table">
    <table>
      <caption>
        <h2>Activity</h2>
      </caption>
      <thead>
        <tr>
          <th scope="col">Figure</th>
          <th scope="col" class="num">Last 24 hours</th>
          <th scope="col" class="num">Last 30 days</th>
        </tr>
      </thead>
      <tbody>
        ${rows.map(
          ([label, href, value]) =>
            html`<tr>
              <th scope="row">${label}</th>
              <td class="num"><a href="${href}">${value(day)}</a></td>
              <td class="num"><a href="${href}">${value(month)}</a></td>
            </tr>`,
        )}
      </tbody>
    </table>
  </div>`;
}

const dayName = (start: number) => new Date(start).toISOString().slice(0, 10);

// The chart's frame, in its own units: the picture scales to the page's width.
const WIDTH = 600;
const HEIGHT = 160;
const TOP = 20;
const BOTTOM = 22;

/** One bar a day, drawn here: the console runs no script. Each bar names its day and value. */
function barChart(
  id: string,
  title: string,
  days: Day[],
  value: (d: Day) => number,
  text: (n: number) => string,
): Html {
  const max = Math.max(0, ...days.map(value));
  const slot = WIDTH / days.length;
  const plot = HEIGHT - TOP - BOTTOM;
  const total = days.reduce((sum, d) => sum + value(d), 0);
  const first = days[0]!;
  const last = days[days.length - 1]!;
  const bars = days.map((d, i) => {
    const v = value(d);
    const h = max === 0 ? 0 : Math.max(v > 0 ? 1 : 0, Math.round((v / max) * plot));
    return html`<rect
      x="${(i * slot + 1).toFixed(1)}"
      y="${TOP + plot - h}"
      width="${(slot - 2).toFixed(1)}"
      height="${h}"
      ><title>${dayName(d.start)}: ${text(v)}</title></rect
    >`;
  });
  return html`<figure class="card chart">
    <svg viewBox="0 0 ${WIDTH} ${HEIGHT}" role="img" aria-labelledby="${id}-title ${id}-desc">
      <title id="${id}-title">${title}</title>
      <desc id="${id}-desc">
        One bar a day from ${dayName(first.start)} to ${dayName(last.start)}; the highest is
        ${text(max)}, ${text(total)} in all.
      </desc>
      <line x1="0" y1="${TOP + plot}" x2="${WIDTH}" y2="${TOP + plot}" />
      ${bars}
      <text x="0" y="${TOP - 4}">${text(max)}</text>
      <text x="0" y="${HEIGHT - 4}">${dayName(first.start)}</text>
      <text x="${WIDTH}" y="${HEIGHT - 4}" text-anchor="end">${dayName(last.start)}</text>
    </svg>
    <figcaption>${title}</figcaption>
  </figure>`;
}

function dailyTable(days: Day[]): Html {
  return html`<details>
    <summary>The last 30 days as a table</summary>
    <div class="table">
      <table>
        <thead>
          <tr>
            <th scope="col">Day (UTC)</th>
            <th scope="col" class="num">Sign-ups</th>
            <th scope="col" class="num">Coins minted</th>
          </tr>
        </thead>
        <tbody>
          ${[...days].reverse().map(
            (d) =>
              html`<tr>
                <th scope="row">${dayName(d.start)}</th>
                <td class="num">${d.signUps}</td>
                <td class="num">${coins(d.minted)}</td>
              </tr>`,
          )}
        </tbody>
      </table>
    </div>
  </details>`;
}

interface Recent {
  day: Activity;
  month: Activity;
  days: Day[];
}

function recentFigures(reading: Reading<Recent> | null, now: number): Html {
  if (reading === null) {
    return html`<p class="notice" role="status">
      The figures of the last 24 hours and 30 days are being read; reload the page in a few seconds.
    </p>`;
  }
  const { value: f } = reading;
  return html`${
      reading.at < now &&
      html`<p class="muted">
        The figures of the last 24 hours and 30 days are as of ${when(reading.at)}: on this network
        they take ${(reading.tookMs / 1000).toFixed(1)} s to read, and are read again every minute.
      </p>`
    }
    ${activityTable(f.day, f.month)}
    <div class="figures">
      ${barChart('signups', 'Sign-ups a day, last 30 days', f.days, (d) => d.signUps, String)}
      ${barChart('minted', 'Coins minted a day, last 30 days', f.days, (d) => d.minted, coins)}
    </div>
    ${dailyTable(f.days)}`;
}

function overviewPage(
  operator: { email: string; csrf: string },
  now: number,
  waiting: Backlog,
  miningRunning: number,
  recent: Reading<Recent> | null,
): string {
  return page({
    title: 'Overview',
    operator,
    section: 'overview',
    body: html`<p class="muted">As of ${when(now)}.</p>
      ${backlogCards(waiting, miningRunning, now)} ${recentFigures(recent, now)}`,
  });
}

/** The console's front page: what waits, and what happened lately. */
export function overviewPages(app: FastifyInstance, kit: ConsoleKit): void {
  const {
    ctx: { database, clock },
    sendPage,
    guarded,
  } = kit;

  // What waits is read on every visit; the 30 days' figures can take seconds on a large network.
  const recent = new SlowReading<Recent>(
    clock,
    async (now) => {
      const [day, month, days] = await Promise.all([
        activitySince(database, now - DAY_MS),
        activitySince(database, now - CHART_DAYS * DAY_MS),
        dailyActivity(database, now, CHART_DAYS),
      ]);
      return { day, month, days };
    },
    (err) => app.log.warn({ err }, 'the overview figures could not be read'),
  );
  app.addHook('onClose', () => recent.settled());

  // The rows behind the coins minted and claimed.
  app.get('/credits', guarded, async (request, reply) => {
    const { number, slice } = listPage(request.query);
    const list = paged(
      await recentCredits(database, slice),
      number,
      (n) => `/admin/credits?page=${n}`,
      'Credits',
    );
    return sendPage(
      reply,
      page({
        title: 'Coins minted and claimed',
        operator: request.operator!,
        section: 'overview',
        body: html`<p class="muted">Mining credits and bonus claims, newest first.</p>
          ${table(
            'Credits',
            ['When', 'User', 'What', 'Amount'],
            list.rows.map(
              (r) =>
                html`<tr>
                  <td>${when(r.created_at)}</td>
                  <td>${userLink(r.user_id, r.ding_id)}</td>
                  <td>${r.title}</td>
                  <td class="num">${formatAmount(r.amount)}</td>
                </tr>`,
            ),
            [3],
          )}
          ${list.links}`,
      }),
    );
  });

  app.get('/', guarded, async (request, reply) => {
    const now = clock.now();
    const [waiting, running, figures] = await Promise.all([
      backlog(database),
      miningRunning(database, now),
      recent.current(),
    ]);
    return sendPage(reply, overviewPage(request.operator!, now, waiting, running, figures));
  });
}
