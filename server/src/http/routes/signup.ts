import type { FastifyInstance } from 'fastify';
import { ok, refusal, scripts } from '@tamber/protocol';
import { signUp, type SignedIn } from '../../domain/accounts.ts';
import { clientKey } from '../../domain/client-key.ts';
import { Refusal } from '../../domain/errors.ts';
import { checkSignIn } from '../../domain/sessions.ts';
import { SignupLimit, TOO_MANY_SIGNUPS } from '../../domain/signup-limit.ts';
import { bearerToken, formScript, type Kit } from '../kit.ts';
import { signedInRecord } from '../records.ts';

export default async function signup(app: FastifyInstance, kit: Kit): Promise<void> {
  const limit = new SignupLimit(kit.ctx.config.signupLimitPerIp, kit.ctx.shared);
  formScript(app, kit, {
    script: scripts.signup,
    async handle({ fields, request, now }) {
      await checkSignIn(kit.ctx, bearerToken(request), fields.email);
      const client = clientKey(request.ip, kit.ctx.config.ipv6Prefix);
      if (!(await limit.take(client, now))) return refusal(TOO_MANY_SIGNUPS, []);
      let signedIn: SignedIn | Refusal | null = null;
      try {
        signedIn = await signUp(
          kit.ctx.database,
          { email: fields.email, name: fields.name, referral: fields.refral, phone: fields.phone },
          now,
        );
      } finally {
        if (signedIn === null || signedIn instanceof Refusal) await limit.giveBack(client, now);
      }
      if (signedIn instanceof Refusal) return refusal(signedIn.message, []);
      if (signedIn === null)
        return refusal('An account with this e-mail address already exists.', []);
      return ok('Signup Successfully', [signedInRecord(signedIn)]);
    },
  });
}
