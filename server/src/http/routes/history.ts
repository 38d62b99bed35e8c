import type { FastifyInstance } from 'fastify';
import { ok, scripts, type LedgerRow } from '@tamber/protocol';
import { formatTime } from '../../clock.ts';
import { ledgerHistory } from '../../domain/ledger.ts';
import { formatAmount } from '../../money.ts';
import { userScript, type Kit } from '../kit.ts';

export default async function history(app: FastifyInstance, kit: Kit): Promise<void> {
  userScript(app, kit, {
    script: scripts.history,
    identity: { field: 'id', kind: 'ding_id' },
    async handle({ user }) {
      const rows = await ledgerHistory(kit.ctx.database, user.id);
      return ok(
        'History',
        rows.map((r): LedgerRow => ({
          title: r.title,
          date: formatTime(r.created_at),
          amount: formatAmount(r.amount),
        })),
      );
    },
  });
}
