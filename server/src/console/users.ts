import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { html, when, type Html } from './html.ts';
import { idParam, noticeFrom, sentence, type ConsoleKit } from './kit.ts';
import {
  csrfField,
  DOCUMENT_LABEL,
  facts,
  KYC_LABEL,
  listPage,
  page,
  paged,
  PAGE_SIZE,
  table,
  userLink,
  type Notice,
} from './layout.ts';
import type { OperatorSession } from './sessions.ts';
import { OperatorError } from '../domain/errors.ts';
import { describeSession } from '../domain/mining.ts';
import {
  lookUpUser,
  revokeSessions,
  SEARCH_MAX_LENGTH,
  searchUsers,
  setAccountDisabled,
  userDetails,
  type UserDetails,
  type UserListing,
} from '../domain/users.ts';
import { formatAmount } from '../money.ts';

function usersSearchPage(
  operator: { email: string; csrf: string },
  query: string,
  notice: Notice | null,
  found?: { rows: UserListing[]; links: Html; number: number },
): string {
  const list =
    found === undefined
      ? ''
      : html`<p class="muted">
            ${found.number > 1 || found.rows.length === PAGE_SIZE ? `Page ${found.number}: ` : ''}
            ${query === '' ? 'every user, newest first.' : `users with “${query}”, newest first.`}
          </p>
          ${table(
            query === '' ? 'Users' : 'Found',
            ['Ding id', 'Name', 'E-mail', 'Referral code', 'Identity', 'Signed up'],
            found.rows.map(
              (u) =>
                html`<tr>
                  <td>${userLink(u.id, u.ding_id)}</td>
                  <td>
                    ${u.deleted_at === null ? u.name : html`<span class="muted">deleted</span>`}
                  </td>
                  <td>${u.email}</td>
                  <td>${u.referral_code}</td>
                  <td>${KYC_LABEL[u.kyc_status]}</td>
                  <td>${when(u.created_at)}</td>
                </tr>`,
            ),
          )}
          ${found.links}`;
  return page({
    title: 'Users',
    operator,
    section: 'users',
    notice,
    // A search changes nothing, so it is a GET without the form token (which would land in URLs).
    body: html`<form method="get" action="/admin/users" class="inline" role="search">
        <label
          >Part of a name, e-mail, ding id or referral code
          <input name="q" value="${query}" maxlength="${SEARCH_MAX_LENGTH}"
        /></label>
        <button type="submit">Search</button>
      </form>
      ${list}`,
  });
}

function userPage(
  operator: { email: string; csrf: string },
  now: number,
  details: UserDetails,
  pages: { ledger: number; team: number },
  notice: Notice | null,
): string {
  const { report, documents, transfers, sessions } = details;
  const u = report.user;
  const href = (list: 'ledger' | 'team') => (n: number) => `/admin/users/${u.id}?${list}=${n}`;
  const ledger = paged(details.ledger, pages.ledger, href('ledger'), 'Ledger');
  const team = paged(details.team, pages.team, href('team'), 'Team');
  const balanced = report.ledgerTotal === u.balance;
  const action = (path: string, label: string, style = 'secondary') =>
    html`<form method="post" action="/admin/users/${u.id}/${path}" class="inline">
      ${csrfField(operator.csrf)}<button type="submit" class="${style}">${label}</button>
    </form>`;
  return page({
    title: `User ${u.ding_id}`,
    operator,
    section: 'users',
    notice,
    body: html`<section class="card" aria-labelledby="account">
        <h2 id="account">Account</h2>
        ${facts([
          ['Name', u.name],
          ['E-mail', u.email],
          ['Ding id', u.ding_id],
          ['Referral code', u.referral_code],
          ['Referred by', report.referredBy ?? '–'],
          ['Balance', html`${formatAmount(u.balance)} ℘`],
          [
            'Ledger total',
            html`
              ${formatAmount(report.ledgerTotal)} ℘
              ${balanced ? '(matches)' : html`<strong>(does not match the balance)</strong>`}
            `,
          ],
          ['Identity', KYC_LABEL[u.kyc_status]],
          ['Mining session', describeSession(u, now, when)],
          [
            'Account',
            html`${
              u.deleted_at !== null
                ? `Deleted since ${when(u.deleted_at)}`
                : u.disabled_at === null
                  ? 'Enabled'
                  : `Disabled since ${when(u.disabled_at)}`
            }`,
          ],
          ['Signed up', when(u.created_at)],
          ['Last seen', when(u.last_seen_at)],
          ['Open sessions', sessions.length],
        ])}
        ${
          // A deleted account has no sessions and can never sign in again: nothing to act on.
          u.deleted_at !== null
            ? ''
            : html`${action('revoke', 'Revoke sessions')}
              ${u.disabled_at === null ? action('disable', 'Disable account', 'danger') : action('enable', 'Enable')}`
        }
      </section>
      ${table(
        'Ledger',
        ['When', 'What', 'Amount'],
        ledger.rows.map(
          (l) =>
            html`<tr>
              <td>${when(l.created_at)}</td>
              <td>${l.title}</td>
              <td class="num">${formatAmount(l.amount)}</td>
            </tr>`,
        ),
        [2],
      )}
      ${ledger.links}
      ${table(
        'Team',
        ['Ding id', 'Name', 'Joined'],
        team.rows.map(
          (m) =>
            html`<tr>
              <td>${m.ding_id}</td>
              <td>${m.name}</td>
              <td>${when(m.created_at)}</td>
            </tr>`,
        ),
      )}
      ${team.links}
      ${table(
        'Identity documents',
        ['Document', 'Sent', 'Status', 'Reason'],
        documents.map(
          (d) =>
            html`<tr>
              <td><a href="/admin/documents/${d.id}/photo">Document ${d.id}</a></td>
              <td>${when(d.created_at)}</td>
              <td>${DOCUMENT_LABEL[d.status]}</td>
              <td>${d.reason ?? ''}</td>
            </tr>`,
        ),
      )}
      ${table(
        'Transfers',
        ['Transfer', 'Asked', 'Amount', 'Address', 'Status', 'Reference'],
        transfers.map(
          (t) =>
            html`<tr>
              <td>${t.id}</td>
              <td>${when(t.created_at)}</td>
              <td class="num">${formatAmount(t.amount)}</td>
              <td>${t.address}</td>
              <td>${t.status}</td>
              <td>${t.reference ?? ''}</td>
            </tr>`,
        ),
        [2],
      )}
      ${table(
        'Open sessions',
        ['Signed in'],
        sessions.map(
          (s) =>
            html`<tr>
              <td>${when(s.created_at)}</td>
            </tr>`,
        ),
      )}`,
  });
}

/** The user search, a user's page and the actions on an account. */
export function usersPages(app: FastifyInstance, kit: ConsoleKit): void {
  const {
    ctx: { database, clock },
    sendPage,
    guarded,
    guardedPost,
  } = kit;

  app.get('/users', guarded, async (request, reply) => {
    const raw = (request.query as Record<string, unknown>).q;
    const query = typeof raw === 'string' ? raw.trim().slice(0, SEARCH_MAX_LENGTH) : '';
    // A whole e-mail, ding id or referral code opens its user at once.
    const user = query === '' ? undefined : await lookUpUser(database, query);
    if (user !== undefined) return reply.redirect(`/admin/users/${user.id}`, 303);
    const { number, slice } = listPage(request.query);
    const rows = await searchUsers(database, query, slice);
    if (rows.length === 0 && query !== '') {
      return sendPage(
        reply,
        usersSearchPage(request.operator!, query, {
          text: 'No user has that e-mail address, ding id or referral code.',
          error: true,
        }),
        404,
      );
    }
    const found = paged(
      rows,
      number,
      (n) => `/admin/users?q=${encodeURIComponent(query)}&page=${n}`,
      'Users',
    );
    return sendPage(reply, usersSearchPage(request.operator!, query, null, { ...found, number }));
  });

  const showUser = async (
    reply: FastifyReply,
    request: FastifyRequest,
    id: number | null,
    notice: Notice | null,
    status = 200,
  ) => {
    try {
      if (id === null) throw new OperatorError('no such user', 'not-found');
      const [ledger, team] = [listPage(request.query, 'ledger'), listPage(request.query, 'team')];
      const details = await userDetails(database, id, { ledger: ledger.slice, team: team.slice });
      return sendPage(
        reply,
        userPage(
          request.operator!,
          clock.now(),
          details,
          { ledger: ledger.number, team: team.number },
          notice,
        ),
        status,
      );
    } catch (err) {
      if (!(err instanceof OperatorError)) throw err;
      return sendPage(
        reply,
        usersSearchPage(request.operator!, '', { text: 'There is no such user.', error: true }),
        404,
      );
    }
  };

  app.get('/users/:id', guarded, async (request, reply) =>
    showUser(reply, request, idParam(request), noticeFrom(request)),
  );

  const userActions = {
    revoke: async (id: number, by: OperatorSession) => ({
      notice: 'revoked',
      count: await revokeSessions(database, id, by, clock.now()),
    }),
    disable: async (id: number, by: OperatorSession) => {
      await setAccountDisabled(database, id, true, by, clock.now());
      return { notice: 'disabled', count: 0 };
    },
    enable: async (id: number, by: OperatorSession) => {
      await setAccountDisabled(database, id, false, by, clock.now());
      return { notice: 'enabled', count: 0 };
    },
  };
  for (const [name, run] of Object.entries(userActions)) {
    app.post(`/users/:id/${name}`, guardedPost, async (request, reply) => {
      const id = idParam(request);
      if (id === null) return showUser(reply, request, null, null);
      let done;
      try {
        done = await run(id, request.operator!);
      } catch (err) {
        if (!(err instanceof OperatorError)) throw err;
        if (err.reason === 'not-found') return showUser(reply, request, null, null);
        return showUser(reply, request, id, { text: sentence(err.message), error: true }, 409);
      }
      return reply.redirect(`/admin/users/${id}?notice=${done.notice}&id=${done.count}`, 303);
    });
  }
}
