import type { FastifyInstance } from 'fastify';
import { ok, scripts } from '@tamber/protocol';
import { deleteAccount } from '../../domain/deletion.ts';
import { userScript, type Kit } from '../kit.ts';

export default async function deleteAccountScript(app: FastifyInstance, kit: Kit): Promise<void> {
  userScript(app, kit, {
    script: scripts.deleteAccount,
    identity: { field: 'ding_id', kind: 'ding_id' },
    textData: true,
    async handle({ user, request, now }) {
      const result = await deleteAccount(kit.ctx.database, kit.ctx.documents, user.id, now);
      if (result.leftFiles.length > 0) {
        request.log.error(
          { files: result.leftFiles },
          'identity documents of a deleted account could not be removed',
        );
      }
      // A call that lost the race to a parallel one answers the same: the account is gone.
      return ok('Account deleted', 'Your account has been deleted.');
    },
  });
}
