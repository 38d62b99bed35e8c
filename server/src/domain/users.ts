import { audit, type Actor } from './audit.ts';
import { OperatorError } from './errors.ts';
import { referrerOf, teamPage, teamSize } from './referrals.ts';
import type { Database } from '../db/index.ts';
import * as documents from '../db/repositories/documents.ts';
import type { Handle } from '../db/repositories/handle.ts';
import * as ledger from '../db/repositories/ledger.ts';
import * as sessions from '../db/repositories/sessions.ts';
import * as transfers from '../db/repositories/transfers.ts';
import * as users from '../db/repositories/users.ts';
import type { DocumentStatus, TransferStatus, User } from '../db/schema.ts';

// The operator's look at accounts, and what an operator may do to one.

export interface UserReport {
  user: User;
  ledgerTotal: number;
  referrals: number;
  sessions: number;
  /**
   * The referrer's ding_id, not the numeric id that users.referred_by holds; null when there is no
   * referrer or its row is not found.
   */
  referredBy: string | null;
}

/** The user a search key names: a "ding id", an e-mail address or a referral code. */
export async function lookUpUser(database: Database, key: string): Promise<User | undefined> {
  const k = key.trim();
  if (k === '') return undefined;
  return users.byKey(database.db, {
    dingId: k,
    emailKey: k.toLowerCase(),
    referralCode: k.toUpperCase(),
  });
}

export type UserListing = users.UserListing;

/** The longest text a search looks for. */
export const SEARCH_MAX_LENGTH = 254;

/**
 * Users with `part` anywhere in their name, e-mail, ding id or referral code, whatever its case
 * (its `%` and `_` are plain characters); every user when it is empty. Newest first.
 */
export async function searchUsers(
  database: Database,
  part: string,
  slice: { offset: number; limit: number },
): Promise<UserListing[]> {
  return users.search(database.db, part.trim().slice(0, SEARCH_MAX_LENGTH), slice);
}

/** A user by "ding id", e-mail address or referral code. */
export async function findUser(database: Database, key: string): Promise<UserReport> {
  const user = await lookUpUser(database, key);
  if (user === undefined) {
    throw new OperatorError(`no user with the id, e-mail or code ${key}`, 'not-found');
  }
  const ledgerTotal = await ledger.sumForUser(database.db, user.id);
  const referredBy = await referrerOf(database, user);
  return {
    user,
    ledgerTotal,
    referrals: await teamSize(database, user.id),
    sessions: await sessions.countForUser(database.db, user.id),
    referredBy,
  };
}

export interface UserDetails {
  report: UserReport;
  ledger: { kind: string; title: string; amount: number; created_at: number }[];
  team: { ding_id: string; name: string; created_at: number }[];
  documents: { id: number; status: DocumentStatus; reason: string | null; created_at: number }[];
  transfers: {
    id: number;
    amount: number;
    address: string;
    status: TransferStatus;
    reference: string | null;
    created_at: number;
  }[];
  sessions: { created_at: number }[];
}

/** Everything the console shows on a user's page; the ledger and the team, by the slices asked. */
export async function userDetails(
  database: Database,
  id: number,
  slices: {
    ledger?: { offset: number; limit: number };
    team?: { offset: number; limit: number };
  } = {},
): Promise<UserDetails> {
  const dingId = await users.dingIdOf(database.db, id);
  if (dingId === undefined) throw new OperatorError(`no user ${id}`, 'not-found');
  const report = await findUser(database, dingId);
  const [ledgerRows, team, documentRows, transferRows, sessionRows] = await Promise.all([
    ledger.page(database.db, id, slices.ledger),
    teamPage(database, id, slices.team),
    documents.ofUser(database.db, id),
    transfers.ofUser(database.db, id),
    sessions.startTimes(database.db, id),
  ]);
  return {
    report,
    ledger: ledgerRows,
    team,
    documents: documentRows,
    transfers: transferRows,
    sessions: sessionRows,
  };
}

async function userForAction(trx: Handle, id: number): Promise<User> {
  const user = await users.byId(trx, id);
  if (user === undefined) throw new OperatorError(`no user ${id}`, 'not-found');
  return user;
}

/** Signs the user out on every device; returns how many sessions ended. */
export async function revokeSessions(
  database: Database,
  userId: number,
  by: Actor,
  now: number,
): Promise<number> {
  return database.transaction(async (trx) => {
    const user = await userForAction(trx, userId);
    const ended = await sessions.deleteForUser(trx, userId);
    await audit(trx, by, 'revoke', `user ${user.ding_id}`, `${ended} session(s) ended`, now);
    return ended;
  });
}

/**
 * Disables or enables an account. A disabled account cannot sign in and its requests are refused
 * (401); its sessions are kept, so enabling it again lets its devices carry on.
 */
export async function setAccountDisabled(
  database: Database,
  userId: number,
  disabled: boolean,
  by: Actor,
  now: number,
): Promise<void> {
  await database.transaction(async (trx) => {
    const user = await userForAction(trx, userId);
    const changed = await users.setDisabledAt(trx, userId, disabled ? now : null);
    if (changed === 0) {
      throw new OperatorError(
        `account ${user.ding_id} is already ${disabled ? 'disabled' : 'enabled'}`,
        'settled',
      );
    }
    await audit(trx, by, disabled ? 'disable' : 'enable', `user ${user.ding_id}`, '', now);
  });
}
