import type { FastifyInstance } from 'fastify';
import { bonusScripts, ok, type BonusKind } from '@tamber/protocol';
import { userScript, type Kit } from './kit.ts';
import { userRecord } from './records.ts';
import { BONUSES, prepareBonusClaim } from '../domain/bonuses.ts';
import { Refusal } from '../domain/errors.ts';

/** The script of one bonus kind: the three are alike but for the kind. */
export function bonusScript(app: FastifyInstance, kit: Kit, kind: BonusKind): void {
  const claim = prepareBonusClaim(kit.ctx, kind);
  const { title } = BONUSES[kind];
  userScript(app, kit, {
    script: bonusScripts[kind],
    identity: { field: 'ding_id', kind: 'ding_id' },
    async handle({ fields, user, now }) {
      const balance = await claim(user, fields.date, now);
      if (balance instanceof Refusal) return balance;
      return ok(`${title} added Successfully`, [userRecord({ ...user, balance })]);
    },
  });
}
