import type { FastifyInstance } from 'fastify';
import { ok, scripts } from '@tamber/protocol';
import { Refusal } from '../../domain/errors.ts';
import { readNotice } from '../../domain/notices.ts';
import { userScript, type Kit } from '../kit.ts';

export default async function noticeRead(app: FastifyInstance, kit: Kit): Promise<void> {
  userScript(app, kit, {
    script: scripts.noticeRead,
    identity: { field: 'ding_id', kind: 'ding_id' },
    textData: true,
    async handle({ fields, user, now }) {
      const id = Number(fields.notice_id);
      // Another member's notice is answered as one that does not exist.
      const found =
        Number.isSafeInteger(id) && (await readNotice(kit.ctx.database, user.id, id, now));
      return found ? ok('Notice read', 'Notice read') : new Refusal('No such notice.');
    },
  });
}
