/*
 * Offers the daily bonus through the shared claim handler; 86400 seconds is 24 hours from the last
 * claim, not a new calendar day.
 */
import type { FastifyInstance } from 'fastify';
import { bonusScript } from './bonus.ts';
import type { Kit } from './kit.ts';

export default async function dailyReward(app: FastifyInstance, kit: Kit): Promise<void> {
  bonusScript(app, kit, {
    script: 'daily_reward.php',
    kind: 'daily_reward',
    column: 'daily_reward_at',
    periodSeconds: 86400,
    amount: kit.ctx.config.dailyReward,
    label: 'daily reward',
  });
}
