/*
 * Returns the signed-in user's whole ledger, newest first, with times and amounts formatted as
 * text.
 */
import type { FastifyInstance } from 'fastify';
import { formatTime } from '../clock.ts';
import { ok } from '../envelope.ts';
import { formatAmount } from '../money.ts';
import { FIELD, userScript, type Kit } from './kit.ts';

export default async function history(app: FastifyInstance, kit: Kit): Promise<void> {
  userScript(app, kit, {
    script: 'history.php',
    fields: { id: FIELD.dingId },
    identity: { field: 'id', kind: 'ding_id' },
    // Entries posted in the same millisecond are ordered by id, so the list doesn't change between
    // calls.
    async handle({ user }) {
      // Every row, so the amounts shown add up to the balance.
      const rows = await kit.ctx.database.db
        .selectFrom('ledger')
        .select(['title', 'amount', 'created_at'])
        .where('user_id', '=', user.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      // Amounts keep their sign: a transfer shows as negative, its refund as positive.
      return ok(
        'History',
        rows.map((r) => ({
          title: r.title,
          date: formatTime(r.created_at),
          amount: formatAmount(r.amount),
        })),
      );
    },
  });
}
