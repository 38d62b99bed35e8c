import type { MiningSessionRecord, UserRecord } from '@tamber/protocol';
import { formatTime } from '../clock.ts';
import type { SignedIn, User } from '../domain/accounts.ts';
import type { MiningSession } from '../domain/mining.ts';
import { formatAmount } from '../money.ts';

/** The user record of the mining-credit and bonus replies. */
export function userRecord(user: User): UserRecord {
  return {
    id: String(user.id),
    'ding id': user.ding_id,
    Name: user.name,
    email: user.email,
    coins: formatAmount(user.balance),
    refral: user.referral_code,
  };
}

/** The sign-in and sign-up replies' record: with what is the member's alone to know. */
export function signedInRecord({ user, token }: SignedIn): UserRecord {
  return {
    ...userRecord(user),
    token,
    ...(user.push_id !== null ? { push_id: user.push_id } : {}),
  };
}

/** The start script's record: the session's start and end as the server recorded them. */
export function miningSessionRecord(session: MiningSession): MiningSessionRecord {
  return { mining_start: formatTime(session.start), mining_end: formatTime(session.end) };
}
