/*
 * Lists the users referred by the caller, newest first, and marks each one active or inactive by
 * when it was last seen.
 */
import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.ts';
import { FIELD, userScript, type Kit } from './kit.ts';

const ACTIVE_WITHIN_MS = 24 * 3600 * 1000;

export default async function getTeam(app: FastifyInstance, kit: Kit): Promise<void> {
  userScript(app, kit, {
    script: 'get_team.php',
    fields: { refral: FIELD.referral },
    identity: { field: 'refral', kind: 'referral_code' },
    async handle({ user, now }) {
      const members = await kit.ctx.database.db
        .selectFrom('users')
        .select(['name', 'ding_id', 'last_seen_at'])
        .where('referred_by', '=', user.id)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .execute();
      // Someone seen 23 hours ago is active; at exactly 24 hours, or with no last_seen_at at all,
      // the member is inactive.
      return ok(
        'Team',
        members.map((m) => ({
          name: m.name,
          ding_id: m.ding_id,
          status:
            m.last_seen_at !== null && now - m.last_seen_at < ACTIVE_WITHIN_MS
              ? 'Active'
              : 'Inactive',
        })),
      );
    },
  });
}
