import type { Generated, Insertable, Selectable } from 'kysely';
import type { TransferStatus } from '@tamber/protocol';

// Times are milliseconds since the epoch (bigint columns) so both databases compare them alike.

export type KycStatus = 'none' | 'pending' | 'verified';
export type { TransferStatus };
/** `replaced`: a newer document of the member's took its place in the line, or another was approved. */
export type DocumentStatus = 'pending' | 'approved' | 'rejected' | 'replaced';
export type LedgerKind =
  | 'mining'
  | 'hour_reward'
  | 'hour8_reward'
  | 'daily_reward'
  | 'referral_bonus'
  | 'transfer'
  | 'transfer_refund'
  | 'account_deletion';

export interface UsersTable {
  id: Generated<number>;
  ding_id: string;
  email: string;
  email_key: string;
  name: string;
  phone: string;
  referral_code: string;
  referred_by: number | null;
  balance: number;
  kyc_status: KycStatus;
  mined_at: number | null;
  hour_reward_at: number | null;
  hour8_reward_at: number | null;
  daily_reward_at: number | null;
  last_seen_at: number | null;
  /** When the referrer's bonus for this user was paid; null while it is still due (or none). */
  referral_paid_at: number | null;
  created_at: number;
  /** Set when the account was deleted: its personal data is gone, its ledger rows stay. */
  deleted_at: Generated<number | null>;
  /** Set while an operator has disabled the account: no sign-in, every request 401. */
  disabled_at: Generated<number | null>;
  /** The start of the member's latest mining session, whole seconds; null before the first. */
  mining_started_at: Generated<number | null>;
  /** When the member was told that session ended; null until then. */
  mining_end_noticed_at: Generated<number | null>;
  /**
   * The member's address at the push service, told to the member alone (the "ding id" is shown
   * to referrers). Null for a deleted account, and for a row an older server wrote until its
   * member signs in or is sent a notice.
   */
  push_id: Generated<string | null>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: number;
  created_at: number;
  /** Refreshed at most every few minutes, so a session check is rarely a write. */
  last_used_at: number;
}

export interface LedgerTable {
  id: Generated<number>;
  user_id: number;
  kind: LedgerKind;
  title: string;
  amount: number;
  /** What the client said the date was, kept for support; never used for a decision. */
  client_date: string | null;
  created_at: number;
}

export interface TransfersTable {
  id: Generated<number>;
  user_id: number;
  address: string;
  amount: number;
  client_title: string;
  status: TransferStatus;
  created_at: number;
  settled_at: number | null;
  /** The operator's note on completion (a payment reference). */
  reference: Generated<string | null>;
  /** Why the operator rejected it. */
  reason: Generated<string | null>;
}

export interface DocumentsTable {
  id: Generated<number>;
  user_id: number;
  file_name: string;
  media_type: string;
  size: number;
  sha256: string;
  status: DocumentStatus;
  created_at: number;
  reviewed_at: number | null;
  /** Why the operator rejected it. */
  reason: Generated<string | null>;
}

/** A document kept in the database: its bytes in order of seq, each row at most one chunk. */
export interface DocumentChunksTable {
  document_id: number;
  seq: number;
  bytes: Uint8Array;
}

export interface OperatorsTable {
  id: Generated<number>;
  email: string;
  email_key: string;
  password_hash: string;
  created_at: number;
  /** Base32; null until the operator enrols an authenticator app. */
  totp_secret: string | null;
  /** The last time step (30 s) whose code signed in. */
  totp_last_step: number | null;
  /** Keys the cookies of the browsers the operator signed in from. */
  device_key: string | null;
}

export interface OperatorRecoveryCodesTable {
  operator_id: number;
  code_hash: string;
  used_at: number | null;
}

export interface OperatorSessionsTable {
  token_hash: string;
  operator_id: number;
  csrf_token: string;
  created_at: number;
  last_used_at: number;
}

export type AuditAction =
  'sign-in' | 'approve' | 'reject' | 'complete' | 'revoke' | 'disable' | 'enable';

export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number | null;
  operator_email: string;
  action: AuditAction;
  target: string;
  detail: string;
  created_at: number;
}

/** A ledger check: its progress through the user ids, and what it found. */
export interface LedgerChecksTable {
  id: Generated<number>;
  /** The operator who asked for it. */
  started_by: string;
  started_at: number;
  /** 1 while it runs, null once it has ended. */
  running: number | null;
  /** Which server's run holds it; another may take it over once its heartbeat is old. */
  runner: string;
  heartbeat_at: number;
  /** The highest user id when it began: the users it covers. */
  last_user_id: number;
  /** Every user id up to this one has been checked. */
  checked_to: number;
  total_users: number;
  checked_users: number;
  mismatch_count: number;
  /** JSON: the first mismatches found, as { id, ding_id, balance, ledgerTotal }. */
  mismatches: string;
  finished_at: number | null;
}

export type NoticeKind =
  | 'document_approved'
  | 'document_rejected'
  | 'transfer_completed'
  | 'transfer_rejected'
  | 'mining_ended';
/** `unreachable`: the push service took it but found no device of the user's to send it to. */
export type NoticeStatus = 'pending' | 'sent' | 'unreachable' | 'failed';

/** A push notification to a user, kept until the push service has taken it. */
export interface NoticesTable {
  id: Generated<number>;
  user_id: number;
  /** Whom the push service addresses: the user's "ding id". */
  external_id: string;
  kind: NoticeKind;
  message: string;
  /** Sent with every attempt, so that the service delivers a retried notice once. */
  idempotency_key: string;
  status: NoticeStatus;
  attempts: Generated<number>;
  next_attempt_at: number;
  /** While a server is sending it, no other takes it. */
  claimed_until: number | null;
  last_error: string | null;
  /** The push service's id of the notification, once taken. */
  notification_id: string | null;
  created_at: number;
  sent_at: number | null;
}

/** A notice kept for its member to read in the app, whether or not it was pushed. */
export interface MemberNoticesTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  text: string;
  created_at: number;
  read_at: number | null;
}

export interface DB {
  users: UsersTable;
  sessions: SessionsTable;
  ledger: LedgerTable;
  transfers: TransfersTable;
  documents: DocumentsTable;
  document_chunks: DocumentChunksTable;
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  operator_recovery_codes: OperatorRecoveryCodesTable;
  audit_log: AuditLogTable;
  ledger_checks: LedgerChecksTable;
  notices: NoticesTable;
  member_notices: MemberNoticesTable;
}

export type User = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
export type Transfer = Selectable<TransfersTable>;
export type Document = Selectable<DocumentsTable>;
export type Operator = Selectable<OperatorsTable>;
export type AuditRow = Selectable<AuditLogTable>;
export type Notice = Selectable<NoticesTable>;
export type MemberNotice = Selectable<MemberNoticesTable>;
