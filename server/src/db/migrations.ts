import { randomBytes } from 'node:crypto';
import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { Database, DialectName } from './types.ts';

// Any constant will do; it only has to be the same for every server using the database.
const MIGRATION_LOCK_ID = 7_305_441_902;

// Migrations are kept in code, in order; a released one is never edited, only followed by a new one.
function migrations(dialect: DialectName): Record<string, Migration> {
  // An auto-numbered key is spelled differently by the two databases.
  const idType = dialect === 'postgres' ? sql`bigserial` : sql`integer`;
  const idColumn = (c: ColumnDefinitionBuilder) =>
    dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();

  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', idType, idColumn)
          .addColumn('ding_id', 'text', (c) => c.notNull().unique())
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_key', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('phone', 'text', (c) => c.notNull())
          .addColumn('referral_code', 'text', (c) => c.notNull().unique())
          .addColumn('referred_by', 'bigint', (c) => c.references('users.id'))
          .addColumn('balance', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('kyc_status', 'text', (c) => c.notNull().defaultTo('none'))
          .addColumn('mined_at', 'bigint')
          .addColumn('hour_reward_at', 'bigint')
          .addColumn('hour8_reward_at', 'bigint')
          .addColumn('daily_reward_at', 'bigint')
          .addColumn('last_seen_at', 'bigint')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('users_referred_by')
          .on('users')
          .column('referred_by')
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('sessions_user')
          .on('sessions')
          .columns(['user_id', 'created_at'])
          .execute();

        await db.schema
          .createTable('ledger')
          .addColumn('id', idType, idColumn)
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('amount', 'bigint', (c) => c.notNull())
          .addColumn('client_date', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('ledger_user')
          .on('ledger')
          .columns(['user_id', 'created_at'])
          .execute();

        await db.schema
          .createTable('transfers')
          .addColumn('id', idType, idColumn)
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('amount', 'bigint', (c) => c.notNull())
          .addColumn('client_title', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('settled_at', 'bigint')
          .execute();
        await db.schema
          .createIndex('transfers_user')
          .on('transfers')
          .columns(['user_id', 'created_at'])
          .execute();
        await db.schema.createIndex('transfers_status').on('transfers').column('status').execute();

        await db.schema
          .createTable('documents')
          .addColumn('id', idType, idColumn)
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('file_name', 'text', (c) => c.notNull().unique())
          .addColumn('media_type', 'text', (c) => c.notNull())
          .addColumn('size', 'bigint', (c) => c.notNull())
          .addColumn('sha256', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('reviewed_at', 'bigint')
          .execute();
        await db.schema
          .createIndex('documents_user')
          .on('documents')
          .columns(['user_id', 'status'])
          .execute();
      },
    },
    '0002_session_use_and_referral_payout': {
      async up(db: Kysely<unknown>) {
        // Sessions expire when unused. Until now only the user's last request was recorded: an
        // existing session counts as used then, so nobody active is signed out by the upgrade.
        await db.schema
          .alterTable('sessions')
          .addColumn('last_used_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`update sessions set last_used_at = coalesce(
            (select u.last_seen_at from users u
              where u.id = sessions.user_id and u.last_seen_at > sessions.created_at),
            sessions.created_at)`.execute(db);
        // The referrer's bonus is paid at the referred user's first mining credit, once. Users
        // referred before this rule were paid for at sign-up.
        await db.schema.alterTable('users').addColumn('referral_paid_at', 'bigint').execute();
        await sql`update users set referral_paid_at = created_at where referred_by is not null`.execute(
          db,
        );
      },
    },
    '0010_operators': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('operators')
          .addColumn('id', idType, idColumn)
          .addColumn('email', 'text', (c) => c.notNull())
          .addColumn('email_key', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('operator_sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('operator_id', 'bigint', (c) =>
            c.notNull().references('operators.id').onDelete('cascade'),
          )
          .addColumn('csrf_token', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('last_used_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('operator_sessions_operator')
          .on('operator_sessions')
          .column('operator_id')
          .execute();

        // Who is kept as text too: the row outlives a removed operator.
        await db.schema
          .createTable('audit_log')
          .addColumn('id', idType, idColumn)
          .addColumn('operator_id', 'bigint')
          .addColumn('operator_email', 'text', (c) => c.notNull())
          .addColumn('action', 'text', (c) => c.notNull())
          .addColumn('target', 'text', (c) => c.notNull())
          .addColumn('detail', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('audit_log_created')
          .on('audit_log')
          .column('created_at')
          .execute();

        await db.schema.alterTable('users').addColumn('disabled_at', 'bigint').execute();
        await db.schema.alterTable('documents').addColumn('reason', 'text').execute();
        await db.schema.alterTable('transfers').addColumn('reference', 'text').execute();
      },
    },
    '0020_account_deletion': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('users').addColumn('deleted_at', 'bigint').execute();
      },
    },
    '0021_document_chunks': {
      async up(db: Kysely<unknown>) {
        // A document kept in the database, in rows of a bounded size so that neither side ever
        // holds it whole.
        await db.schema
          .createTable('document_chunks')
          .addColumn('document_id', 'bigint', (c) =>
            c.notNull().references('documents.id').onDelete('cascade'),
          )
          .addColumn('seq', 'integer', (c) => c.notNull())
          .addColumn('bytes', dialect === 'postgres' ? sql`bytea` : sql`blob`, (c) => c.notNull())
          .addPrimaryKeyConstraint('document_chunks_pk', ['document_id', 'seq'])
          .execute();
      },
    },
    '0030_notice_outbox': {
      async up(db: Kysely<unknown>) {
        // What a user is to be told, written in the transaction of the operator's action and
        // sent after its commit; a row is claimed for a while (claimed_until) by the one server
        // sending it.
        await db.schema
          .createTable('notices')
          .addColumn('id', idType, idColumn)
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('external_id', 'text', (c) => c.notNull())
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('message', 'text', (c) => c.notNull())
          .addColumn('idempotency_key', 'text', (c) => c.notNull().unique())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('next_attempt_at', 'bigint', (c) => c.notNull())
          .addColumn('claimed_until', 'bigint')
          .addColumn('last_error', 'text')
          .addColumn('notification_id', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('sent_at', 'bigint')
          .execute();
        await db.schema
          .createIndex('notices_due')
          .on('notices')
          .columns(['status', 'next_attempt_at'])
          .execute();
      },
    },
    '0035_overview_indexes': {
      async up(db: Kysely<unknown>) {
        // The console's overview and the watched figures count by time within a kind or status.
        const indexes: [string, string, string[]][] = [
          ['users_created', 'users', ['created_at']],
          ['ledger_kind_created', 'ledger', ['kind', 'created_at']],
          ['documents_status_created', 'documents', ['status', 'created_at']],
          ['transfers_status_settled', 'transfers', ['status', 'settled_at']],
        ];
        for (const [name, table, columns] of indexes) {
          await db.schema.createIndex(name).on(table).columns(columns).execute();
        }
      },
    },
    '0040_console_indexes': {
      async up(db: Kysely<unknown>) {
        // The console at a million members: a user's ledger newest first and its total (read
        // from the index alone, as is the ledger check's), the queues in id order by status,
        // and the overview's windows (sign-ups; ledger sums by kind, from the index alone).
        // Building them blocks writes to the table meanwhile (about 20 s for 20 million ledger
        // rows): a large live database can have them built first with CREATE INDEX
        // CONCURRENTLY under these names, and this step then only drops the old two.
        await db.schema
          .createIndex('ledger_user_id')
          .ifNotExists()
          .on('ledger')
          .columns(['user_id', 'id', 'amount'])
          .execute();
        await db.schema
          .createIndex('ledger_created')
          .ifNotExists()
          .on('ledger')
          .columns(['created_at', 'kind', 'amount'])
          .execute();
        await db.schema
          .createIndex('transfers_status_id')
          .ifNotExists()
          .on('transfers')
          .columns(['status', 'id'])
          .execute();
        await db.schema
          .createIndex('documents_status_id')
          .ifNotExists()
          .on('documents')
          .columns(['status', 'id'])
          .execute();
        await db.schema
          .createIndex('users_created')
          .ifNotExists()
          .on('users')
          .column('created_at')
          .execute();
        await db.schema
          .createIndex('users_referred_by_id')
          .ifNotExists()
          .on('users')
          .columns(['referred_by', 'id'])
          .execute();
        // Each is now the head of a wider one.
        await db.schema.dropIndex('transfers_status').execute();
        await db.schema.dropIndex('users_referred_by').execute();
      },
    },
    '0041_ledger_checks': {
      async up(db: Kysely<unknown>) {
        // A ledger check runs in batches of user ids, on whichever server holds it; its row
        // is how every server shows it. `running` is 1 until it ends: the unique index lets
        // only one run at a time.
        await db.schema
          .createTable('ledger_checks')
          .addColumn('id', idType, idColumn)
          .addColumn('started_by', 'text', (c) => c.notNull())
          .addColumn('started_at', 'bigint', (c) => c.notNull())
          .addColumn('running', 'integer', (c) => c.unique())
          .addColumn('runner', 'text', (c) => c.notNull())
          .addColumn('heartbeat_at', 'bigint', (c) => c.notNull())
          .addColumn('last_user_id', 'bigint', (c) => c.notNull())
          .addColumn('checked_to', 'bigint', (c) => c.notNull())
          .addColumn('total_users', 'bigint', (c) => c.notNull())
          .addColumn('checked_users', 'bigint', (c) => c.notNull())
          .addColumn('mismatch_count', 'bigint', (c) => c.notNull())
          .addColumn('mismatches', 'text', (c) => c.notNull())
          .addColumn('finished_at', 'bigint')
          .execute();
      },
    },
    '0050_member_notices': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('member_notices')
          .addColumn('id', idType, idColumn)
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('read_at', 'bigint')
          .execute();
        await db.schema
          .createIndex('member_notices_user')
          .on('member_notices')
          .columns(['user_id', 'id'])
          .execute();
        await db.schema.alterTable('transfers').addColumn('reason', 'text').execute();
        // The last month's reviews, for the typical wait (the line itself uses documents_status_id).
        await db.schema
          .createIndex('documents_status_reviewed')
          .on('documents')
          .columns(['status', 'reviewed_at'])
          .execute();
      },
    },
    '0060_mining_sessions': {
      async up(db: Kysely<unknown>) {
        // The member's mining session by the server's clock, and when its end was told.
        await db.schema.alterTable('users').addColumn('mining_started_at', 'bigint').execute();
        await db.schema.alterTable('users').addColumn('mining_end_noticed_at', 'bigint').execute();
        // The overview's count of sessions running.
        await db.schema
          .createIndex('users_mining_started')
          .on('users')
          .column('mining_started_at')
          .execute();
        // The sweep for ended sessions not yet told: few rows, whatever the number of members.
        await db.schema
          .createIndex('users_mining_untold')
          .on('users')
          .column('mining_started_at')
          .where(sql.ref('mining_end_noticed_at'), 'is', null)
          .where(sql.ref('mining_started_at'), 'is not', null)
          .execute();
      },
    },
    '0065_push_ids': {
      async up(db: Kysely<unknown>) {
        // The push service delivers to any device logged in under an address, so the address is
        // a secret of the member's rather than the "ding id" others see. Null is allowed: an older
        // server still running during an upgrade adds members without one.
        await db.schema.alterTable('users').addColumn('push_id', 'text').execute();
        // 32 hex digits from each engine's strong generator (on PostgreSQL a UUID's 122 random
        // bits), in one statement however many members there are.
        const random =
          dialect === 'postgres'
            ? sql`replace(gen_random_uuid()::text, '-', '')`
            : sql`lower(hex(randomblob(16)))`;
        await sql`update users set push_id = ${random} where deleted_at is null`.execute(db);
        await db.schema
          .createIndex('users_push_id')
          .unique()
          .on('users')
          .column('push_id')
          .execute();
      },
    },
    '0070_operator_second_factor': {
      async up(db: Kysely<unknown>) {
        // The authenticator's secret (base32), the last time step a code of it signed in with
        // (a code is good once), and the key of the operator's remembered browsers.
        await db.schema.alterTable('operators').addColumn('totp_secret', 'text').execute();
        await db.schema.alterTable('operators').addColumn('totp_last_step', 'bigint').execute();
        await db.schema.alterTable('operators').addColumn('device_key', 'text').execute();
        const rows = await sql<{ id: number }>`select id from operators`.execute(db);
        for (const { id } of rows.rows) {
          const key = randomBytes(32).toString('base64url');
          await sql`update operators set device_key = ${key} where id = ${id}`.execute(db);
        }
        // Recovery codes are kept as hashes; a used one keeps its row, marked.
        await db.schema
          .createTable('operator_recovery_codes')
          .addColumn('operator_id', 'bigint', (c) =>
            c.notNull().references('operators.id').onDelete('cascade'),
          )
          .addColumn('code_hash', 'text', (c) => c.notNull())
          .addColumn('used_at', 'bigint')
          .addPrimaryKeyConstraint('operator_recovery_codes_pk', ['operator_id', 'code_hash'])
          .execute();
      },
    },
    '0080_wallet_indexes': {
      async up(db: Kysely<unknown>) {
        // Every wallet read takes a member's newest document and unread count. In id order per
        // member the newest is the index's last entry, not a sort of all their documents; the
        // unread count reads only the unread, not every notice a member was ever sent.
        await db.schema
          .createIndex('documents_user_id')
          .on('documents')
          .columns(['user_id', 'id'])
          .execute();
        await db.schema
          .createIndex('member_notices_unread')
          .on('member_notices')
          .column('user_id')
          .where(sql.ref('read_at'), 'is', null)
          .execute();
      },
    },
  };
}

/** The migrations' names, in the order they are applied. */
export function migrationNames(): string[] {
  return Object.keys(migrations('sqlite')).sort();
}

/** The database was migrated by a release newer than this one: running on it could harm it. */
export class UnknownMigrationError extends Error {
  constructor(readonly names: string[]) {
    super(
      `the database has migration${names.length > 1 ? 's' : ''} ${names.map((n) => `"${n}"`).join(', ')}, ` +
        'which this release does not know: it was upgraded by a newer release. Run that release, ' +
        'or restore a backup made by this one.',
    );
    this.name = 'UnknownMigrationError';
  }
}

/**
 * Applies the migrations not yet recorded in schema_migrations, in order, in one transaction.
 * On PostgreSQL an advisory lock keeps two servers starting at once from both applying them.
 * (Kysely's own migrator is not used: it introspects every schema of the database.)
 */
export async function migrateToLatest(database: Database): Promise<string[]> {
  return migrateTo(database);
}

/**
 * migrateToLatest, stopping after `target` when one is named: a database as that release left it.
 * Refuses a database that records a migration this release does not have.
 */
export async function migrateTo(database: Database, target?: string): Promise<string[]> {
  const all = migrations(database.dialect);
  if (target !== undefined && !(target in all)) throw new Error(`no migration ${target}`);
  return database.transaction(async (trx) => {
    if (database.dialect === 'postgres') {
      await sql`select pg_advisory_xact_lock(${MIGRATION_LOCK_ID})`.execute(trx);
    }
    await trx.schema
      .createTable('schema_migrations')
      .ifNotExists()
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('applied_at', 'bigint', (c) => c.notNull())
      .execute();
    const done = new Set(
      (await sql<{ name: string }>`select name from schema_migrations`.execute(trx)).rows.map(
        (r) => r.name,
      ),
    );
    const unknown = [...done].filter((name) => !(name in all)).sort();
    if (unknown.length > 0) throw new UnknownMigrationError(unknown);
    const applied: string[] = [];
    for (const name of Object.keys(all).sort()) {
      if (target !== undefined && name > target) break;
      if (done.has(name)) continue;
      await all[name]!.up(trx as Kysely<unknown>);
      await sql`insert into schema_migrations (name, applied_at) values (${name}, ${Date.now()})`.execute(
        trx,
      );
      applied.push(name);
    }
    return applied;
  });
}
