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
  /**
   * The member's address at the push service, known to no one else: in the sign-in and sign-up
   * replies only. Older servers send none.
   */
  push_id?: string;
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
  /**
   * What the identity review stands at: absent when no document waits and the last decision was
   * not a rejection (or the member is verified). Older servers send none of the review members.
   */
  review?: WalletReview;
  /** Digits, 1-based: documents waiting that were submitted before this one, + 1 (waiting only). */
  review_place?: string;
  /**
   * Digits: the median review time of the last 30 days, in whole days rounded up; "0" means less
   * than a day (waiting only; absent when nothing was reviewed in 30 days).
   */
  review_days?: string;
  /** The operator's reason (rejected only). */
  review_reason?: string;
  /** Digits: how many of the member's notices are unread. */
  notices_unread?: string;
  /**
   * The member's mining session as the server recorded it, "yyyy-MM-dd HH:mm:ss" UTC, whole
   * seconds: while it runs, and after its end until it is credited (so a device that never saw it
   * still claims it). Both absent when there is none; older servers send neither.
   */
  mining_start?: string;
  /** The start plus one session. */
  mining_end?: string;
}

/** The start script's one record: the session that runs now, newly started or already running. */
export interface MiningSessionRecord {
  /** "yyyy-MM-dd HH:mm:ss", UTC, whole seconds. */
  mining_start: string;
  mining_end: string;
}

/** The start script's message when a session was already running: that one is sent back. */
export const MINING_RUNNING = 'Your mining session is already running.';

/** The start script's message for a new session. */
export const MINING_STARTED = 'Your mining session has started.';

/** A credit asked before the server's record of the session shows it ended. */
export const MINING_NOT_ENDED = 'Your mining session has not ended yet.';

export const WALLET_REVIEW = { waiting: 'waiting', rejected: 'rejected' } as const;
export type WalletReview = (typeof WALLET_REVIEW)[keyof typeof WALLET_REVIEW];

/** The app counts only exactly "Verified" as verified; any other status, or none, is not. */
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
  /** The operator's reason (rejected). */
  reason?: string;
  /** The account number as stored; the app shortens it. */
  address?: string;
  /** The operator's reference (completed). */
  reference?: string;
  /** Digits, 1-based: the place in the settlement line (pending). */
  place?: string;
  /** Digits: the median settlement days of the last 30 days, as `review_days` (pending). */
  days?: string;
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

/** One notice kept for the member, newest first. */
export interface NoticeRow {
  id: string;
  title: string;
  text: string;
  /** "yyyy-MM-dd HH:mm:ss", UTC. */
  date: string;
  read: NoticeRead;
}

export const NOTICE_READ = { unread: '0', read: '1' } as const;
export type NoticeRead = (typeof NOTICE_READ)[keyof typeof NOTICE_READ];

/** At most this many notices in one reply. */
export const NOTICES_LIMIT = 50;

/** Sign-up refuses a referral code that names no member. */
export const UNKNOWN_REFERRAL_CODE = 'No member has this referral code.';

/** The session check of an account the operator disabled. */
export const ACCOUNT_CLOSED = 'This account has been closed by the operator.';

/** A successful bonus or mining credit says so in its message. */
export const CREDITED_MARKER = 'Successfully';
