import type { FastifyInstance } from 'fastify';
import { ok, refusal, scripts } from '@tamber/protocol';
import { signIn } from '../../domain/accounts.ts';
import { checkSignIn } from '../../domain/sessions.ts';
import { bearerToken, formScript, type Kit } from '../kit.ts';
import { signedInRecord } from '../records.ts';

export default async function login(app: FastifyInstance, kit: Kit): Promise<void> {
  formScript(app, kit, {
    script: scripts.login,
    async handle({ fields, request, now }) {
      await checkSignIn(kit.ctx, bearerToken(request), fields.email);
      const signedIn = await signIn(kit.ctx.database, fields.email, now);
      if (signedIn === null) return refusal('No account for this e-mail address.', []);
      return ok('Login Successfully', [signedInRecord(signedIn)]);
    },
  });
}
