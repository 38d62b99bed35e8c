import type { FastifyInstance } from 'fastify';
import { MINING_RUNNING, MINING_STARTED, ok, scripts } from '@tamber/protocol';
import { Refusal } from '../../domain/errors.ts';
import { startMining } from '../../domain/mining.ts';
import { userScript, type Kit } from '../kit.ts';
import { miningSessionRecord } from '../records.ts';

export default async function miningStart(app: FastifyInstance, kit: Kit): Promise<void> {
  userScript(app, kit, {
    script: scripts.miningStart,
    identity: { field: 'ding_id', kind: 'ding_id' },
    async handle({ user, now }) {
      const result = await startMining(kit.ctx, user, now);
      if (result instanceof Refusal) return result;
      return ok(result.started ? MINING_STARTED : MINING_RUNNING, [
        miningSessionRecord(result.session),
      ]);
    },
  });
}
