// Fills a PostgreSQL schema, made by the server's own migrations, with a network of MEMBERS
// members and about 20 million ledger rows, inside the database (generate_series), so the fill
// takes minutes and no row crosses the wire. The keys, unique constraints and indexes are taken
// off for the load and put back after it, exactly as the migrations made them. Every balance is
// the sum of its ledger rows, so the ledger check has real work and should find nothing.
import type pg from 'pg';

/**
 * The spacings, paddings and ids in these files assume this size. Phones, for example, are padded
 * to seven digits, and lpad cuts longer strings, so ids past 9 999 999 would start to share a
 * phone.
 */
export const MEMBERS = 1_000_000;
/** The member with a long history: a year of claiming the hourly bonus and more. */
export const HEAVY_MEMBER = 500_000;
/**
 * Credit rows given to the heavy member in place of the 0 to 38 the formula below yields. Its
 * transfer debit and any referral bonuses come on top.
 */
const HEAVY_ROWS = 100_000;
const DAY = 86_400_000;

/** Credit rows of a member (0..38, about 19 on average), the heavy one aside. */
const creditRows = (id: string) =>
  `case when ${id} = ${HEAVY_MEMBER} then ${HEAVY_ROWS} else ((${id}::bigint * 2654435761) % 1000003) % 39 end`;

/**
 * What the load takes off, held only in memory between takeOffKeys and putBackKeys. The `type`
 * letter is PostgreSQL's own: p for a primary key, u for unique, f for a foreign key.
 */
interface Saved {
  /**
   * Here `def` is only the clause after the constraint's name, so putting it back needs the table
   * and name around it.
   */
  constraints: { table: string; name: string; def: string; type: string }[];
  /**
   * Here `def` is a whole create index statement, which runs as it stands.
   */
  indexes: { name: string; def: string }[];
}

/**
 * The tables loaded without keys. operators is left out because it gets five rows, but a foreign
 * key from audit_log to it still comes off, since audit_log is in the list.
 */
const TABLES = ['users', 'ledger', 'sessions', 'transfers', 'documents', 'audit_log'];

/**
 * Reads every definition before dropping anything, because a dropped constraint or index can no
 * longer be asked for its own. The client's search path must name the schema to fill:
 * current_schema() picks the constraints and indexes, and the unqualified table names are compared
 * with TABLES.
 */
async function takeOffKeys(client: pg.Client): Promise<Saved> {
  // A foreign key counts if either end is a listed table. One from an unlisted table to users must
  // come off too, or the primary key of users could not be dropped.
  const constraints = (
    await client.query<{ table: string; name: string; def: string; type: string }>(
      `select c.conrelid::regclass::text as table, c.conname as name,
              pg_get_constraintdef(c.oid) as def, c.contype as type
         from pg_constraint c
        where c.contype in ('p', 'u', 'f')
          and (c.conrelid::regclass::text = any($1) or c.confrelid::regclass::text = any($1))
          and c.connamespace = current_schema()::regnamespace`,
      [TABLES],
    )
  ).rows;
  // Indexes that carry a constraint's name belong to that constraint and disappear with it, so
  // they are left out here. Dropping them by name would fail.
  const indexes = (
    await client.query<{ name: string; def: string }>(
      `select i.indexname as name, i.indexdef as def
         from pg_indexes i
        where i.schemaname = current_schema() and i.tablename = any($1)
          and not exists (select 1 from pg_constraint c where c.conname = i.indexname)`,
      [TABLES],
    )
  ).rows;
  // Foreign keys go first, since PostgreSQL refuses to drop a primary or unique key while a
  // foreign key depends on it.
  for (const c of [...constraints].sort((a, b) => (a.type === 'f' ? -1 : b.type === 'f' ? 1 : 0)))
    await client.query(`alter table ${c.table} drop constraint ${c.name}`);
  for (const i of indexes) await client.query(`drop index ${i.name}`);
  return { constraints, indexes };
}

/**
 * Rebuilds in the order the dependencies ask for: primary keys, unique keys, plain indexes, then
 * foreign keys. Each goes through `step`, so the log shows what each one cost. A duplicate key in
 * the generated rows would surface here, not at the insert.
 */
async function putBackKeys(saved: Saved, step: Step): Promise<void> {
  const rank = (t: string) => (t === 'p' ? 0 : t === 'u' ? 1 : 2);
  const keys = [...saved.constraints].sort((a, b) => rank(a.type) - rank(b.type));
  for (const c of keys.filter((k) => k.type !== 'f'))
    await step(`key ${c.name}`, `alter table ${c.table} add constraint ${c.name} ${c.def}`);
  for (const i of saved.indexes) await step(`index ${i.name}`, i.def);
  // A foreign key needs the primary or unique key it points to, so these wait until all of those
  // stand. Adding one also checks the loaded rows: this is where a referred_by naming no member
  // would fail. The staging formula avoids that by choosing an id below the member's own.
  for (const c of keys.filter((k) => k.type === 'f'))
    await step(`foreign key ${c.name}`, `alter table ${c.table} add constraint ${c.name} ${c.def}`);
}

/**
 * Runs one piece of SQL and logs how long it took under the label.
 */
type Step = (label: string, text: string) => Promise<void>;

/** Fills the (empty, migrated) schema the client's search path names; prints each step's time. */
export async function fill(client: pg.Client, now: number, log: (line: string) => void) {
  const step: Step = async (label, text) => {
    const started = performance.now();
    const result = await client.query(text);
    // A text of several statements comes back as an array of results, and then no row count is
    // printed. The operators step below is such a case.
    const rows = Array.isArray(result) ? '' : result.rowCount ? ` (${result.rowCount} rows)` : '';
    log(`  ${label}: ${((performance.now() - started) / 1000).toFixed(1)} s${rows}`);
  };
  // These settings last as long as the connection, so the caller should pass one it opened for the
  // fill and closes afterwards. The first speeds up the index builds, the next the big sorts and
  // hash joins.
  await client.query(`set maintenance_work_mem = '1GB'`);
  await client.query(`set work_mem = '256MB'`);
  await client.query(`set max_parallel_maintenance_workers = 4`);
  // Commits return before their log reaches the disk. A crash could lose the last steps but not
  // corrupt the tables.
  await client.query(`set synchronous_commit = off`);
  // Has to come before the first insert. The load also relies on it for its order: ledger and
  // transfers are filled before the users they point to.
  const saved = await takeOffKeys(client);
  // Sign-ups are spread evenly over this span, one every 31 536 ms for a million members: member 1
  // joined exactly a year before `now`, the last one 31.5 seconds before it.
  const year = 365 * DAY;

  // One row per member with what the other tables are made from.
  await step(
    'members (staging)',
    `create unlogged table bench_stage as
     select id,
            ${now - year} + (id - 1) * ${Math.floor(year / MEMBERS)}::bigint as created_at,
            ${creditRows('id')} as credits,
            case when id > 100 and id % 10 < 6 then
              case when id % 7 = 0 then 1 + id % 50 else 1 + (id::bigint * 40503) % (id - 1) end
            end as referred_by,
            id % 500 = 3 as deleted,
            id % 1000 = 7 as disabled
       from generate_series(1, ${MEMBERS}) id`,
  );
  // Mining sessions and the three timed bonuses, spread over each member's time since sign-up.
  await step(
    'ledger: mining and bonuses',
    `insert into ledger (user_id, kind, title, amount, client_date, created_at)
     select s.id, k.kind, k.title, k.amount + (g % 5) * 10000,
            case when k.kind <> 'mining' then to_char(to_timestamp(t.at / 1000), 'YYYY-MM-DD HH24:MI:SS') end,
            t.at
       from bench_stage s
       cross join lateral generate_series(1, s.credits) g
       cross join lateral (select s.created_at + g * (${now} - s.created_at) / (s.credits + 1) as at) t
       cross join lateral (select * from (values
           (0, 'mining', 'Mining', 2400000), (1, 'mining', 'Mining', 2400000),
           (2, 'mining', 'Mining', 2400000), (3, 'mining', 'Mining', 2400000),
           (4, 'hour_reward', 'Hour reward', 10000), (5, 'hour_reward', 'Hour reward', 10000),
           (6, 'hour_reward', 'Hour reward', 10000), (7, 'hour8_reward', 'Hour8 reward', 50000),
           (8, 'hour8_reward', 'Hour8 reward', 50000), (9, 'daily_reward', 'Daily reward', 100000)
         ) v(slot, kind, title, amount) where v.slot = (g + s.id) % 10) k
      -- In time order, as a real ledger grows: a member's rows lie all over the table.
      order by t.at`,
  );
  // The referrer's bonus, at the referred member's first mining credit.
  await step(
    'ledger: referral bonuses',
    `insert into ledger (user_id, kind, title, amount, created_at)
     select s.referred_by, 'referral_bonus',
            'Referral bonus: TN' || lpad(s.id::text, 8, '0') || ' started mining', 5000000,
            s.created_at + 3600000
       from bench_stage s where s.referred_by is not null and s.credits > 0`,
  );
  // Transfers in every status; a debit each, and a refund for the rejected and cancelled.
  await step(
    'transfers',
    `insert into transfers (user_id, address, amount, client_title, status, created_at, settled_at, reference)
     select s.id,
            case when s.deleted then '' else 'TA' || md5(s.id::text) end,
            (1 + s.id % 3) * 1000000,
            case when s.deleted then '' else 'Transfer' end,
            x.status,
            x.at,
            case when x.status <> 'Pending' then x.at + ${DAY} end,
            case when x.status = 'Completed' then 'PAY-' || s.id end
       from bench_stage s
       cross join lateral (select
           case when s.deleted then 'Cancelled'
                when s.id % 100 < 2 then 'Pending'
                when s.id % 100 < 20 then 'Rejected'
                else 'Completed' end as status,
           case when s.id % 100 < 2 and not s.deleted
                then ${now} - (s.id % 20) * ${DAY} - s.id % ${DAY}
                else s.created_at + (${now} - s.created_at) * 4 / 5 end as at) x
      where s.id % 2 = 0 and s.credits >= 10
      order by x.at`,
  );
  // Reads the transfers just written, so it must follow them. Amounts are stored positive and
  // negated for the debit: a rejected transfer of 2 000 000 gives -2 000 000 and +2 000 000, which
  // leaves the balance as it was. A pending or completed one keeps only its debit. Refunds are
  // dated by settled_at, which is set for every status but Pending.
  await step(
    'ledger: transfers and refunds',
    `insert into ledger (user_id, kind, title, amount, created_at)
     select user_id, 'transfer', 'Transfer', -amount, created_at from transfers
     union all
     select user_id, 'transfer_refund',
            case when status = 'Cancelled' then 'Transfer cancelled: account deleted'
                 else 'Transfer rejected' end,
            amount, settled_at
       from transfers where status in ('Rejected', 'Cancelled')`,
  );
  // A deleted account's balance is written off, as the deletion does.
  await step(
    'ledger: deletions',
    `insert into ledger (user_id, kind, title, amount, created_at)
     select l.user_id, 'account_deletion', 'Account deleted', -sum(l.amount), ${now - DAY}
       from ledger l join bench_stage s on s.id = l.user_id and s.deleted
      group by l.user_id having sum(l.amount) <> 0`,
  );
  // Runs after the last ledger insert, because the balances are summed from the ledger; a ledger
  // row added later would make the totals disagree. Members without rows get 0 through the left
  // join and coalesce. The ids are written explicitly to match the user_id values already used.
  // Deleted members get a key such as deleted:503, since empty strings would break the unique keys
  // when they return.
  await step(
    'users, with their ledger totals as balances',
    `insert into users (id, ding_id, email, email_key, name, phone, referral_code, referred_by,
                        balance, kyc_status, mined_at, hour_reward_at, hour8_reward_at,
                        daily_reward_at, last_seen_at, referral_paid_at, created_at, deleted_at,
                        disabled_at)
     select s.id, 'TN' || lpad(s.id::text, 8, '0'),
            case when s.deleted then '' else 'member' || s.id || '@mail.example' end,
            case when s.deleted then 'deleted:' || s.id else 'member' || s.id || '@mail.example' end,
            case when s.deleted then '' else 'Member ' || s.id end,
            case when s.deleted then '' else '+1555' || lpad(s.id::text, 7, '0') end,
            case when s.deleted then 'deleted:' || s.id else 'R' || upper(lpad(to_hex(s.id), 7, '0')) end,
            s.referred_by,
            coalesce(b.total, 0),
            case when s.id % 50 = 1 then 'pending' when s.id % 20 = 0 then 'verified' else 'none' end,
            a.seen, a.seen - 3600000, a.seen - 28800000, a.seen - 86400000, a.seen,
            case when s.referred_by is not null then s.created_at end,
            s.created_at,
            case when s.deleted then ${now - DAY} end,
            case when s.disabled then ${now - 2 * DAY} end
       from bench_stage s
       left join (select user_id, sum(amount) as total from ledger group by user_id) b
         on b.user_id = s.id
       cross join lateral (select case
           when s.credits = 0 then null
           -- A third of the network mines every day.
           when s.id % 3 = 0 then ${now} - (s.id::bigint * 7919) % ${DAY}
           else s.created_at + (${now} - s.created_at) * 9 / 10 end as seen) a
      order by s.id`,
  );
  // Follows the same id rules as kyc_status above: pending for ids ending in 01 or 51, approved
  // for multiples of 20, where the user is verified. That makes 20 000 waiting documents, all
  // uploaded within the last six hours or so. `order by 7` sorts by created_at, so the serial ids
  // follow the upload time.
  await step(
    'documents: waiting, approved, rejected',
    `insert into documents (user_id, file_name, media_type, size, sha256, status, created_at,
                            reviewed_at, reason)
     select s.id,
            regexp_replace(md5(s.id::text), '(.{8})(.{4})(.{4})(.{4})(.{12})', '\\1-\\2-\\3-\\4-\\5') || '.jpg',
            'image/jpeg', 180000 + s.id % 50000, md5(s.id::text) || md5(s.id::text || 'x'),
            d.status,
            case when d.status = 'pending' then ${now} - (${MEMBERS} - s.id) * 20
                 else s.created_at + ${DAY} end,
            case when d.status <> 'pending' then s.created_at + 2 * ${DAY} end,
            case when d.status = 'rejected' then 'the photo is blurred' end
       from bench_stage s
       cross join lateral (select case when s.id % 50 = 1 then 'pending'
                                       when s.id % 20 = 0 then 'approved'
                                       else 'rejected' end as status) d
      where not s.deleted and (s.id % 50 = 1 or s.id % 20 = 0 or s.id % 100 = 11)
      order by 7`,
  );
  // Joins users for last_seen_at, so it needs that step done. Deleted members get no session.
  await step(
    'sessions',
    `insert into sessions (token_hash, user_id, created_at, last_used_at)
     select encode(sha256(('bench session ' || s.id)::bytea), 'hex'), s.id,
            s.created_at, coalesce(u.last_seen_at, s.created_at)
       from bench_stage s join users u on u.id = s.id
      where not s.deleted`,
  );
  // The audit rows name operators 1 to 5, which holds only while operators starts empty and its
  // sequence at 1.
  await step(
    'operators and their audit log',
    `insert into operators (email, email_key, password_hash, created_at)
     select 'operator' || i || '@tamber.example', 'operator' || i || '@tamber.example',
            'not-a-password-hash', ${now - year}
       from generate_series(1, 5) i;
     insert into audit_log (operator_id, operator_email, action, target, detail, created_at)
     select 1 + i % 5, 'operator' || (1 + i % 5) || '@tamber.example',
            (array['approve', 'reject', 'complete', 'sign-in'])[1 + i % 4],
            'user TN' || lpad((i * 13 % ${MEMBERS} + 1)::text, 8, '0'), '',
            ${now - year} + i * ${Math.floor(year / 60_000)}::bigint
       from generate_series(1, 60000) i`,
  );
  await step('drop staging', `drop table bench_stage`);
  await putBackKeys(saved, step);
  // users was filled with explicit ids, which leaves its sequence at the start: the next sign-up
  // would ask for id 1 and collide. Setting it to the largest id makes the next one 1 000 001.
  for (const table of ['users', 'ledger', 'transfers', 'documents', 'operators', 'audit_log'])
    await client.query(
      `select setval(pg_get_serial_sequence('${table}', 'id'), (select max(id) from ${table}))`,
    );
  // Gives the planner statistics for the new tables and sets the visibility map, so the plans
  // measured do not depend on when autovacuum comes by. It cannot run inside a transaction, so it
  // is sent alone.
  await step('vacuum analyze', `vacuum analyze`);
}
