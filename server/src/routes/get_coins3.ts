/*
 * Answers the wallet request with the user's balance, verification status and number of referred
 * users, all taken from the row the session check delivers, so the handler makes no query.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.ts';
import { formatAmount } from '../money.ts';
import { FIELD, userScript, type Kit } from './kit.ts';

export default async function getCoins3(app: FastifyInstance, kit: Kit): Promise<void> {
  userScript(app, kit, {
    script: 'get_coins3.php',
    fields: { ding_id: FIELD.dingId },
    identity: { field: 'ding_id', kind: 'ding_id' },
    // The alias keeps the counted users apart from the outer "users" row, whose id they must refer
    // to.
    readAlong: (eb) => ({
      referred: eb
        .selectFrom('users as referred')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('referred.referred_by', '=', 'users.id')
        .$asScalar(),
    }),
    async handle({ user }) {
      return ok('Wallet', [
        {
          coins: formatAmount(user.balance),
          // The app counts every text but exactly "Not verified" as verified.
          status: user.kyc_status === 'verified' ? 'Verified' : 'Not verified',
          refral_count: String(user.referred),
        },
      ]);
    },
  });
}
