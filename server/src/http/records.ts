import type { UserRecord } from '@tamber/protocol';
import type { User } from '../domain/accounts.ts';
import { formatAmount } from '../money.ts';

/** The user record of the sign-in, sign-up, mining-credit and bonus replies. */
export function userRecord(user: User, token?: string): UserRecord {
  return {
    id: String(user.id),
    'ding id': user.ding_id,
    Name: user.name,
    email: user.email,
    coins: formatAmount(user.balance),
    refral: user.referral_code,
    ...(token !== undefined ? { token } : {}),
  };
}
