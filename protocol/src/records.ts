/**
 * The records that replies carry in "data", member for member as sent. Every member is JSON
 * text, so a balance keeps all of its digits.
 */

/** The account as the sign-in, sign-up, mining-credit and bonus replies show it. */
export interface UserRecord {
  id: string;
  /** With its space. */
  'ding id': string;
  Name: string;
  email: string;
  /** The balance, decimal text. */
  coins: string;
  /** The user's own referral code. */
  refral: string;
  /** The session's bearer token: in the sign-in and sign-up replies only. */
  token?: string;
}

/** The members of a user record, in the order the app stores them. */
export const USER_RECORD_MEMBERS = ['id', 'ding id', 'Name', 'email', 'coins', 'refral'] as const;

export type UserRecordMember = (typeof USER_RECORD_MEMBERS)[number];

/** The wallet reply's one record. */
export interface WalletRecord {
  coins: string;
  status: WalletStatus;
  /** How many users signed up with the user's code, as digits. */
  refral_count: string;
}

/** The app counts every status but exactly "Not verified" as verified. */
export const WALLET_STATUS = { verified: 'Verified', notVerified: 'Not verified' } as const;
export type WalletStatus = (typeof WALLET_STATUS)[keyof typeof WALLET_STATUS];

/** One ledger row of the transaction history, newest first. */
export interface LedgerRow {
  title: string;
  /** "yyyy-MM-dd HH:mm:ss", UTC. */
  date: string;
  /** Signed decimal text. */
  amount: string;
}

/** One transfer request of the transfer history, newest first. */
export interface TransferRow {
  status: TransferStatus;
  amount: string;
  date: string;
}

export const TRANSFER_STATUSES = ['Pending', 'Completed', 'Rejected', 'Cancelled'] as const;
/** "Cancelled": the account was deleted while the request waited. */
export type TransferStatus = (typeof TRANSFER_STATUSES)[number];

/** One member of the user's team: someone who signed up with the user's code. */
export interface TeamMember {
  name: string;
  ding_id: string;
  status: TeamStatus;
}

export const TEAM_STATUS = { active: 'Active', inactive: 'Inactive' } as const;
export type TeamStatus = (typeof TEAM_STATUS)[keyof typeof TEAM_STATUS];

/** A successful bonus or mining credit says so in its message. */
export const CREDITED_MARKER = 'Successfully';
