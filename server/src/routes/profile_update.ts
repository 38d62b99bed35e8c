/*
 * Renames the user whom userScript resolved from the posted user_id. The name is cleaned first,
 * then refused when nothing is left or when it exceeds the maximum length, so the database is
 * touched only by a name that passed both checks.
 */
import type { FastifyInstance } from 'fastify';
import { cleanName, NAME_MAX_LENGTH, nameLength } from '../accounts.ts';
import { ok, refusal } from '../envelope.ts';
import { FIELD, userScript, type Kit } from './kit.ts';

export default async function profileUpdate(app: FastifyInstance, kit: Kit): Promise<void> {
  userScript(app, kit, {
    script: 'profile_update.php',
    fields: { user_id: FIELD.dingId, name: FIELD.name },
    identity: { field: 'user_id', kind: 'ding_id' },
    textData: true,
    async handle({ fields, user }) {
      const name = cleanName(fields.name);
      if (name === '') return refusal('Please enter a name.', 'Please enter a name.');
      // Refused rather than cut: the app keeps the name it sent.
      if (nameLength(name) > NAME_MAX_LENGTH) {
        const message = `The name can have at most ${NAME_MAX_LENGTH} characters.`;
        return refusal(message, message);
      }
      // Keyed by the id of the resolved user row, not by the posted field, and the cleaned name is
      // what gets stored.
      await kit.ctx.database.transaction((trx) =>
        trx.updateTable('users').set({ name }).where('id', '=', user.id).execute(),
      );
      return ok('Profile Name Updated', 'Profile Name Updated!');
    },
  });
}
