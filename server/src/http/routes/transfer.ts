import type { FastifyInstance } from 'fastify';
import { ok, scripts } from '@tamber/protocol';
import { Refusal } from '../../domain/errors.ts';
import { requestTransfer } from '../../domain/transfers.ts';
import { formatAmount } from '../../money.ts';
import { userScript, type Kit } from '../kit.ts';

export default async function transfer(app: FastifyInstance, kit: Kit): Promise<void> {
  userScript(app, kit, {
    script: scripts.transfer,
    identity: { field: 'user_id', kind: 'ding_id' },
    textData: true,
    async handle({ fields, user, now }) {
      const balance = await requestTransfer(
        kit.ctx.database,
        kit.ctx.config,
        user,
        { address: fields.acc_no, amount: fields.amount, title: fields.title },
        now,
      );
      if (balance instanceof Refusal) return balance;
      return ok('Transaction Inserted', formatAmount(balance));
    },
  });
}
