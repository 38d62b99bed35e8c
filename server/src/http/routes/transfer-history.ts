import type { FastifyInstance } from 'fastify';
import { ok, scripts, type TransferRow } from '@tamber/protocol';
import { formatTime } from '../../clock.ts';
import { transferHistory as listTransfersOf } from '../../domain/transfers.ts';
import { formatAmount } from '../../money.ts';
import { userScript, type Kit } from '../kit.ts';

export default async function transferHistory(app: FastifyInstance, kit: Kit): Promise<void> {
  userScript(app, kit, {
    script: scripts.transferHistory,
    identity: { field: 'id', kind: 'ding_id' },
    async handle({ user }) {
      const rows = await listTransfersOf(kit.ctx.database, user.id);
      return ok(
        'Transfer requests',
        rows.map((r): TransferRow => ({
          status: r.status,
          amount: formatAmount(r.amount),
          date: formatTime(r.created_at),
        })),
      );
    },
  });
}
