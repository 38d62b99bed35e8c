/*
 * Opens an account from a posted form and answers with the user's record and a new session. The
 * sign-in check comes first, then one place is taken from the allowance of the client's address,
 * then account and session are written in one transaction.
 */
import type { FastifyInstance } from 'fastify';
import { createUser, userRecord } from '../accounts.ts';
import { checkSignIn, issueSession } from '../auth.ts';
import { ok, refusal } from '../envelope.ts';
import { SignupLimit } from '../signup-limit.ts';
import { FIELD, formScript, type Kit } from './kit.ts';

export const TOO_MANY_SIGNUPS =
  'Too many new accounts from this network. Please try again in an hour.';

export default async function signup(app: FastifyInstance, kit: Kit): Promise<void> {
  const limit = new SignupLimit(kit.ctx.config.signupLimitPerIp);
  formScript(app, kit, {
    script: 'signup.php',
    fields: { email: FIELD.email, name: FIELD.name, refral: FIELD.referral, phone: FIELD.phone },
    async handle({ fields, request, now }) {
      await checkSignIn(kit.ctx, request, fields.email);
      if (!limit.take(request.ip, now)) return refusal(TOO_MANY_SIGNUPS, []);
      let record: Record<string, string> | null = null;
      try {
        record = await kit.ctx.database.transaction(async (trx) => {
          const user = await createUser(
            trx,
            {
              email: fields.email,
              name: fields.name,
              referral: fields.refral,
              phone: fields.phone,
            },
            now,
          );
          if (user === null) return null;
          return userRecord(user, await issueSession(trx, user.id, now));
        });
      } finally {
        // Runs after a throw as well as after a taken e-mail address: record is still null in both
        // cases, so the place goes back and only a completed sign-up uses up the allowance.
        if (record === null) limit.giveBack(request.ip, now);
      }
      if (record === null)
        return refusal('An account with this e-mail address already exists.', []);
      return ok('Signup Successfully', [record]);
    },
  });
}
