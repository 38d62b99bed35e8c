/*
 * Credits mined coins to the user found by ding_id and answers with the updated user record.
 * creditMining decides whether the coins count and yields either the new balance or a Refusal.
 */
import type { FastifyInstance } from 'fastify';
import { ok, scripts } from '@tamber/protocol';
import { Refusal } from '../../domain/errors.ts';
import { creditMining } from '../../domain/mining.ts';
import { userScript, type Kit } from '../kit.ts';
import { userRecord } from '../records.ts';

export default async function miningCredit(app: FastifyInstance, kit: Kit): Promise<void> {
  userScript(app, kit, {
    script: scripts.miningCredit,
    identity: { field: 'ding_id', kind: 'ding_id' },
    async handle({ fields, user, now }) {
      const balance = await creditMining(kit.ctx, user, fields.coins, now);
      if (balance instanceof Refusal) return balance;
      // The user was loaded before the credit, so the new balance replaces the old one.
      return ok('Coins added Successfully', [userRecord({ ...user, balance })]);
    },
  });
}
