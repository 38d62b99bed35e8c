/*
 * Credits a mined amount to the user's balance, at most one full session's yield and at most once
 * in 24 hours. The waiting time is checked twice: on the user as loaded, for a quick answer, and
 * again as a condition of the ledger post. When that post yields null, the row is read afresh to
 * choose between the two refusals.
 */
import type { FastifyInstance } from 'fastify';
import { ACCOUNT_DELETED } from '../accountDeletion.ts';
import { payReferralBonus, userRecord } from '../accounts.ts';
import { formatDuration, formatTime } from '../clock.ts';
import { ok, refusal } from '../envelope.ts';
import { post } from '../ledger.ts';
import { formatAmount, parseAmount } from '../money.ts';
import { FIELD, userScript, type Kit } from './kit.ts';

export const MINING_SESSION_SECONDS = 86_400;

export default async function updateCoins(app: FastifyInstance, kit: Kit): Promise<void> {
  const maxCredit = MINING_SESSION_SECONDS * kit.ctx.config.miningRatePerSecond;
  const period = MINING_SESSION_SECONDS * 1000;

  userScript(app, kit, {
    script: 'update_coins.php',
    fields: { ding_id: FIELD.dingId, coins: FIELD.amount },
    identity: { field: 'ding_id', kind: 'ding_id' },
    async handle({ fields, user, now }) {
      const amount = parseAmount(fields.coins.trim());
      if (amount === null || amount === 0) {
        return refusal('The mined amount is not a valid number of coins.', []);
      }
      if (amount > maxCredit) {
        return refusal(`A mining session yields at most ${formatAmount(maxCredit)} coins.`, []);
      }
      const tooEarly = (last: number) => {
        // Milliseconds throughout: after a credit 23 hours ago, due - now is 3,600,000, which
        // divided by 1000 shows as 01:00:00.
        const due = last + period;
        return refusal(
          `The last mining session was credited less than 24 hours ago. The next credit is ` +
            `possible in ${formatDuration((due - now) / 1000)} (at ${formatTime(due)} UTC).`,
          [],
        );
      };
      if (user.mined_at !== null && user.mined_at > now - period) return tooEarly(user.mined_at);

      const balance = await kit.ctx.database.transaction(async (trx) => {
        const after = await post(
          trx,
          { userId: user.id, kind: 'mining', title: 'Mining session', amount, at: now },
          {
            set: { mined_at: now },
            // Two requests can both pass the check above with the same loaded user. This condition
            // is the exact opposite of that check, so a credit exactly 24 hours old is let through
            // by both.
            when: (eb) => eb.or([eb('mined_at', 'is', null), eb('mined_at', '<=', now - period)]),
          },
        );
        // Inside the same transaction, so a bonus that throws takes the mining credit back with
        // it.
        if (after !== null && user.referral_paid_at === null && user.referred_by !== null) {
          await payReferralBonus(kit.ctx, trx, user, now);
        }
        return after;
      });
      if (balance === null) {
        const fresh = await kit.ctx.database.db
          .selectFrom('users')
          .select(['mined_at', 'deleted_at'])
          .where('id', '=', user.id)
          .executeTakeFirstOrThrow();
        if (fresh.deleted_at !== null) return refusal(ACCOUNT_DELETED, []);
        return tooEarly(fresh.mined_at ?? now);
      }
      return ok('Coins added Successfully', [userRecord({ ...user, balance })]);
    },
  });
}
