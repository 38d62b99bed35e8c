import type { FastifyInstance } from 'fastify';
import { ACCOUNT_DELETED } from '../accountDeletion.ts';
import { userRecord } from '../accounts.ts';
import { formatDuration, formatTime, isCurrentDate } from '../clock.ts';
import type { LedgerKind } from '../db/schema.ts';
import { ok, refusal } from '../envelope.ts';
import { preparePost } from '../ledger.ts';
import { FIELD, userScript, type Kit } from './kit.ts';

export interface Bonus {
  script: string;
  kind: LedgerKind & `${string}_reward`;
  column: 'hour_reward_at' | 'hour8_reward_at' | 'daily_reward_at';
  periodSeconds: number;
  /** Micro-coins; 0 turns the bonus off. */
  amount: number;
  /** "hourly reward", as it reads inside a sentence. */
  label: string;
}

/**
 * One claim per period by the server's clock. The claim time and the credit are one conditional
 * UPDATE, so any number of simultaneous claims credit once.
 */
export function bonusScript(app: FastifyInstance, kit: Kit, bonus: Bonus): void {
  const period = bonus.periodSeconds * 1000;
  const title = bonus.label.charAt(0).toUpperCase() + bonus.label.slice(1);
  const claim = preparePost<{ now: number; dueSince: number }>(
    kit.ctx.database,
    bonus.kind,
    'credit',
    (arg) => ({
      set: { [bonus.column]: arg('now') },
      when: (eb) => eb.or([eb(bonus.column, 'is', null), eb(bonus.column, '<=', arg('dueSince'))]),
    }),
  );

  userScript(app, kit, {
    script: bonus.script,
    fields: { ding_id: FIELD.dingId, date: FIELD.date },
    identity: { field: 'ding_id', kind: 'ding_id' },
    async handle({ fields, user, now }) {
      if (bonus.amount === 0) return refusal(`The ${bonus.label} is not available.`, []);
      // Only recorded, never used for the cooldown; still, a date no phone can show is refused.
      if (!isCurrentDate(fields.date, now)) {
        return refusal("Your phone's date is not right. Please set it and try again.", []);
      }
      const tooEarly = (last: number) => {
        const due = last + period;
        return refusal(
          `You have already claimed the ${bonus.label}. The next one is due in ` +
            `${formatDuration((due - now) / 1000)} (at ${formatTime(due)} UTC).`,
          [],
        );
      };
      // The row just read settles most early claims without a write; a claim that looks due is
      // decided by the conditional UPDATE alone.
      const last = user[bonus.column];
      if (last !== null && last > now - period) return tooEarly(last);

      const balance = await kit.ctx.database.transaction((trx) =>
        claim(
          trx,
          {
            userId: user.id,
            kind: bonus.kind,
            title,
            amount: bonus.amount,
            at: now,
            clientDate: fields.date,
          },
          { now, dueSince: now - period },
        ),
      );
      if (balance === null) {
        const fresh = await kit.ctx.database.db
          .selectFrom('users')
          .select([bonus.column, 'deleted_at'])
          .where('id', '=', user.id)
          .executeTakeFirstOrThrow();
        if (fresh.deleted_at !== null) return refusal(ACCOUNT_DELETED, []);
        return tooEarly(fresh[bonus.column] ?? now);
      }
      return ok(`${title} added Successfully`, [userRecord({ ...user, balance })]);
    },
  });
}
