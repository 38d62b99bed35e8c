/*
 * Renames the user found by the user_id field. renameUser yields a refusal or nothing, and that
 * result alone picks the reply.
 */
import type { FastifyInstance } from 'fastify';
import { ok, scripts } from '@tamber/protocol';
import { renameUser } from '../../domain/accounts.ts';
import { userScript, type Kit } from '../kit.ts';

export default async function profileUpdate(app: FastifyInstance, kit: Kit): Promise<void> {
  userScript(app, kit, {
    script: scripts.profileUpdate,
    identity: { field: 'user_id', kind: 'ding_id' },
    textData: true,
    async handle({ fields, user }) {
      const refused = await renameUser(kit.ctx.database, user.id, fields.name);
      // A refusal is passed on unchanged; null or undefined means the rename went through.
      return refused ?? ok('Profile Name Updated', 'Profile Name Updated!');
    },
  });
}
