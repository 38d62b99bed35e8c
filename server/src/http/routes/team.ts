import type { FastifyInstance } from 'fastify';
import { ok, scripts, TEAM_STATUS, type TeamMember } from '@tamber/protocol';
import { listTeam } from '../../domain/referrals.ts';
import { userScript, type Kit } from '../kit.ts';

export default async function team(app: FastifyInstance, kit: Kit): Promise<void> {
  userScript(app, kit, {
    script: scripts.team,
    identity: { field: 'refral', kind: 'referral_code' },
    async handle({ user, now }) {
      const members = await listTeam(kit.ctx.database, user.id, now);
      return ok(
        'Team',
        members.map((m): TeamMember => ({
          name: m.name,
          ding_id: m.ding_id,
          status: m.active ? TEAM_STATUS.active : TEAM_STATUS.inactive,
        })),
      );
    },
  });
}
