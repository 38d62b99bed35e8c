import type { FastifyInstance } from 'fastify';
import { ok, scripts, WALLET_REVIEW, WALLET_STATUS, type WalletRecord } from '@tamber/protocol';
import { sessionOf } from '../../domain/mining.ts';
import { unreadNoticesAlong } from '../../domain/notices.ts';
import { referralCount } from '../../domain/referrals.ts';
import {
  latestDocumentAlong,
  latestDocumentOf,
  reviewStanding,
} from '../../domain/verification.ts';
import { formatAmount } from '../../money.ts';
import { userScript, type Kit } from '../kit.ts';
import { miningSessionRecord } from '../records.ts';

export default async function wallet(app: FastifyInstance, kit: Kit): Promise<void> {
  userScript(app, kit, {
    script: scripts.wallet,
    identity: { field: 'ding_id', kind: 'ding_id' },
    // The session check's one query reads all a wallet shows but a waiting document's place.
    readAlong: (eb) => ({
      ...referralCount(eb),
      ...latestDocumentAlong(eb),
      ...unreadNoticesAlong(eb),
    }),
    async handle({ user, now }) {
      const standing = await reviewStanding(kit.ctx.database.db, user, now, latestDocumentOf(user));
      const unread = Number(user.notices_unread);
      const record: WalletRecord = {
        coins: formatAmount(user.balance),
        status: user.kyc_status === 'verified' ? WALLET_STATUS.verified : WALLET_STATUS.notVerified,
        refral_count: String(user.referred),
      };
      if (standing?.review === 'waiting') {
        record.review = WALLET_REVIEW.waiting;
        record.review_place = String(standing.place);
        if (standing.days !== null) record.review_days = String(standing.days);
      } else if (standing?.review === 'rejected') {
        record.review = WALLET_REVIEW.rejected;
        if (standing.reason !== null) record.review_reason = standing.reason;
      }
      // Left out at none, so that the record stays as it was for a member with nothing unread.
      if (unread > 0) record.notices_unread = String(unread);
      // From the row the session check read; absent when no session waits, as for older servers.
      const session = sessionOf(user, now);
      if (session !== null) Object.assign(record, miningSessionRecord(session));
      return ok('Wallet', [record]);
    },
  });
}
