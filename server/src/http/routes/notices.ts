import type { FastifyInstance } from 'fastify';
import { NOTICE_READ, NOTICES_LIMIT, ok, scripts, type NoticeRow } from '@tamber/protocol';
import { formatTime } from '../../clock.ts';
import { memberNoticesOf } from '../../domain/notices.ts';
import { userScript, type Kit } from '../kit.ts';

export default async function notices(app: FastifyInstance, kit: Kit): Promise<void> {
  userScript(app, kit, {
    script: scripts.notices,
    identity: { field: 'ding_id', kind: 'ding_id' },
    async handle({ user }) {
      const rows = await memberNoticesOf(kit.ctx.database, user.id, NOTICES_LIMIT);
      return ok(
        'Notices',
        rows.map((n): NoticeRow => ({
          id: String(n.id),
          title: n.title,
          text: n.text,
          date: formatTime(Number(n.created_at)),
          read: n.read_at === null ? NOTICE_READ.unread : NOTICE_READ.read,
        })),
      );
    },
  });
}
