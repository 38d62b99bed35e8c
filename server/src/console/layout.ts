import { html, STYLE, type Html, type Value } from './html.ts';
import type { DocumentStatus, KycStatus } from '../domain/verification.ts';

// The frame every console page is drawn in, and the blocks the pages share.

export interface Notice {
  text: string;
  error?: boolean;
}

interface Frame {
  title: string;
  /** The signed-in operator; absent on the sign-in page. */
  operator?: { email: string; csrf: string };
  section?: 'overview' | 'documents' | 'transfers' | 'users' | 'audit' | 'notices';
  notice?: Notice | null;
  body: Html;
}

const SECTIONS = [
  ['overview', '/admin/', 'Overview'],
  ['documents', '/admin/documents', 'Identity documents'],
  ['transfers', '/admin/transfers', 'Transfers'],
  ['users', '/admin/users', 'Users'],
  ['audit', '/admin/audit', 'Audit'],
  ['notices', '/admin/notices', 'Notices'],
] as const;

/** A description list of label and value pairs; a false entry is left out. */
export function facts(entries: ([string, Value] | false)[]): Html {
  return html`<dl>
    ${entries.map((e) =>
      e === false
        ? ''
        : html`<dt>${e[0]}</dt>
            <dd>${e[1]}</dd>`,
    )}
  </dl>`;
}

export function csrfField(csrf: string): Html {
  return html`<input type="hidden" name="_csrf" value="${csrf}" />`;
}

function noticeBlock(notice: Notice | null | undefined): Html {
  if (!notice) return html``;
  return notice.error
    ? html`<p class="notice error" role="alert">${notice.text}</p>`
    : html`<p class="notice" role="status">${notice.text}</p>`;
}

export function page(frame: Frame): string {
  const { operator } = frame;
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

export function messagePage(
  title: string,
  text: string,
  operator?: { email: string; csrf: string },
): string {
  return page({
    title,
    ...(operator ? { operator } : {}),
    body: html`<p>${text}</p>
      <p><a href="/admin/">Back to the console</a></p>`,
  });
}

export const KYC_LABEL: Record<KycStatus, string> = {
  none: 'Not verified',
  pending: 'Waiting for review',
  verified: 'Verified',
};

export const DOCUMENT_LABEL: Record<DocumentStatus, string> = {
  pending: 'Waiting for review',
  approved: 'Approved',
  rejected: 'Rejected',
  replaced: 'Replaced by a newer one',
};

export function userLink(userId: number, dingId: string): Html {
  return html`<a href="/admin/users/${userId}">${dingId}</a>`;
}

export function table(caption: string, head: string[], rows: Html[], numeric: number[] = []): Html {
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

/** Rows a long list shows at a time. */
export const PAGE_SIZE = 50;

/** Which page of a list the query asks for (`?<param>=2`), from 1; the slice of rows to fetch. */
export function listPage(
  query: unknown,
  param = 'page',
): { number: number; slice: { offset: number; limit: number } } {
  const raw = (query as Record<string, unknown> | undefined)?.[param];
  const n = typeof raw === 'string' && /^[1-9]\d{0,5}$/.test(raw) ? Number(raw) : 1;
  // One more than shown: whether it came tells whether there is a next page.
  return { number: n, slice: { offset: (n - 1) * PAGE_SIZE, limit: PAGE_SIZE + 1 } };
}

/** The rows of the page, and the "Previous" and "Next" links, each where there is such a page. */
export function paged<T>(
  rows: T[],
  number: number,
  href: (page: number) => string,
  label: string,
): { rows: T[]; links: Html } {
  const hasNext = rows.length > PAGE_SIZE;
  if (number === 1 && !hasNext) return { rows, links: html`` };
  return {
    rows: rows.slice(0, PAGE_SIZE),
    links: html`<nav aria-label="${label} pages">
      <ul class="filters">
        ${number > 1 ? html`<li><a href="${href(number - 1)}" rel="prev">Previous</a></li>` : ''}
        <li>Page ${number}</li>
        ${hasNext ? html`<li><a href="${href(number + 1)}" rel="next">Next</a></li>` : ''}
      </ul>
    </nav>`,
  };
}
