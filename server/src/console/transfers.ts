import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { TRANSFER_STATUSES } from '@tamber/protocol';
import { html, when, type Html } from './html.ts';
import { field, idParam, noticeFrom, sentence, type ConsoleKit } from './kit.ts';
import {
  csrfField,
  facts,
  KYC_LABEL,
  listPage,
  page,
  paged,
  PAGE_SIZE,
  userLink,
  type Notice,
} from './layout.ts';
import { OperatorError } from '../domain/errors.ts';
import { noticesEnabled } from '../domain/notices.ts';
import { listTransfers, settleTransfer, type TransferListing } from '../domain/transfers.ts';
import { formatAmount } from '../money.ts';

const TRANSFER_FILTERS = [...TRANSFER_STATUSES, 'all'] as const;
type TransferFilter = (typeof TRANSFER_FILTERS)[number];

function transfersPage(
  operator: { email: string; csrf: string },
  filter: TransferFilter,
  list: { rows: TransferListing[]; links: Html; number: number },
  notice: Notice | null,
): string {
  const { rows } = list;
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
          t.reason !== null && ['Reason', t.reason],
        ])}
        ${
          t.status === 'Pending'
            ? html`<form method="post" action="/admin/transfers/${t.id}/complete" class="inline">
                  ${csrfField(operator.csrf)}
                  <label>Reference (optional) <input name="reference" maxlength="200" /></label>
                  <button type="submit">Complete</button>
                </form>
                <form method="post" action="/admin/transfers/${t.id}/reject" class="inline">
                  ${csrfField(operator.csrf)}
                  <label
                    >Reason (the user is told) <input name="reason" required maxlength="200"
                  /></label>
                  <button type="submit" class="danger">Reject</button>
                  <span class="muted">The coins go back to the user.</span>
                </form>`
            : ''
        }
      </article>`,
  );
  const label = filter === 'all' ? 'transfer requests' : `${filter.toLowerCase()} transfers`;
  return page({
    title: 'Transfers',
    operator,
    section: 'transfers',
    notice,
    body: html`${filters}
      <p class="muted">
        ${list.number > 1 || rows.length === PAGE_SIZE ? `Page ${list.number}: ` : ''}${rows.length}
        ${label}${filter === 'Pending' ? ', oldest first' : ', newest first'}.
      </p>
      ${rows.length === 0 ? html`<p>None.</p>` : cards} ${list.links}`,
  });
}

/** The transfer requests by status, completion and rejection. */
export function transfersPages(app: FastifyInstance, kit: ConsoleKit): void {
  const {
    ctx: { config, database, clock },
    sendPage,
    guarded,
    guardedPost,
  } = kit;

  const filterFrom = (request: FastifyRequest): TransferFilter => {
    const raw = (request.query as Record<string, unknown>).status;
    return TRANSFER_FILTERS.find((f) => f === raw) ?? 'Pending';
  };
  const showTransfers = async (
    reply: FastifyReply,
    request: FastifyRequest,
    filter: TransferFilter,
    notice: Notice | null,
    status = 200,
  ) => {
    const { number, slice } = listPage(request.query);
    const rows = await listTransfers(
      database,
      filter,
      // Waiting ones as they are worked through; settled ones as they are looked up.
      filter === 'Pending' ? 'oldest first' : 'newest first',
      slice,
    );
    const list = paged(
      rows,
      number,
      (n) => `/admin/transfers?status=${filter}&page=${n}`,
      'Transfers',
    );
    return sendPage(
      reply,
      transfersPage(request.operator!, filter, { ...list, number }, notice),
      status,
    );
  };

  app.get('/transfers', guarded, async (request, reply) =>
    showTransfers(reply, request, filterFrom(request), noticeFrom(request)),
  );

  for (const decision of ['complete', 'reject'] as const) {
    app.post(`/transfers/:id/${decision}`, guardedPost, async (request, reply) => {
      const id = idParam(request);
      if (id === null)
        return showTransfers(
          reply,
          request,
          'Pending',
          { text: 'No such transfer.', error: true },
          404,
        );
      const reason = field(request, 'reason');
      if (decision === 'reject' && (reason === null || reason.trim() === '')) {
        return showTransfers(
          reply,
          request,
          'Pending',
          { text: 'Please give a reason for the rejection.', error: true },
          400,
        );
      }
      try {
        await settleTransfer(database, id, decision, clock.now(), {
          by: request.operator!,
          reference: field(request, 'reference'),
          reason,
          notify: noticesEnabled(config),
        });
        kit.ctx.notices?.wake();
      } catch (err) {
        if (!(err instanceof OperatorError)) throw err;
        return showTransfers(
          reply,
          request,
          'Pending',
          { text: sentence(err.message), error: true },
          409,
        );
      }
      return reply.redirect(
        `/admin/transfers?notice=${decision === 'complete' ? 'completed' : 'refunded'}&id=${id}`,
        303,
      );
    });
  }
}
