/*
 * Serves the console page of users' notices that wait to be sent or have failed. A GET on /notices
 * turns the status query into a filter, reads one slice of rows and the counts per status side by
 * side, and renders both into one HTML string. FILTERS decides which query values are accepted and
 * which links are drawn, so the two stay in step. The paging links carry the filter along.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { html, when } from './html.ts';
import type { ConsoleKit } from './kit.ts';
import { listPage, page, paged, table, userLink } from './layout.ts';
import {
  countNotices,
  listNotices,
  noticesEnabled,
  type NoticeListing,
  type NoticeStatus,
} from '../domain/notices.ts';

/**
 * satisfies checks the statuses against NoticeStatus yet keeps their literal types, from which
 * Filter is derived.
 */
const FILTERS = [
  ['pending', 'Waiting'],
  ['failed', 'Failed'],
] as const satisfies readonly (readonly [NoticeStatus, string])[];
type Filter = (typeof FILTERS)[number][0];

function noticesPage(
  operator: { email: string; csrf: string },
  enabled: boolean,
  filter: Filter,
  counts: Record<NoticeStatus, number>,
  list: { rows: NoticeListing[]; links: ReturnType<typeof paged>['links'] },
  now: number,
): string {
  const filters = html`<ul class="filters" aria-label="Show">
    ${FILTERS.map(
      ([f, label]) =>
        html`<li>
          <a href="/admin/notices?status=${f}" ${filter === f ? html` aria-current="page"` : ''}
            >${label} (${counts[f]})</a
          >
        </li>`,
    )}
  </ul>`;
  // Headings and cells pair up by position, so the "Next attempt" cell below hangs on the same
  // test. Attempts is at index 4 in both views, which lets one [0, 4] serve either.
  const head =
    filter === 'pending'
      ? ['Notice', 'User', 'Text', 'Written', 'Attempts', 'Next attempt', 'Last error']
      : ['Notice', 'User', 'Text', 'Written', 'Attempts', 'Error'];
  // A claim counts only while it lies in the future: with now at 1000, a claimed_until of 1500
  // shows "being sent", while 1000 or null shows the time of the next attempt.
  const rows = list.rows.map(
    (n) =>
      html`<tr>
        <td class="num">${n.id}</td>
        <td>${userLink(n.user_id, n.ding_id)}</td>
        <td>${n.message}</td>
        <td>${when(n.created_at)}</td>
        <td class="num">${n.attempts}</td>
        ${
          filter === 'pending'
            ? html`<td>
                ${
                  n.claimed_until !== null && n.claimed_until > now
                    ? 'being sent'
                    : when(n.next_attempt_at)
                }
              </td>`
            : ''
        }
        <td>${n.last_error ?? '–'}</td>
      </tr>`,
  );
  return page({
    title: 'Notices',
    operator,
    section: 'notices',
    body: html`<p>
        ${
          enabled
            ? 'Users are told by push notification (OneSignal) when a document or a transfer is settled.'
            : 'Sending is off: ONESIGNAL_APP_ID and ONESIGNAL_REST_API_KEY are not set, and no notices are written.'
        }
        ${counts.sent} sent, ${counts.unreachable} taken for users with no device to send them to.
      </p>
      ${filters}
      ${table(
        filter === 'pending' ? 'Not sent yet, oldest first' : 'Failed for good, newest first',
        head,
        rows,
        [0, 4],
      )}
      ${list.links}`,
  });
}

/** What is still unsent of the users' notices: waiting ones and failed ones. */
export function noticesPages(app: FastifyInstance, kit: ConsoleKit): void {
  const {
    ctx: { config, database, clock },
    sendPage,
    guarded,
  } = kit;

  // The strict comparison sends a missing, repeated or unknown status to "pending", so the query
  // and the links get listed values only.
  const filterFrom = (request: FastifyRequest): Filter => {
    const raw = (request.query as Record<string, unknown>).status;
    return FILTERS.find(([f]) => f === raw)?.[0] ?? 'pending';
  };

  app.get('/notices', guarded, async (request, reply) => {
    const filter = filterFrom(request);
    const { number, slice } = listPage(request.query);
    const [rows, counts] = await Promise.all([
      listNotices(database, filter, slice),
      countNotices(database),
    ]);
    const list = paged(rows, number, (n) => `/admin/notices?status=${filter}&page=${n}`, 'Notices');
    return sendPage(
      reply,
      noticesPage(request.operator!, noticesEnabled(config), filter, counts, list, clock.now()),
    );
  });
}
