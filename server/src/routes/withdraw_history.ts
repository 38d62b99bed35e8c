/*
 * Lists the user's rows of the transfers table, newest first, with amounts and times turned into
 * text. A user without any gets a successful reply holding an empty list.
 */
import type { FastifyInstance } from 'fastify';
import { formatTime } from '../clock.ts';
import { ok } from '../envelope.ts';
import { formatAmount } from '../money.ts';
import { FIELD, userScript, type Kit } from './kit.ts';

export default async function withdrawHistory(app: FastifyInstance, kit: Kit): Promise<void> {
  userScript(app, kit, {
    script: 'withdraw_history.php',
    fields: { id: FIELD.dingId },
    identity: { field: 'id', kind: 'ding_id' },
    async handle({ user }) {
      // The second sort key, id, keeps rows with an equal created_at in a stable order, the later
      // one first.
      const rows = await kit.ctx.database.db
        .selectFrom('transfers')
        .select(['status', 'amount', 'created_at'])
        .where('user_id', '=', user.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      return ok(
        'Transfer requests',
        rows.map((r) => ({
          status: r.status,
          amount: formatAmount(r.amount),
          date: formatTime(r.created_at),
        })),
      );
    },
  });
}
