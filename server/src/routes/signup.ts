import type { FastifyInstance } from 'fastify';
import { createUser, userRecord } from '../accounts.ts';
import { checkSignIn, issueSession } from '../auth.ts';
import { ok, refusal } from '../envelope.ts';
import { FIELD, formScript, type Kit } from './kit.ts';

export default async function signup(app: FastifyInstance, kit: Kit): Promise<void> {
  formScript(app, kit, {
    script: 'signup.php',
    fields: { email: FIELD.email, name: FIELD.name, refral: FIELD.referral, phone: FIELD.phone },
    async handle({ fields, request, now }) {
      await checkSignIn(kit.ctx, request, fields.email);
      const record = await kit.ctx.database.transaction(async (trx) => {
        const user = await createUser(
          kit.ctx,
          trx,
          { email: fields.email, name: fields.name, referral: fields.refral, phone: fields.phone },
          now,
        );
        if (user === null) return null;
        return userRecord(user, await issueSession(trx, user.id, now));
      });
      if (record === null)
        return refusal('An account with this e-mail address already exists.', []);
      return ok('Signup Successfully', [record]);
    },
  });
}
