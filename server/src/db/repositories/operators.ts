import type { Handle } from './handle.ts';

// Operators' accounts and their console sessions (the database keeps a token's hash only).

/** Adds the operator unless one has the e-mail key; whether it was added. */
export async function insert(
  h: Handle,
  operator: { email: string; emailKey: string; passwordHash: string; now: number },
): Promise<boolean> {
  const added = await h
    .insertInto('operators')
    .values({
      email: operator.email,
      email_key: operator.emailKey,
      password_hash: operator.passwordHash,
      created_at: operator.now,
    })
    .onConflict((oc) => oc.column('email_key').doNothing())
    .executeTakeFirst();
  return Number(added.numInsertedOrUpdatedRows ?? 0) !== 0;
}

/** Every operator, by e-mail address, with a count of their console sessions. */
export async function listWithSessions(
  h: Handle,
): Promise<{ email: string; created_at: number; sessions: number }[]> {
  const rows = await h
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

export async function idByKey(h: Handle, emailKey: string): Promise<number | undefined> {
  const operator = await h
    .selectFrom('operators')
    .select('id')
    .where('email_key', '=', emailKey)
    .executeTakeFirst();
  return operator?.id;
}

/** The operator and their console sessions. */
export async function remove(h: Handle, id: number): Promise<void> {
  await h.deleteFrom('operator_sessions').where('operator_id', '=', id).execute();
  await h.deleteFrom('operators').where('id', '=', id).execute();
}

export async function credentials(
  h: Handle,
  emailKey: string,
): Promise<{ id: number; email: string; password_hash: string } | undefined> {
  return h
    .selectFrom('operators')
    .select(['id', 'email', 'password_hash'])
    .where('email_key', '=', emailKey)
    .executeTakeFirst();
}

export async function insertSession(
  h: Handle,
  session: { tokenHash: string; operatorId: number; csrf: string; now: number },
): Promise<void> {
  await h
    .insertInto('operator_sessions')
    .values({
      token_hash: session.tokenHash,
      operator_id: session.operatorId,
      csrf_token: session.csrf,
      created_at: session.now,
      last_used_at: session.now,
    })
    .execute();
}

/** The session of this token hash and its operator. */
export async function session(
  h: Handle,
  tokenHash: string,
): Promise<
  | { id: number; email: string; csrf_token: string; created_at: number; last_used_at: number }
  | undefined
> {
  return h
    .selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select([
      'operators.id',
      'operators.email',
      'operator_sessions.csrf_token',
      'operator_sessions.created_at',
      'last_used_at',
    ])
    .where('token_hash', '=', tokenHash)
    .executeTakeFirst();
}

export async function sessionUsed(h: Handle, tokenHash: string, now: number): Promise<void> {
  await h
    .updateTable('operator_sessions')
    .set({ last_used_at: now })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteSession(h: Handle, tokenHash: string): Promise<void> {
  await h.deleteFrom('operator_sessions').where('token_hash', '=', tokenHash).execute();
}
