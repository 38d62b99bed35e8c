/*
 * Registers the bonus script of the 'daily' kind; bonusScript does the rest.
 */
import type { FastifyInstance } from 'fastify';
import { bonusScript } from '../bonus.ts';
import type { Kit } from '../kit.ts';

export default async function dailyReward(app: FastifyInstance, kit: Kit): Promise<void> {
  bonusScript(app, kit, 'daily');
}
