/*
 * Signs in the account that has the given e-mail address. The sign-in check comes first; the
 * lookup, the last-seen time and the new session then share one transaction, and an unknown
 * address ends in a refusal.
 */
import type { FastifyInstance } from 'fastify';
import { findByEmail, userRecord } from '../accounts.ts';
import { assertEnabled, checkSignIn, issueSession } from '../auth.ts';
import { ok, refusal } from '../envelope.ts';
import { FIELD, formScript, type Kit } from './kit.ts';

export default async function login(app: FastifyInstance, kit: Kit): Promise<void> {
  formScript(app, kit, {
    script: 'login.php',
    fields: { email: FIELD.email },
    async handle({ fields, request, now }) {
      await checkSignIn(kit.ctx, request, fields.email);
      const record = await kit.ctx.database.transaction(async (trx) => {
        const user = await findByEmail(trx, fields.email);
        if (user === undefined) return null;
        // If this throws, the transaction ends before a last-seen time or a session is written.
        assertEnabled(user);
        await trx
          .updateTable('users')
          .set({ last_seen_at: now })
          .where('id', '=', user.id)
          .execute();
        return userRecord(user, await issueSession(trx, user.id, now));
      });
      if (record === null) return refusal('No account for this e-mail address.', []);
      return ok('Login Successfully', [record]);
    },
  });
}
