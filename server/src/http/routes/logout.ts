import type { FastifyInstance } from 'fastify';
import { ok, scriptPath, scripts } from '@tamber/protocol';
import { revokeSession, SIGN_IN_AGAIN } from '../../domain/sessions.ts';
import { HttpError } from '../errors.ts';
import { bearerToken, type Kit } from '../kit.ts';

/**
 * Sign-out: the bearer token stops working, and no other session of the user. Idempotent: the
 * token of a session already ended (or expired) gets the same answer, so a retry after a lost
 * reply is harmless.
 */
export default async function logout(app: FastifyInstance, kit: Kit): Promise<void> {
  app.post(scriptPath(scripts.logout), { onRequest: kit.limitAddress }, async (request) => {
    const token = bearerToken(request);
    if (token === null) {
      if (kit.ctx.config.requireTokens) throw new HttpError(401, SIGN_IN_AGAIN);
      return ok('Logout Successfully', []);
    }
    await revokeSession(kit.ctx.database, token);
    return ok('Logout Successfully', []);
  });
}
