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
    async handle({ user, now }) {
      const rows = await listTransfersOf(kit.ctx.database, user.id, now);
      return ok(
        'Transfer requests',
        rows.map((r): TransferRow => {
          const row: TransferRow = {
            status: r.status,
            amount: formatAmount(r.amount),
            date: formatTime(r.created_at),
          };
          // A deleted account's addresses are blanked: nothing to show.
          if (r.address !== '') row.address = r.address;
          if (r.reason !== null) row.reason = r.reason;
          if (r.reference !== null) row.reference = r.reference;
          if (r.place !== undefined) row.place = String(r.place);
          if (r.days != null) row.days = String(r.days);
          return row;
        }),
      );
    },
  });
}
