/*
 * Renders the console's pages as complete HTML strings from data the caller has already loaded;
 * nothing here queries or changes anything. Each page function builds a body out of small
 * fragments such as description lists, tables and form tokens, then passes it to page(), which
 * adds the head, navigation, heading and notice. Values are placed through the html tag, and
 * page() alone unwraps the finished Html into a string. The signed-in operator is passed through
 * each page both for the navigation and for the token its forms post. Row order is taken as given,
 * so a text that says "oldest first" relies on the caller's sorting.
 */
import type { AuditRow, DocumentStatus, KycStatus } from '../db/schema.ts';
import { formatAmount } from '../money.ts';
import type { DocumentRow, LedgerMismatch, TransferRow, UserDetails } from '../operator.ts';
import { html, STYLE, when, type Html, type Value } from './html.ts';

/**
 * A one-off message shown under the page heading. error changes both its look and how a screen
 * reader announces it.
 */
export interface Notice {
  text: string;
  error?: boolean;
}

interface Frame {
  title: string;
  /** The signed-in operator; absent on the sign-in page. */
  operator?: { email: string; csrf: string };
  /**
   * Marks the current link in the navigation. The sign-in and message pages leave it out, and then
   * no link is marked.
   */
  section?: 'documents' | 'transfers' | 'users' | 'audit';
  notice?: Notice | null;
  body: Html;
}

/**
 * The first entry of each is the key that a page passes as its section, and the order here is the
 * order in the navigation.
 */
const SECTIONS = [
  ['documents', '/admin/documents', 'Identity documents'],
  ['transfers', '/admin/transfers', 'Transfers'],
  ['users', '/admin/users', 'Users'],
  ['audit', '/admin/audit', 'Audit'],
] as const;

/** A description list of label and value pairs; a false entry is left out. */
function facts(entries: ([string, Value] | false)[]): Html {
  // Allowing false lets a caller write a condition in line, as in t.settled_at !== null &&
  // ['Settled', …], and the whole pair disappears when it does not hold. An empty string or a zero
  // is still shown.
  return html`<dl>
    ${entries.map((e) =>
      e === false
        ? ''
        : html`<dt>${e[0]}</dt>
            <dd>${e[1]}</dd>`,
    )}
  </dl>`;
}

/**
 * The forms here that post include this field; the user search is a GET and goes without it.
 */
export function csrfField(csrf: string): Html {
  return html`<input type="hidden" name="_csrf" value="${csrf}" />`;
}

/**
 * The alert role makes a screen reader interrupt with an error, while status lets it wait for a
 * pause. No notice gives an empty fragment, so page() can place the result without a test.
 */
function noticeBlock(notice: Notice | null | undefined): Html {
  if (!notice) return html``;
  return notice.error
    ? html`<p class="notice error" role="alert">${notice.text}</p>`
    : html`<p class="notice" role="status">${notice.text}</p>`;
}

export function page(frame: Frame): string {
  const { operator } = frame;
  // The operator decides the whole navigation: with one there are links, the address and a
  // sign-out form, without one just the console's name. Signing out is a form and not a link
  // because it changes state and needs the token.
  const nav = operator
    ? html`<nav aria-label="Console">
        <ul>
          ${SECTIONS.map(
            ([key, href, label]) =>
              html`<li>
                <a href="${href}" ${frame.section === key ? html` aria-current="page"` : ''}
                  >${label}</a
                >
              </li>`,
          )}
        </ul>
        <span class="who">${operator.email}</span>
        <form method="post" action="/admin/logout">
          ${csrfField(operator.csrf)}<button type="submit" class="secondary">Sign out</button>
        </form>
      </nav>`
    : html`<nav aria-label="Console"><span>Tamber Network console</span></nav>`;
  // The other functions return Html so that fragments can be nested without being escaped again;
  // .value takes out the plain string at this last step.
  return html`<!doctype html>
    <html lang="en">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="no-referrer" />
        <title>${frame.title} · Tamber Network console</title>
        ${STYLE}
      </head>
      <body>
        <a class="skip" href="#main">Skip to the content</a>
        <header>${nav}</header>
        <main id="main">
          <h1>${frame.title}</h1>
          ${noticeBlock(frame.notice)} ${frame.body}
        </main>
      </body>
    </html> `.value;
}

/**
 * The token comes as its own argument because there is no operator to take it from before sign-in.
 * The address can be passed back in so that it need not be typed again after a failed attempt; the
 * password field is never filled.
 */
export function loginPage(csrf: string, notice?: Notice | null, email = ''): string {
  return page({
    title: 'Sign in',
    notice: notice ?? null,
    body: html`<form method="post" action="/admin/login" class="stack">
      ${csrfField(csrf)}
      <label
        >E-mail
        <input
          type="email"
          name="email"
          value="${email}"
          autocomplete="username"
          required
          maxlength="254"
          autofocus
      /></label>
      <label
        >Password
        <input
          type="password"
          name="password"
          autocomplete="current-password"
          required
          maxlength="1024"
      /></label>
      <button type="submit">Sign in</button>
    </form>`,
  });
}

/**
 * For plain outcomes that have no page of their own. It works with or without an operator, so it
 * can also answer somebody who is not signed in.
 */
export function messagePage(
  title: string,
  text: string,
  operator?: { email: string; csrf: string },
): string {
  // The spread leaves the operator key out when there is none, instead of setting it to undefined.
  return page({
    title,
    ...(operator ? { operator } : {}),
    body: html`<p>${text}</p>
      <p><a href="/admin/">Back to the console</a></p>`,
  });
}

/**
 * The Record type demands a label for each KycStatus, so a newly added status fails to compile
 * until it is given one here.
 */
const KYC_LABEL: Record<KycStatus, string> = {
  none: 'Not verified',
  pending: 'Waiting for review',
  verified: 'Verified',
};

const DOCUMENT_LABEL: Record<DocumentStatus, string> = {
  pending: 'Waiting for review',
  approved: 'Approved',
  rejected: 'Rejected',
};

/**
 * The path takes the numeric id, while the text shows the ding id that operators see elsewhere on
 * these pages.
 */
function userLink(userId: number, dingId: string): Html {
  return html`<a href="/admin/users/${userId}">${dingId}</a>`;
}

/**
 * Shows the review queue as one card per document. Approving and rejecting are separate forms with
 * their own tokens, so the reason is required for a rejection but does not hold up an approval.
 */
export function documentsPage(
  operator: { email: string; csrf: string },
  docs: DocumentRow[],
  notice: Notice | null,
): string {
  // The size is rounded up, so 1 byte shows as 1 KB and 2049 bytes as 3 KB. The photo is not part
  // of the page: the browser fetches each one with a request of its own.
  const cards = docs.map(
    (d) =>
      html`<article class="card doc" aria-labelledby="doc-${d.id}">
        <div>
          <h2 id="doc-${d.id}">Document ${d.id}</h2>
          ${facts([
            ['Name', d.name],
            ['E-mail', d.email],
            ['Ding id', userLink(d.user_id, d.ding_id)],
            ['Signed up', when(d.joined_at)],
            ['Sent', when(d.created_at)],
            ['File', html`${d.media_type}, ${Math.ceil(d.size / 1024)} KB`],
          ])}
          <form method="post" action="/admin/documents/${d.id}/approve" class="inline">
            ${csrfField(operator.csrf)}<button type="submit">Approve</button>
          </form>
          <form method="post" action="/admin/documents/${d.id}/reject" class="inline">
            ${csrfField(operator.csrf)}
            <label
              >Reason
              <input name="reason" required maxlength="200" placeholder="e.g. the photo is blurred"
            /></label>
            <button type="submit" class="danger">Reject</button>
          </form>
        </div>
        <img
          class="photo"
          src="/admin/documents/${d.id}/photo"
          alt="Identity document ${d.id}, sent by ${d.name}"
        />
      </article>`,
  );
  // The number is the length of the list passed in, so it equals the whole queue only if the
  // caller passes the whole queue.
  return page({
    title: 'Identity documents',
    operator,
    section: 'documents',
    notice,
    body: html`<p class="muted">${docs.length} waiting for review, oldest first.</p>
      ${docs.length === 0 ? html`<p>No document is waiting for review.</p>` : cards}`,
  });
}

/**
 * These values serve as the query parameter, the link text and, through TransferFilter, the type
 * of the page's argument. Only "all" is not a transfer status and gets its own label.
 */
export const TRANSFER_FILTERS = ['Pending', 'Completed', 'Rejected', 'Cancelled', 'all'] as const;
export type TransferFilter = (typeof TRANSFER_FILTERS)[number];

/**
 * Shows transfer requests under one filter. The caller must pass rows that already match it,
 * sorted oldest first for Pending and newest first for the others, since the line above the cards
 * says so.
 */
export function transfersPage(
  operator: { email: string; csrf: string },
  filter: TransferFilter,
  rows: TransferRow[],
  notice: Notice | null,
): string {
  const filters = html`<ul class="filters" aria-label="Show">
    ${TRANSFER_FILTERS.map(
      (f) =>
        html`<li>
          <a href="/admin/transfers?status=${f}" ${filter === f ? html` aria-current="page"` : ''}
            >${f === 'all' ? 'All' : f}</a
          >
        </li>`,
    )}
  </ul>`;
  // The forms depend on the status of the row and not on the filter, so under "all" a pending
  // transfer can still be settled and a finished one offers nothing to press. The settlement time
  // and the reference appear only once they are set.
  const cards = rows.map(
    (t) =>
      html`<article class="card" aria-labelledby="transfer-${t.id}">
        <h2 id="transfer-${t.id}">Transfer ${t.id}</h2>
        ${facts([
          ['User', html`${t.name} (${userLink(t.user_id, t.ding_id)})`],
          ['E-mail', t.email],
          ['Amount', html`${formatAmount(t.amount)} ℘`],
          ['Address', t.address],
          ['Identity', KYC_LABEL[t.kyc_status]],
          ['Balance', html`${formatAmount(t.balance)} ℘`],
          ['Asked', when(t.created_at)],
          ['Status', t.status],
          t.settled_at !== null && ['Settled', when(t.settled_at)],
          t.reference !== null && ['Reference', t.reference],
        ])}
        ${
          t.status === 'Pending'
            ? html`<form method="post" action="/admin/transfers/${t.id}/complete" class="inline">
                  ${csrfField(operator.csrf)}
                  <label>Reference (optional) <input name="reference" maxlength="200" /></label>
                  <button type="submit">Complete</button>
                </form>
                <form method="post" action="/admin/transfers/${t.id}/reject" class="inline">
                  ${csrfField(operator.csrf)}<button type="submit" class="danger">Reject</button>
                  <span class="muted">The coins go back to the user.</span>
                </form>`
            : ''
        }
      </article>`,
  );
  // Two rows under Pending read "2 pending transfers, oldest first." and two under all read "2
  // transfer requests, newest first."
  const label = filter === 'all' ? 'transfer requests' : `${filter.toLowerCase()} transfers`;
  return page({
    title: 'Transfers',
    operator,
    section: 'transfers',
    notice,
    body: html`${filters}
      <p class="muted">
        ${rows.length} ${label}${filter === 'Pending' ? ', oldest first' : ', newest first'}.
      </p>
      ${rows.length === 0 ? html`<p>None.</p>` : cards}`,
  });
}

/**
 * The numbers in numeric are column indexes counted from 0 and affect the headings only: [2]
 * aligns the third one. The caller builds the rows, so it has to put class="num" on the matching
 * cells itself and keep them in the order of head.
 */
function table(caption: string, head: string[], rows: Html[], numeric: number[] = []): Html {
  // With no rows the caption stays as a heading, so the reader sees that the list exists and is
  // empty.
  if (rows.length === 0)
    return html`<h2>${caption}</h2>
      <p class="muted">None.</p>`;
  return html`<div class="table">
    <table>
      <caption>
        <h2>${caption}</h2>
      </caption>
      <thead>
        <tr>
          ${head.map((h, i) => html`<th scope="col" ${numeric.includes(i) ? html` class="num"` : ''}>${h}</th>`)}
        </tr>
      </thead>
      <tbody>
        ${rows}
      </tbody>
    </table>
  </div>`;
}

/**
 * Draws the search form alone, with the last query filled in. It has no place for results, so a
 * search that finds nobody has to be reported through the notice.
 */
export function usersSearchPage(
  operator: { email: string; csrf: string },
  query: string,
  notice: Notice | null,
): string {
  return page({
    title: 'Users',
    operator,
    section: 'users',
    notice,
    // A search changes nothing, so it is a GET without the form token (which would land in URLs).
    body: html`<form method="get" action="/admin/users" class="inline" role="search">
      <label
        >E-mail, ding id or referral code <input name="q" value="${query}" required maxlength="254"
      /></label>
      <button type="submit">Search</button>
    </form>`,
  });
}

/**
 * Shows one user in full: the account with its actions, then the ledger, team, documents,
 * transfers and open sessions. Each table gets its list as it is, and an empty one turns into a
 * "None." under its heading.
 */
export function userPage(
  operator: { email: string; csrf: string },
  details: UserDetails,
  notice: Notice | null,
): string {
  const { report, ledger, team, documents, transfers, sessions } = details;
  const u = report.user;
  // The raw amounts are compared and not their formatted texts, so any difference counts as a
  // mismatch.
  const balanced = report.ledgerTotal === u.balance;
  // Builds a one-button form that posts to a path below this user. Each form carries its own token
  // and no other field, so the path alone tells the server what to do.
  const action = (path: string, label: string, style = 'secondary') =>
    html`<form method="post" action="/admin/users/${u.id}/${path}" class="inline">
      ${csrfField(operator.csrf)}<button type="submit" class="${style}">${label}</button>
    </form>`;
  // Deletion is tested before disabling, in the Account row as well as for the buttons. An account
  // that is both therefore counts as deleted and offers no actions, and the others get either
  // Disable or Enable, whichever changes their state.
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
        ledger.map(
          (l) =>
            html`<tr>
              <td>${when(l.created_at)}</td>
              <td>${l.title}</td>
              <td class="num">${formatAmount(l.amount)}</td>
            </tr>`,
        ),
        [2],
      )}
      ${table(
        'Team',
        ['Ding id', 'Name', 'Joined'],
        team.map(
          (m) =>
            html`<tr>
              <td>${m.ding_id}</td>
              <td>${m.name}</td>
              <td>${when(m.created_at)}</td>
            </tr>`,
        ),
      )}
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

/**
 * Lists the operators' actions and, after a check of the ledger, its result above them. check has
 * three states: null means that no check was run, an empty list that all balances match, and a
 * filled one names the accounts that do not.
 */
export function auditPage(
  operator: { email: string; csrf: string },
  rows: AuditRow[],
  check: LedgerMismatch[] | null,
  notice: Notice | null,
): string {
  // Stays empty when no check was run, so opening the page does not claim that the balances are
  // right.
  let result = html``;
  if (check !== null) {
    // A mismatch is wrapped in an alert and lists both sums with a link to the user. For two
    // accounts the caption reads "2 balance(s) do not match the ledger".
    result =
      check.length === 0
        ? html`<p class="notice" role="status">Every balance equals the sum of its ledger.</p>`
        : html`<div role="alert">
            ${table(
              `${check.length} balance(s) do not match the ledger`,
              ['User', 'Balance', 'Ledger total'],
              check.map(
                (m) =>
                  html`<tr>
                    <td><a href="/admin/users/${m.id}">${m.ding_id}</a></td>
                    <td class="num">${formatAmount(m.balance)}</td>
                    <td class="num">${formatAmount(m.ledgerTotal)}</td>
                  </tr>`,
              ),
              [1, 2],
            )}
          </div>`;
  }
  // The check is started by a POST with the token, so it runs on request and not each time the
  // page is opened.
  return page({
    title: 'Audit',
    operator,
    section: 'audit',
    notice,
    body: html`<form method="post" action="/admin/audit/check" class="inline">
        ${csrfField(operator.csrf)}<button type="submit">Check the ledger</button>
      </form>
      ${result}
      ${table(
        'Operator actions, newest first',
        ['When', 'Who', 'What', 'On whom', 'Detail'],
        rows.map(
          (a) =>
            html`<tr>
              <td>${when(a.created_at)}</td>
              <td>${a.operator_email}</td>
              <td>${a.action}</td>
              <td>${a.target}</td>
              <td>${a.detail}</td>
            </tr>`,
        ),
      )}`,
  });
}
