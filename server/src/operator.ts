/*
 * Carries out what an operator does to documents, transfers, sessions and accounts, and reads the
 * lists and reports the console shows. Each change runs in one transaction: a conditional update
 * or a check of the user comes first, dependent changes follow, and an audit row is written last,
 * so a failure at any step undoes the whole action. Requests that cannot be carried out end in an
 * OperatorError whose reason separates a missing row from one already settled. Times are passed in
 * by the caller, never read here. The ledger check at the end compares stored balances with the
 * entries behind them.
 */
import type { Kysely } from 'kysely';
import type { Database } from './db/index.ts';
import type {
  AuditAction,
  AuditRow,
  DB,
  DocumentStatus,
  KycStatus,
  TransferStatus,
  User,
} from './db/schema.ts';
import { post } from './ledger.ts';
import { formatAmount } from './money.ts';

/**
 * A request the operator made that cannot be carried out; the message says why. "settled" means
 * someone (another operator, or an earlier click) got there first.
 */
export class OperatorError extends Error {
  constructor(
    message: string,
    readonly reason: 'invalid' | 'not-found' | 'settled' = 'invalid',
  ) {
    super(message);
  }
}

/** Who acts: a console operator, or the command line (no account of its own). */
export interface Actor {
  id: number | null;
  email: string;
}

/**
 * Stands in when a review or a settlement names no actor; the audit row then has a null operator
 * id and this text as its e-mail.
 */
export const COMMAND_LINE: Actor = { id: null, email: 'command line' };

export const REASON_MAX_LENGTH = 200;

/** An operator's free text (a reason, a reference): one line, trimmed, capped; null when empty. */
export function cleanNote(raw: string | null | undefined): string | null {
  if (raw === null || raw === undefined) return null;
  // A run of control characters becomes one space, so "  late\r\n\tpayment " is stored as "late
  // payment". Trimming comes before the cut, so blanks at the start don't use up the 200
  // characters.
  const note = raw
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .trim()
    .slice(0, REASON_MAX_LENGTH);
  return note === '' ? null : note;
}

/** One audit row, written in the transaction of the action it records. */
export async function audit(
  trx: Kysely<DB>,
  by: Actor,
  action: AuditAction,
  target: string,
  detail: string,
  now: number,
): Promise<void> {
  // The e-mail is stored beside the id, so the row names its actor even when the id is null, and
  // without a join to the users table.
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: by.id,
      operator_email: by.email,
      action,
      target,
      detail,
      created_at: now,
    })
    .execute();
}

export async function listAudit(database: Database, limit = 200): Promise<AuditRow[]> {
  // Newest first by id, not by created_at, so rows written with the same time still have a fixed
  // order.
  return database.db
    .selectFrom('audit_log')
    .selectAll()
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Two different times: joined_at is when the user's account was created, created_at when the
 * document was.
 */
export interface DocumentRow {
  id: number;
  user_id: number;
  ding_id: string;
  email: string;
  name: string;
  joined_at: number;
  reason: string | null;
  status: DocumentStatus;
  file_name: string;
  media_type: string;
  size: number;
  created_at: number;
}

export async function listDocuments(
  database: Database,
  status: DocumentStatus | 'all' = 'pending',
): Promise<DocumentRow[]> {
  // The default gives the review queue, oldest document first. For 'all' the status condition is
  // left out altogether, since that word is not a status a row can have.
  return database.db
    .selectFrom('documents')
    .innerJoin('users', 'users.id', 'documents.user_id')
    .select([
      'documents.id',
      'documents.user_id',
      'users.ding_id',
      'users.email',
      'users.name',
      'users.created_at as joined_at',
      'documents.reason',
      'documents.status',
      'documents.file_name',
      'documents.media_type',
      'documents.size',
      'documents.created_at',
    ])
    .$if(status !== 'all', (q) => q.where('documents.status', '=', status as DocumentStatus))
    .orderBy('documents.id')
    .execute();
}

/** How many of the user's documents wait for review. */
export async function waitingDocuments(db: Kysely<DB>, userId: number): Promise<number> {
  // A count without grouping yields one row even when nothing matches, so a user with no documents
  // gives 0 and not an exception. Passing a transaction as db makes the count include that
  // transaction's own changes.
  const { waiting } = await db
    .selectFrom('documents')
    .select((eb) => eb.fn.countAll<number>().as('waiting'))
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return waiting;
}

/** Why a conditional settle changed nothing: there is no such row, or it was settled first. */
async function notWaiting(
  trx: Kysely<DB>,
  table: 'documents' | 'transfers',
  id: number,
): Promise<OperatorError> {
  // Callers come here after their conditional update matched no row, and throw the error this
  // returns. The row is read again only to word the message: transfer 7, rejected earlier, gives
  // "transfer 7 is not pending: already settled (Rejected)".
  const current = await trx
    .selectFrom(table)
    .select('status')
    .where('id', '=', id)
    .executeTakeFirst();
  const [noun, waiting] =
    table === 'documents'
      ? ['document', 'is not waiting for review']
      : ['transfer', 'is not pending'];
  if (current === undefined) return new OperatorError(`no ${noun} ${id}`, 'not-found');
  return new OperatorError(
    `${noun} ${id} ${waiting}: already settled (${current.status})`,
    'settled',
  );
}

/** One document, for the console's photo: only its stored name and sniffed type. */
export async function getDocument(
  database: Database,
  id: number,
): Promise<{ file_name: string; media_type: string } | undefined> {
  // An unknown id gives undefined here, not an OperatorError, so the caller has to handle it.
  return database.db
    .selectFrom('documents')
    .select(['file_name', 'media_type'])
    .where('id', '=', id)
    .executeTakeFirst();
}

/**
 * Approving verifies the account; rejecting (with a reason) lets the user send another photo.
 * The status change is conditional, so of two operators deciding at once exactly one wins.
 */
export async function reviewDocument(
  database: Database,
  id: number,
  decision: 'approve' | 'reject',
  now: number,
  options: { by?: Actor; reason?: string | null } = {},
): Promise<{ dingId: string; accountStatus: KycStatus }> {
  const by = options.by ?? COMMAND_LINE;
  // A reason sent along with an approval is dropped; it reaches neither the document nor the audit
  // row.
  const reason = decision === 'reject' ? cleanNote(options.reason) : null;
  return database.transaction(async (trx) => {
    // Test and change are one statement. Reading the status first and updating afterwards would
    // let two operators both find the document pending and both act on it.
    const doc = await trx
      .updateTable('documents')
      .set({
        status: decision === 'approve' ? 'approved' : 'rejected',
        reviewed_at: now,
        reason,
      })
      .where('id', '=', id)
      .where('status', '=', 'pending')
      .returning('user_id')
      .executeTakeFirst();
    if (doc === undefined) throw await notWaiting(trx, 'documents', id);
    // Approval leaves the user's other pending documents as they are; they stay in the queue and
    // can still be decided one by one.
    if (decision === 'approve') {
      await trx
        .updateTable('users')
        .set({ kyc_status: 'verified' })
        .where('id', '=', doc.user_id)
        .execute();
    } else {
      // This count must follow the update above, or the document just rejected would count itself.
      // With two photos waiting, the first rejection leaves 1 and the account stays pending; the
      // second leaves 0 and the account returns to 'none'.
      if ((await waitingDocuments(trx, doc.user_id)) === 0) {
        // The condition on 'pending' protects a verified account: rejecting a leftover photo after
        // another was approved must not take the verification away.
        await trx
          .updateTable('users')
          .set({ kyc_status: 'none' })
          .where('id', '=', doc.user_id)
          .where('kyc_status', '=', 'pending')
          .execute();
      }
    }
    // Read after the updates, so the status returned is the one this decision led to, even where
    // the account row was left unchanged.
    const user = await trx
      .selectFrom('users')
      .select(['ding_id', 'kyc_status'])
      .where('id', '=', doc.user_id)
      .executeTakeFirstOrThrow();
    await audit(
      trx,
      by,
      decision,
      `document ${id} of ${user.ding_id}`,
      reason === null ? '' : `reason: ${reason}`,
      now,
    );
    return { dingId: user.ding_id, accountStatus: user.kyc_status };
  });
}

/**
 * The kyc_status and balance are the user's values at the time of the query, not those from when
 * the transfer was requested.
 */
export interface TransferRow {
  id: number;
  user_id: number;
  ding_id: string;
  name: string;
  email: string;
  kyc_status: KycStatus;
  balance: number;
  reference: string | null;
  address: string;
  amount: number;
  status: TransferStatus;
  created_at: number;
  settled_at: number | null;
}

export async function listTransfers(
  database: Database,
  status: TransferStatus | 'all' = 'Pending',
  order: 'oldest first' | 'newest first' = 'oldest first',
): Promise<TransferRow[]> {
  // Pending transfers, oldest first, are the default, as a work queue; the id stands for the order
  // of arrival.
  return database.db
    .selectFrom('transfers')
    .innerJoin('users', 'users.id', 'transfers.user_id')
    .select([
      'transfers.id',
      'transfers.user_id',
      'users.ding_id',
      'users.name',
      'users.email',
      'users.kyc_status',
      'users.balance',
      'transfers.reference',
      'transfers.address',
      'transfers.amount',
      'transfers.status',
      'transfers.created_at',
      'transfers.settled_at',
    ])
    .$if(status !== 'all', (q) => q.where('transfers.status', '=', status as TransferStatus))
    .orderBy('transfers.id', order === 'oldest first' ? 'asc' : 'desc')
    .execute();
}

/**
 * Marks a pending transfer completed, or rejected with the coins given back through the ledger.
 * The status change is conditional, so a transfer is settled (and refunded) at most once.
 */
export async function settleTransfer(
  database: Database,
  id: number,
  decision: 'complete' | 'reject',
  now: number,
  options: { by?: Actor; reference?: string | null } = {},
): Promise<{ dingId: string; balance: number }> {
  const by = options.by ?? COMMAND_LINE;
  // Only a completed transfer keeps a reference; for a rejection the column is set to null
  // whatever was passed.
  const reference = decision === 'complete' ? cleanNote(options.reference) : null;
  return database.transaction(async (trx) => {
    // The update also returns the amount and address, so the refund and the audit text use exactly
    // the row that was settled.
    const transfer = await trx
      .updateTable('transfers')
      .set({
        status: decision === 'complete' ? 'Completed' : 'Rejected',
        settled_at: now,
        reference,
      })
      .where('id', '=', id)
      .where('status', '=', 'Pending')
      .returning(['user_id', 'amount', 'address'])
      .executeTakeFirst();
    if (transfer === undefined) throw await notWaiting(trx, 'transfers', id);
    // The coins left the balance when the transfer was requested, so completing it moves nothing.
    // A rejection posts the stored positive amount: a request for 5 coins was posted as -5, the
    // refund adds +5, and both entries stay in the ledger.
    if (decision === 'reject') {
      await post(trx, {
        userId: transfer.user_id,
        kind: 'transfer_refund',
        title: `Refund: transfer to ${transfer.address} rejected`,
        amount: transfer.amount,
        at: now,
      });
    }
    // The balance must be read after the refund, or a rejection would report the amount from
    // before the coins came back.
    const user = await trx
      .selectFrom('users')
      .select(['ding_id', 'balance'])
      .where('id', '=', transfer.user_id)
      .executeTakeFirstOrThrow();
    await audit(
      trx,
      by,
      decision,
      `transfer ${id} of ${user.ding_id}`,
      `${formatAmount(transfer.amount)} to ${transfer.address}` +
        (reference === null ? '' : `; reference: ${reference}`) +
        (decision === 'reject' ? '; refunded' : ''),
      now,
    );
    return { dingId: user.ding_id, balance: user.balance };
  });
}

/**
 * ledgerTotal is summed from the entries, separately from user.balance, so that the two can be
 * compared.
 */
export interface UserReport {
  user: User;
  ledgerTotal: number;
  referrals: number;
  sessions: number;
  referredBy: string | null;
}

/** The user a search key names: a "ding id", an e-mail address or a referral code. */
export async function lookUpUser(database: Database, key: string): Promise<User | undefined> {
  const k = key.trim();
  if (k === '') return undefined;
  return database.db
    .selectFrom('users')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb('ding_id', '=', k),
        eb('email_key', '=', k.toLowerCase()),
        eb('referral_code', '=', k.toUpperCase()),
      ]),
    )
    .executeTakeFirst();
}

/** A user by "ding id", e-mail address or referral code. */
export async function findUser(database: Database, key: string): Promise<UserReport> {
  const { db } = database;
  const user = await lookUpUser(database, key);
  if (user === undefined) {
    throw new OperatorError(`no user with the id, e-mail or code ${key}`, 'not-found');
  }
  // The column depends on the table: referred_by counts the users this one brought in, user_id the
  // sessions it owns. Number() evens out drivers that return a count as text.
  const count = async (table: 'users' | 'sessions', column: 'referred_by' | 'user_id') => {
    const row = await db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', user.id)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  };
  // The sum over no rows is null, not 0; the report below turns it into 0 for a user without
  // ledger entries.
  const total = await db
    .selectFrom('ledger')
    .select((eb) => eb.fn.sum<number>('amount').as('total'))
    .where('user_id', '=', user.id)
    .executeTakeFirstOrThrow();
  // Null both for a user nobody referred and for one whose referrer's row is not found.
  const referrer =
    user.referred_by === null
      ? undefined
      : await db
          .selectFrom('users')
          .select('ding_id')
          .where('id', '=', user.referred_by)
          .executeTakeFirst();
  return {
    user,
    ledgerTotal: Number(total.total ?? 0),
    referrals: await count('users', 'referred_by'),
    sessions: await count('sessions', 'user_id'),
    referredBy: referrer?.ding_id ?? null,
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

/** Everything the console shows on a user's page. */
export async function userDetails(database: Database, id: number): Promise<UserDetails> {
  const { db } = database;
  const row = await db
    .selectFrom('users')
    .select('ding_id')
    .where('id', '=', id)
    .executeTakeFirst();
  // The page is opened by numeric id but the report is looked up by "ding id", so the id is
  // translated first; an unknown one stops here, before the larger queries.
  if (row === undefined) throw new OperatorError(`no user ${id}`, 'not-found');
  const report = await findUser(database, row.ding_id);
  // The five lists don't depend on each other, so they are requested together, and one failure
  // fails the page. None has a limit. The team is in ascending id order, the others newest first.
  const [ledger, team, documents, transfers, sessions] = await Promise.all([
    db
      .selectFrom('ledger')
      .select(['kind', 'title', 'amount', 'created_at'])
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .execute(),
    db
      .selectFrom('users')
      .select(['ding_id', 'name', 'created_at'])
      .where('referred_by', '=', id)
      .orderBy('id')
      .execute(),
    db
      .selectFrom('documents')
      .select(['id', 'status', 'reason', 'created_at'])
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .execute(),
    db
      .selectFrom('transfers')
      .select(['id', 'amount', 'address', 'status', 'reference', 'created_at'])
      .where('user_id', '=', id)
      .orderBy('id', 'desc')
      .execute(),
    db
      .selectFrom('sessions')
      .select('created_at')
      .where('user_id', '=', id)
      .orderBy('created_at', 'desc')
      .execute(),
  ]);
  return { report, ledger, team, documents, transfers, sessions };
}

/**
 * Called first inside an action's transaction: an unknown user ends it before anything is written,
 * and the row supplies the "ding id" for the audit entry.
 */
async function userForAction(trx: Kysely<DB>, id: number): Promise<User> {
  const user = await trx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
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
    const result = await trx
      .deleteFrom('sessions')
      .where('user_id', '=', userId)
      .executeTakeFirst();
    // The driver's count is a bigint, hence the conversion. Ending 0 sessions is not an error and
    // is still recorded.
    const ended = Number(result.numDeletedRows);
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
    // The condition asks for the opposite state, so a repeated disable matches no row and cannot
    // overwrite the time of the first one.
    const changed = await trx
      .updateTable('users')
      .set({ disabled_at: disabled ? now : null })
      .where('id', '=', userId)
      .where('disabled_at', disabled ? 'is' : 'is not', null)
      .executeTakeFirst();
    // The user was found above, so no updated row means the account was already in the wanted
    // state. Throwing here also keeps the audit log free of actions that changed nothing.
    if (Number(changed.numUpdatedRows) === 0) {
      throw new OperatorError(
        `account ${user.ding_id} is already ${disabled ? 'disabled' : 'enabled'}`,
        'settled',
      );
    }
    await audit(trx, by, disabled ? 'disable' : 'enable', `user ${user.ding_id}`, '', now);
  });
}

export interface LedgerMismatch {
  id: number;
  ding_id: string;
  balance: number;
  ledgerTotal: number;
}

/** Every user whose balance is not the sum of their ledger (none, while the rules hold). */
export async function checkLedger(database: Database): Promise<LedgerMismatch[]> {
  const { db } = database;
  // The entries are summed per user before the join, giving one row each. The left join keeps
  // users without entries: their null total counts as 0, so a balance of 0 passes and a balance of
  // 500 is reported.
  const rows = await db
    .selectFrom('users')
    .leftJoin(
      db
        .selectFrom('ledger')
        .select(['user_id', (eb) => eb.fn.sum<number>('amount').as('total')])
        .groupBy('user_id')
        .as('sums'),
      'sums.user_id',
      'users.id',
    )
    .select(['users.id', 'users.ding_id', 'users.balance', 'sums.total'])
    .orderBy('users.id')
    .execute();
  // Both sides become numbers first, because the strict comparison would call the text "500" and
  // the number 500 different.
  return rows
    .map((r) => ({
      id: r.id,
      ding_id: r.ding_id,
      balance: Number(r.balance),
      ledgerTotal: Number(r.total ?? 0),
    }))
    .filter((r) => r.balance !== r.ledgerTotal);
}
