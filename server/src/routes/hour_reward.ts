/*
 * Offers the hourly bonus through the shared claim handler; after a claim at 10:15 the next is due
 * at 11:15.
 */
import type { FastifyInstance } from 'fastify';
import { bonusScript } from './bonus.ts';
import type { Kit } from './kit.ts';

export default async function hourReward(app: FastifyInstance, kit: Kit): Promise<void> {
  bonusScript(app, kit, {
    script: 'hour_reward.php',
    kind: 'hour_reward',
    column: 'hour_reward_at',
    periodSeconds: 3600,
    amount: kit.ctx.config.hourReward,
    label: 'hourly reward',
  });
}
