import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { formOf, scriptPath, scripts } from '@tamber/protocol';
import { openDatabase, UnknownMigrationError, type Database } from '../../src/db/index.ts';
import { migrateTo, migrateToLatest, migrationNames } from '../../src/db/migrations.ts';
import { openPostgres } from '../../src/db/postgres.ts';
import { openSqlite } from '../../src/db/sqlite.ts';
import { checkLedger } from '../../src/domain/ledger.ts';
import { hashPassword } from '../../src/domain/passwords.ts';
import { buildApp } from '../../src/http/app.ts';
import { formatAmount } from '../../src/money.ts';
import { ManualClock, newPgDatabase, onPostgres, PNG_BYTES, testConfig } from '../support.ts';

/** A database of any schema: its rows are written as SQL of their time, not today's types. */
type Legacy = Kysely<Record<string, Record<string, unknown>>>;
type Row = Record<string, unknown>;

const T0 = Date.UTC(2025, 0, 15, 12, 0, 0);
const sha256 = (data: string | Buffer) => createHash('sha256').update(data).digest('hex');

/** What a schema's rows were, for today's server to find again. */
interface Written {
  rows: { table: string; key: Row; values: Row }[];
  users: { id: number; token: string; ding: string }[];
  documents: { id: number; bytes: Buffer }[];
  /** An operator's console session of that time, when there were operators. */
  consoleToken?: string;
}

type Table = 'users' | 'sessions' | 'ledger' | 'transfers' | 'documents';

/**
 * Each migration's schema: the columns it added to the tables before it, with the values rows of
 * its time had, and the rows of the tables it created. A new migration adds its entry here.
 */
interface Schema {
  name: string;
  columns?: Partial<Record<Table, Row>>;
  fill?: (db: Legacy, written: Written, uploadDir: string) => Promise<void>;
}

async function insert(
  db: Legacy,
  written: Written,
  table: string,
  values: Row,
  key: string,
): Promise<number> {
  const q = db.insertInto(table).values(values);
  let id: number;
  if (key === 'id') {
    const [row] = await q.returning('id').execute();
    id = Number(row!.id);
  } else {
    await q.execute();
    id = 0;
  }
  written.rows.push({
    table,
    key: { [key]: key === 'id' ? id : values[key] },
    values,
  });
  return id;
}

const SCHEMAS: Schema[] = [
  { name: '0001_initial' },
  {
    name: '0002_session_use_and_referral_payout',
    columns: { sessions: { last_used_at: T0 - 3_600_000 }, users: { referral_paid_at: null } },
  },
  {
    name: '0010_operators',
    columns: {
      users: { disabled_at: null },
      documents: { reason: null },
      transfers: { reference: null },
    },
    async fill(db, written) {
      const operatorId = await insert(
        db,
        written,
        'operators',
        {
          email: 'Ops@Tamber.example',
          email_key: 'ops@tamber.example',
          password_hash: await hashPassword('an operator of that time'),
          created_at: T0 - 86_400_000,
        },
        'id',
      );
      const token = randomBytes(32).toString('base64url');
      await insert(
        db,
        written,
        'operator_sessions',
        {
          token_hash: sha256(token),
          operator_id: operatorId,
          csrf_token: randomBytes(16).toString('base64url'),
          created_at: T0 - 60_000,
          last_used_at: T0 - 60_000,
        },
        'token_hash',
      );
      written.consoleToken = token;
      await insert(
        db,
        written,
        'audit_log',
        {
          operator_id: operatorId,
          operator_email: 'Ops@Tamber.example',
          action: 'approve',
          target: `document ${written.documents[1]!.id}`,
          detail: '',
          created_at: T0 - 120_000,
        },
        'id',
      );
    },
  },
  { name: '0020_account_deletion', columns: { users: { deleted_at: null } } },
  {
    name: '0021_document_chunks',
    async fill(db, written) {
      // A document kept in the database, in two chunks.
      const bytes = Buffer.concat([PNG_BYTES, randomBytes(3000)]);
      const user = written.users[2]!;
      const id = await insert(
        db,
        written,
        'documents',
        {
          user_id: user.id,
          file_name: `${crypto.randomUUID()}.png`,
          media_type: 'image/png',
          size: bytes.length,
          sha256: sha256(bytes),
          status: 'pending',
          created_at: T0 - 1000,
          reason: null,
        },
        'id',
      );
      for (const [seq, part] of [bytes.subarray(0, 2000), bytes.subarray(2000)].entries()) {
        await db
          .insertInto('document_chunks')
          .values({ document_id: id, seq, bytes: part })
          .execute();
      }
      written.documents.push({ id, bytes });
    },
  },
  {
    name: '0030_notice_outbox',
    async fill(db, written) {
      // A notice still waiting to be sent: it must still be due after the upgrade.
      const user = written.users[0]!;
      await insert(
        db,
        written,
        'notices',
        {
          user_id: user.id,
          external_id: user.ding,
          kind: 'document_approved',
          message: 'Your account has been verified.',
          idempotency_key: crypto.randomUUID(),
          status: 'pending',
          attempts: 2,
          next_attempt_at: T0 + 60_000,
          claimed_until: null,
          last_error: 'HTTP 503',
          notification_id: null,
          created_at: T0 - 5_000,
          sent_at: null,
        },
        'id',
      );
    },
  },
  // Indexes only: the rows before it must read the same after it.
  { name: '0035_overview_indexes' },
  { name: '0040_console_indexes' },
  {
    name: '0041_ledger_checks',
    async fill(db, written) {
      // A finished check: its result is what the audit page shows after the upgrade.
      await insert(
        db,
        written,
        'ledger_checks',
        {
          started_by: 'Ops@Tamber.example',
          started_at: T0 - 30_000,
          running: null,
          runner: 'server-a',
          heartbeat_at: T0 - 20_000,
          last_user_id: written.users.at(-1)!.id,
          checked_to: written.users.at(-1)!.id,
          total_users: written.users.length,
          checked_users: written.users.length,
          mismatch_count: 0,
          mismatches: '[]',
          finished_at: T0 - 20_000,
        },
        'id',
      );
    },
  },
  {
    name: '0050_member_notices',
    columns: { transfers: { reason: null } },
    async fill(db, written) {
      // An unread notice: still the member's, still unread after the upgrade.
      await insert(
        db,
        written,
        'member_notices',
        {
          user_id: written.users[0]!.id,
          title: 'Account verified',
          text: 'Your account has been verified.',
          created_at: T0 - 4_000,
          read_at: null,
        },
        'id',
      );
    },
  },
  {
    name: '0060_mining_sessions',
    columns: { users: { mining_started_at: null, mining_end_noticed_at: null } },
  },
  // Members' rows written without a push id, as an older server beside it writes them: sign-in
  // gives one (the migration's filling of older rows has a test of its own).
  { name: '0065_push_ids' },
  { name: '0070_operator_second_factor' },
  { name: '0080_wallet_indexes' },
];

/** The rows every schema had: users (one referred), their ledger, sessions, a transfer, documents. */
async function fillBase(
  db: Legacy,
  columns: (table: Table) => Row,
  uploadDir: string,
): Promise<Written> {
  const written: Written = { rows: [], users: [], documents: [] };
  const people = [
    {
      code: 'LEADLEAD',
      ledger: [
        ['mining', 8_640_000],
        ['referral_bonus', 1_000_000],
      ],
    },
    {
      code: 'FRIENDFR',
      ledger: [
        ['mining', 8_640_000],
        ['transfer', -2_000_000],
      ],
      referred: 0,
    },
    { code: 'THIRDTHI', ledger: [['hour_reward', 100_000]] },
  ] as const;
  for (const [n, p] of people.entries()) {
    const balance = p.ledger.reduce((sum, [, amount]) => sum + amount, 0);
    const ding = `TN0000000${n + 1}`;
    const id = await insert(
      db,
      written,
      'users',
      {
        ding_id: ding,
        email: `${p.code}@Example.com`,
        email_key: `${p.code.toLowerCase()}@example.com`,
        name: `User ${n}`,
        phone: '0000',
        referral_code: p.code,
        referred_by: 'referred' in p ? written.users[p.referred]!.id : null,
        balance,
        kyc_status: n === 1 ? 'verified' : 'none',
        mined_at: T0 - 7_200_000,
        last_seen_at: T0 - 3_600_000,
        created_at: T0 - 86_400_000,
        ...columns('users'),
      },
      'id',
    );
    const token = randomBytes(32).toString('base64url');
    written.users.push({ id, token, ding });
    await insert(
      db,
      written,
      'sessions',
      {
        token_hash: sha256(token),
        user_id: id,
        created_at: T0 - 86_400_000,
        ...columns('sessions'),
      },
      'token_hash',
    );
    for (const [i, [kind, amount]] of p.ledger.entries()) {
      await insert(
        db,
        written,
        'ledger',
        {
          user_id: id,
          kind,
          title: `${kind} ${i}`,
          amount,
          client_date: '2025-01-14',
          created_at: T0 - 80_000_000 + i,
          ...columns('ledger'),
        },
        'id',
      );
    }
  }
  const friend = written.users[1]!;
  await insert(
    db,
    written,
    'transfers',
    {
      user_id: friend.id,
      address: 'T' + 'a1B2c3D4e5'.repeat(3) + 'xyz',
      amount: 2_000_000,
      client_title: `Tamber APP User ${friend.ding}`,
      status: 'Pending',
      created_at: T0 - 70_000_000,
      settled_at: null,
      ...columns('transfers'),
    },
    'id',
  );
  fs.mkdirSync(uploadDir, { recursive: true });
  for (const [n, status] of (['pending', 'approved'] as const).entries()) {
    const bytes = Buffer.concat([PNG_BYTES, randomBytes(500)]);
    const fileName = `${crypto.randomUUID()}.png`;
    fs.writeFileSync(path.join(uploadDir, fileName), bytes);
    const id = await insert(
      db,
      written,
      'documents',
      {
        user_id: written.users[n]!.id,
        file_name: fileName,
        media_type: 'image/png',
        size: bytes.length,
        sha256: sha256(bytes),
        status,
        created_at: T0 - 60_000_000,
        reviewed_at: status === 'approved' ? T0 - 50_000_000 : null,
        ...columns('documents'),
      },
      'id',
    );
    written.documents.push({ id, bytes });
  }
  return written;
}

/** A database of its own for one case: a SQLite file, or a schema of DATABASE_URL's database. */
function place() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-upgrade-'));
  const file = path.join(dir, 'tamber.sqlite');
  const url = process.env.DATABASE_URL;
  const pgSchema = `u_${randomBytes(6).toString('hex')}`;
  return {
    uploadDir: path.join(dir, 'uploads'),
    /** Opened without migrating: the test migrates it as far as it wants. */
    raw: (): Promise<Database> =>
      onPostgres ? openPostgres(url!, { pgSchema }) : Promise.resolve(openSqlite(file, 4000)),
    today: () => openDatabase(onPostgres ? { databaseUrl: url, pgSchema } : { sqliteFile: file }),
    async dispose() {
      if (onPostgres) {
        const client = new pg.Client({ connectionString: url });
        await client.connect();
        await client.query(`drop schema if exists ${pgSchema} cascade`);
        await client.end();
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('today’s server on a database of each earlier schema', () => {
  test('every schema has its case', () => {
    assert.deepEqual(
      SCHEMAS.map((s) => s.name),
      migrationNames(),
    );
  });

  for (const [index, schema] of SCHEMAS.entries()) {
    test(`${schema.name}: every row kept, balances equal their ledger, sessions and documents work`, async () => {
      const p = place();
      try {
        const old = await p.raw();
        let written: Written;
        try {
          await migrateTo(old, schema.name);
          const upTo = SCHEMAS.slice(0, index + 1);
          const columns = (table: Table) =>
            Object.assign({}, ...upTo.map((s) => s.columns?.[table] ?? {})) as Row;
          const legacy = old.db as unknown as Legacy;
          written = await fillBase(legacy, columns, p.uploadDir);
          for (const s of upTo) await s.fill?.(legacy, written, p.uploadDir);
        } finally {
          await old.close();
        }

        const database = await p.today();
        const clock = new ManualClock(T0);
        const app = await buildApp(testConfig({ uploadDir: p.uploadDir }), {
          database,
          clock,
          idTokens: { verify: async () => null },
        });
        try {
          const legacy = database.db as unknown as Legacy;
          for (const { table, key, values } of written.rows) {
            const [k, v] = Object.entries(key)[0]!;
            const row = await legacy
              .selectFrom(table)
              .selectAll()
              .where(k, '=', v)
              .executeTakeFirst();
            assert.ok(row !== undefined, `${table} ${k}=${String(v)} is gone`);
            for (const [column, value] of Object.entries(values)) {
              assert.deepEqual(row[column], value, `${table} ${k}=${String(v)}: ${column}`);
            }
          }
          assert.deepEqual(await checkLedger(database), []);

          await app.listen({ port: 0, host: '127.0.0.1' });
          const url = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`;
          for (const user of written.users) {
            const res = await fetch(`${url}${scriptPath(scripts.wallet)}`, {
              method: 'POST',
              headers: {
                'Content-Type': 'application/x-www-form-urlencoded',
                Authorization: `Bearer ${user.token}`,
              },
              body: new URLSearchParams(formOf(scripts.wallet, { ding_id: user.ding })).toString(),
            });
            assert.equal(res.status, 200, `${user.ding}'s session of that time`);
            const body = (await res.json()) as { response: { data: { coins: string }[] } };
            const { balance } = await database.db
              .selectFrom('users')
              .select('balance')
              .where('id', '=', user.id)
              .executeTakeFirstOrThrow();
            assert.equal(body.response.data[0]!.coins, formatAmount(balance));
          }

          // The operator of that time, or, before there were operators, one added now.
          let token = written.consoleToken;
          if (token === undefined) {
            token = randomBytes(32).toString('base64url');
            const [op] = await database.db
              .insertInto('operators')
              .values({
                email: 'now@tamber.example',
                email_key: 'now@tamber.example',
                password_hash: 'unused',
                created_at: T0,
              })
              .returning('id')
              .execute();
            await database.db
              .insertInto('operator_sessions')
              .values({
                token_hash: sha256(token),
                operator_id: op!.id,
                csrf_token: 'x',
                created_at: T0,
                last_used_at: T0,
              })
              .execute();
          }
          for (const doc of written.documents) {
            const res = await fetch(`${url}/admin/documents/${doc.id}/photo`, {
              headers: { cookie: `tamber_console=${token}` },
            });
            assert.equal(res.status, 200, `document ${doc.id}`);
            assert.ok(Buffer.from(await res.arrayBuffer()).equals(doc.bytes), `document ${doc.id}`);
          }
        } finally {
          await app.close();
          await database.close();
        }
      } finally {
        await p.dispose();
      }
    });
  }
});

describe('a database migrated by a newer release', () => {
  const NEWER = '9999_from_a_newer_release';
  const run = promisify(execFile);
  const serverDir = path.resolve(import.meta.dirname, '../..');

  test('is refused, naming the migration, by the database layer', async () => {
    const p = place();
    try {
      const database = await p.today();
      await sql`insert into schema_migrations (name, applied_at) values (${NEWER}, 0)`.execute(
        database.db,
      );
      await assert.rejects(
        migrateToLatest(database),
        (err: Error) => err instanceof UnknownMigrationError && err.message.includes(NEWER),
      );
      await database.close();
      await assert.rejects(p.today(), UnknownMigrationError);
    } finally {
      await p.dispose();
    }
  });

  // As their own processes, on a database of their own (a SQLite file, or a PostgreSQL database).
  // Each says so in one line, naming the migration: the primary of a cluster once, before any
  // worker is forked.
  const programs: [string, string[], string][] = [
    ['the server does not start', ['src/main.ts'], '1'],
    ['the server does not start with workers', ['src/main.ts'], '3'],
    ['the command line does nothing', ['src/admin.ts', 'kyc', 'list'], '1'],
  ];
  for (const [name, args, workers] of programs) {
    test(name, async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tamber-newer-'));
      const pgDatabase = onPostgres ? await newPgDatabase() : undefined;
      const env = {
        ...process.env,
        DATABASE_URL: pgDatabase?.url ?? '',
        SQLITE_FILE: path.join(dir, 'tamber.sqlite'),
        UPLOAD_DIR: path.join(dir, 'uploads'),
        PORT: '0',
        HOST: '127.0.0.1',
        WORKERS: workers,
      };
      try {
        const database = await openDatabase({
          databaseUrl: pgDatabase?.url,
          sqliteFile: env.SQLITE_FILE,
        });
        await sql`insert into schema_migrations (name, applied_at) values (${NEWER}, 0)`.execute(
          database.db,
        );
        await database.close();
        // The time-out only keeps a server that wrongly starts from holding the run.
        const outcome = await run(process.execPath, ['--import', 'tsx', ...args], {
          cwd: serverDir,
          env,
          timeout: 120_000,
        }).then(
          (r) => ({ code: 0, out: r.stdout + r.stderr }),
          (e: { code: number; stdout: string; stderr: string }) => ({
            code: e.code,
            out: e.stdout + e.stderr,
          }),
        );
        assert.equal(outcome.code, 1, outcome.out);
        assert.match(outcome.out, new RegExp(NEWER));
        assert.match(outcome.out, /^[^\n]*newer release[^\n]*\n$/, outcome.out);
      } finally {
        await pgDatabase?.drop();
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  }
});
