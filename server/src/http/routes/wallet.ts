import type { FastifyInstance } from 'fastify';
import { ok, scripts, WALLET_STATUS, type WalletRecord } from '@tamber/protocol';
import { referralCount } from '../../domain/referrals.ts';
import { formatAmount } from '../../money.ts';
import { userScript, type Kit } from '../kit.ts';

export default async function wallet(app: FastifyInstance, kit: Kit): Promise<void> {
  userScript(app, kit, {
    script: scripts.wallet,
    identity: { field: 'ding_id', kind: 'ding_id' },
    readAlong: referralCount,
    async handle({ user }) {
      const record: WalletRecord = {
        coins: formatAmount(user.balance),
        status: user.kyc_status === 'verified' ? WALLET_STATUS.verified : WALLET_STATUS.notVerified,
        refral_count: String(user.referred),
      };
      return ok('Wallet', [record]);
    },
  });
}
