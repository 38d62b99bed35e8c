import type { Handle } from './handle.ts';

// Operators' accounts and their console sessions (the database keeps a token's hash only).

/** Adds the operator unless one has the e-mail key; whether it was added. */
export async function insert(
  h: Handle,
  operator: {
    email: string;
    emailKey: string;
    passwordHash: string;
    deviceKey: string;
    now: number;
  },
): Promise<boolean> {
  const added = await h
    .insertInto('operators')
    .values({
      email: operator.email,
      email_key: operator.emailKey,
      password_hash: operator.passwordHash,
      device_key: operator.deviceKey,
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
  await h.deleteFrom('operator_recovery_codes').where('operator_id', '=', id).execute();
  await h.deleteFrom('operators').where('id', '=', id).execute();
}

export async function credentials(
  h: Handle,
  emailKey: string,
): Promise<
  | {
      id: number;
      email: string;
      password_hash: string;
      totp_secret: string | null;
      totp_last_step: number | null;
    }
  | undefined
> {
  const row = await h
    .selectFrom('operators')
    .select(['id', 'email', 'password_hash', 'totp_secret', 'totp_last_step'])
    .where('email_key', '=', emailKey)
    .executeTakeFirst();
  return row && { ...row, totp_last_step: numberOrNull(row.totp_last_step) };
}

// pg hands bigint back as text.
const numberOrNull = (v: number | string | null) => (v === null ? null : Number(v));

/** A new authenticator secret and recovery codes (hashes), in place of any earlier ones. */
export async function replaceSecondFactor(
  h: Handle,
  id: number,
  factor: { totpSecret: string; recoveryCodeHashes: string[]; deviceKey: string },
): Promise<void> {
  await h
    .updateTable('operators')
    .set({ totp_secret: factor.totpSecret, totp_last_step: null, device_key: factor.deviceKey })
    .where('id', '=', id)
    .execute();
  await h.deleteFrom('operator_recovery_codes').where('operator_id', '=', id).execute();
  await h
    .insertInto('operator_recovery_codes')
    .values(factor.recoveryCodeHashes.map((code_hash) => ({ operator_id: id, code_hash })))
    .execute();
}

/** Records the time step a code signed in with, unless it or a later one was: whether it was. */
export async function useTotpStep(h: Handle, id: number, step: number): Promise<boolean> {
  const updated = await h
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', id)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}

/** Marks the recovery code used, unless it was: whether this use is its first. */
export async function useRecoveryCode(
  h: Handle,
  id: number,
  codeHash: string,
  now: number,
): Promise<boolean> {
  const updated = await h
    .updateTable('operator_recovery_codes')
    .set({ used_at: now })
    .where('operator_id', '=', id)
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(updated.numUpdatedRows) === 1;
}

/** The operator's e-mail key and the key of their remembered browsers. */
export async function deviceKey(
  h: Handle,
  id: number,
): Promise<{ email_key: string; device_key: string | null } | undefined> {
  return h
    .selectFrom('operators')
    .select(['email_key', 'device_key'])
    .where('id', '=', id)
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
