/*
 * Adds, lists and removes the accounts that may sign in to the console. Adding and removing both
 * look an address up by its normalised key, while the address as typed, trimmed, is kept for
 * display. Refusals are thrown as OperatorError.
 */
import type { Database } from '../db/index.ts';
import { OperatorError } from '../operator.ts';
import { hashPassword, passwordProblem } from './passwords.ts';

// Operators are accounts of their own, never app users; the command line creates and removes them.

const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,189}$/;

export function operatorKey(email: string): string {
  return email.trim().toLowerCase();
}

export async function addOperator(
  database: Database,
  email: string,
  password: string,
  now: number,
): Promise<void> {
  const address = email.trim();
  if (!EMAIL.test(address)) throw new OperatorError(`"${email}" is not an e-mail address`);
  const problem = passwordProblem(password);
  if (problem !== null) throw new OperatorError(problem);
  const passwordHash = await hashPassword(password);
  // The insert itself detects a duplicate, so two additions of one address at the same time cannot
  // both succeed, as they could with a lookup first.
  const added = await database.db
    .insertInto('operators')
    .values({
      email: address,
      email_key: operatorKey(address),
      password_hash: passwordHash,
      created_at: now,
    })
    .onConflict((oc) => oc.column('email_key').doNothing())
    .executeTakeFirst();
  // Zero inserted rows means the key was taken and nothing was written.
  if (Number(added.numInsertedOrUpdatedRows ?? 0) === 0) {
    throw new OperatorError(`there is an operator ${address} already`);
  }
}

export async function listOperators(
  database: Database,
): Promise<{ email: string; created_at: number; sessions: number }[]> {
  // The left join keeps operators without a session, and counting token_hash skips its nulls, so
  // they show 0 rather than 1.
  const rows = await database.db
    .selectFrom('operators')
    .leftJoin('operator_sessions', 'operator_sessions.operator_id', 'operators.id')
    .select([
      'operators.email',
      'operators.created_at',
      (eb) => eb.fn.count<number>('operator_sessions.token_hash').as('sessions'),
    ])
    .groupBy(['operators.id', 'operators.email', 'operators.created_at'])
    .orderBy('operators.email')
    .execute();
  return rows.map((r) => ({ ...r, sessions: Number(r.sessions) }));
}

/** Removes the operator and ends their console sessions; their audit rows stay. */
export async function removeOperator(database: Database, email: string): Promise<void> {
  await database.transaction(async (trx) => {
    const operator = await trx
      .selectFrom('operators')
      .select('id')
      .where('email_key', '=', operatorKey(email))
      .executeTakeFirst();
    if (operator === undefined) throw new OperatorError(`no operator ${email}`, 'not-found');
    // Sessions go first because they refer to the operator's id; the transaction undoes this if
    // the second delete fails.
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', operator.id).execute();
    await trx.deleteFrom('operators').where('id', '=', operator.id).execute();
  });
}
