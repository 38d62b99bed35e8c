/*
 * Serves the console's audit page: the log of operator actions, and a ledger check started by a
 * button. Both routes render through the same helper, which reads the log and the latest check
 * from the database, so the page can show a check that another server is running. The post route
 * starts or resumes a check, runs it in this process and waits briefly for the result. Running
 * checks are held in a set that the close hook waits on, after raising the flag that tells them to
 * stop.
 */
import type { FastifyInstance } from 'fastify';
import { html, when } from './html.ts';
import { noticeFrom, type ConsoleKit } from './kit.ts';
import { csrfField, page, table, type Notice } from './layout.ts';
import { listAudit, type AuditRow } from '../domain/audit.ts';
import {
  LEDGER_CHECK_STALE_MS,
  latestLedgerCheck,
  runLedgerCheck,
  startLedgerCheck,
  type LedgerCheck,
} from '../domain/ledger-check.ts';
import { formatAmount } from '../money.ts';

/** How long the button's request waits for the check: a small network's answer comes at once. */
const ANSWER_WAIT_MS = 1000;

/**
 * The unfinished case has to come first: until the end, a mismatch count of zero does not mean
 * that every balance is right.
 */
function checkResult(check: LedgerCheck, now: number) {
  const counted = `${check.checkedUsers.toLocaleString('en')} of ${check.totalUsers.toLocaleString('en')} users`;
  if (check.finishedAt === null) {
    // With no users the division would be 0 / 0, so the share is set to 100. It is rounded down
    // when shown: 1999 of 2000 users is 99.95 and reads 99 %, so 100 % is not shown while users
    // remain.
    const share = check.totalUsers === 0 ? 100 : (100 * check.checkedUsers) / check.totalUsers;
    const stalled = now - check.heartbeatAt >= LEDGER_CHECK_STALE_MS;
    return html`<p class="notice" role="status" aria-live="polite">
      Checking the ledger: ${counted} (${Math.floor(share)} %), started by ${check.startedBy}
      ${when(check.startedAt)}.
      ${
        stalled
          ? 'It has stopped making progress: check the ledger again to resume it.'
          : 'Reload the page to follow it.'
      }
    </p>`;
  }
  const about = html`<p class="muted">
    Ledger check by ${check.startedBy}, ${when(check.startedAt)} to ${when(check.finishedAt)}:
    ${counted}.
  </p>`;
  if (check.mismatchCount === 0) {
    return html`<p class="notice" role="status">Every balance equals the sum of its ledger.</p>
      ${about}`;
  }
  // The caption gives the full mismatch count, while the rows are those kept with the check. When
  // fewer were kept, a line below the table says so.
  return html`<div role="alert">
      ${table(
        `${check.mismatchCount} balance(s) do not match the ledger`,
        ['User', 'Balance', 'Ledger total'],
        check.mismatches.map(
          (m) =>
            html`<tr>
              <td><a href="/admin/users/${m.id}">${m.ding_id}</a></td>
              <td class="num">${formatAmount(m.balance)}</td>
              <td class="num">${formatAmount(m.ledgerTotal)}</td>
            </tr>`,
        ),
        [1, 2],
      )}
      ${
        check.mismatches.length < check.mismatchCount
          ? html`<p class="muted">The first ${check.mismatches.length} are listed.</p>`
          : ''
      }
    </div>
    ${about}`;
}

function auditPage(
  operator: { email: string; csrf: string },
  rows: AuditRow[],
  check: LedgerCheck | undefined,
  now: number,
  notice: Notice | null,
): string {
  return page({
    title: 'Audit',
    operator,
    section: 'audit',
    notice,
    body: html`<form method="post" action="/admin/audit/check" class="inline">
        ${csrfField(operator.csrf)}<button type="submit">Check the ledger</button>
      </form>
      ${check === undefined ? '' : checkResult(check, now)}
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
    ctx: { database, clock },
    sendPage,
    guarded,
    guardedPost,
  } = kit;

  // The checks this server runs; closing the server stops them between two batches (another
  // server takes such a check over when it is started again).
  let closing = false;
  const runs = new Set<Promise<unknown>>();
  app.addHook('onClose', async () => {
    // Raised before the wait: the runs poll this flag, and without it closing would last until
    // they had gone through the whole ledger.
    closing = true;
    await Promise.allSettled(runs);
  });

  const run = (checkId: number, runner: string): Promise<unknown> => {
    // The promise never rejects, since errors are logged in the catch, so callers can race it or
    // leave it unawaited. The finally callback runs after done is assigned and added to the set.
    const done = runLedgerCheck(
      database,
      checkId,
      runner,
      () => clock.now(),
      () => closing,
    )
      .then(async (outcome) => {
        if (outcome !== 'done') return;
        const check = await latestLedgerCheck(database);
        if (check !== undefined && check.mismatchCount > 0)
          app.log.error({ mismatches: check.mismatchCount }, 'ledger check found mismatches');
      })
      .catch((err: unknown) => app.log.error({ err }, 'ledger check stopped by an error'))
      .finally(() => runs.delete(done));
    runs.add(done);
    return done;
  };

  // Arguments are evaluated in order, so the clock is read after the check is loaded and its
  // heartbeat is compared with a current time.
  const show = async (operator: { email: string; csrf: string }, notice: Notice | null) =>
    auditPage(
      operator,
      await listAudit(database),
      await latestLedgerCheck(database),
      clock.now(),
      notice,
    );

  app.get('/audit', guarded, async (request, reply) =>
    sendPage(reply, await show(request.operator!, noticeFrom(request))),
  );

  app.post('/audit/check', guardedPost, async (request, reply) => {
    const { check, runner } = await startLedgerCheck(database, request.operator!, clock.now());
    // Without a runner there is nothing for this request to run, and it goes straight on to show
    // the latest check.
    if (runner !== undefined) {
      let timer: NodeJS.Timeout | undefined;
      // Losing the race does not cancel the run: it carries on after the answer is sent, still
      // held in the set.
      await Promise.race([
        run(check.id, runner),
        new Promise((resolve) => (timer = setTimeout(resolve, ANSWER_WAIT_MS))),
      ]);
      // When the check finishes first, the timer would otherwise stay pending for the rest of the
      // second.
      clearTimeout(timer);
    }
    // Read again because the check returned at the start predates the run's progress.
    const latest = await latestLedgerCheck(database);
    // Still running: the page to reload is the audit page, not this form post.
    if (latest?.finishedAt === null) return reply.redirect('/admin/audit', 303);
    return sendPage(reply, await show(request.operator!, null));
  });
}
