/*
 * Offers the 8-hour bonus through the shared claim handler: 28800 seconds is 8 × 3600, counted
 * from the user's last claim.
 */
import type { FastifyInstance } from 'fastify';
import { bonusScript } from './bonus.ts';
import type { Kit } from './kit.ts';

export default async function hour8Reward(app: FastifyInstance, kit: Kit): Promise<void> {
  bonusScript(app, kit, {
    script: 'hour8_reward.php',
    kind: 'hour8_reward',
    column: 'hour8_reward_at',
    periodSeconds: 28800,
    amount: kit.ctx.config.hour8Reward,
    label: '8-hour reward',
  });
}
