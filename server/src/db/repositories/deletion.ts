import type { Handle } from './handle.ts';

// The statements of an account's deletion that touch the account itself.

/** Marks the account deleted unless it is already; false when another call was first. */
export async function claim(h: Handle, userId: number, now: number): Promise<boolean> {
  const claimed = await h
    .updateTable('users')
    .set({ deleted_at: now })
    .where('id', '=', userId)
    .where('deleted_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  return claimed !== undefined;
}

export async function balance(h: Handle, userId: number): Promise<number> {
  const { balance } = await h
    .selectFrom('users')
    .select('balance')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  return balance;
}

export async function deleteSessions(h: Handle, userId: number): Promise<void> {
  await h.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

/** Empties the row: the unique columns get values no sign-up or referral code can take. */
export async function emptyUser(h: Handle, userId: number): Promise<void> {
  await h
    .updateTable('users')
    .set({
      email: '',
      email_key: `deleted:${userId}`,
      name: '',
      phone: '',
      referral_code: `deleted:${userId}`,
      referred_by: null,
      kyc_status: 'none',
    })
    .where('id', '=', userId)
    .execute();
}
