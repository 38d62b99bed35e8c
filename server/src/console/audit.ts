import type { FastifyInstance } from 'fastify';
import { html, when } from './html.ts';
import { noticeFrom, type ConsoleKit } from './kit.ts';
import { csrfField, page, table, type Notice } from './layout.ts';
import { listAudit, type AuditRow } from '../domain/audit.ts';
import { checkLedger, type LedgerMismatch } from '../domain/ledger.ts';
import { formatAmount } from '../domain/money.ts';

function auditPage(
  operator: { email: string; csrf: string },
  rows: AuditRow[],
  check: LedgerMismatch[] | null,
  notice: Notice | null,
): string {
  let result = html``;
  if (check !== null) {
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

/** The audit log of operator actions, and the ledger check run from it. */
export function auditPages(app: FastifyInstance, kit: ConsoleKit): void {
  const {
    ctx: { database },
    sendPage,
    guarded,
    guardedPost,
  } = kit;

  app.get('/audit', guarded, async (request, reply) =>
    sendPage(
      reply,
      auditPage(request.operator!, await listAudit(database), null, noticeFrom(request)),
    ),
  );

  app.post('/audit/check', guardedPost, async (request, reply) => {
    const mismatches = await checkLedger(database);
    if (mismatches.length > 0)
      request.log.error({ mismatches: mismatches.length }, 'ledger check found mismatches');
    return sendPage(
      reply,
      auditPage(request.operator!, await listAudit(database), mismatches, null),
    );
  });
}
