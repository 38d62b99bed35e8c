// The SQL the console runs for the pages timed, written out so EXPLAIN (ANALYZE, BUFFERS) can
// show what each does on a million members; and the shapes the console overview and the
// /metrics gauges need (counts over created_at windows, sums by ledger kind), timed here until
// those pages exist.
import { HEAVY_MEMBER } from './fill.ts';

/**
 * One statement to explain. EXPLAIN with ANALYZE really executes it, so `sql` has to stay a plain
 * select, or the filled schema would change.
 */
export interface PlannedQuery {
  name: string;
  sql: string;
  /**
   * A function because the time windows depend on the run's clock. On a reused schema `now` is
   * later than the fill's, so the windows hold fewer of the filled rows.
   */
  params: (now: number) => unknown[];
}

const DAY = 86_400_000;
/**
 * One more than the 50 rows the offsets below advance by, so neighbouring pages overlap by one:
 * page 1 reads rows 1 to 51, page 2 starts at row 51.
 */
const PAGE = 51;

/**
 * The literal ids, statuses and offsets follow from the formulas in fill.ts and must change with
 * them, or a query would time an empty answer.
 */
export const PLANNED_QUERIES: PlannedQuery[] = [
  {
    name: 'user search (ding id, e-mail or referral code)',
    sql: `select * from users where (ding_id = $1 or email_key = $2 or referral_code = $3)`,
    // All three name member 123457, whose referral code is R and the id in hex, 1E241, padded to
    // seven digits.
    params: () => ['TN00123457', 'member123457@mail.example', 'R001E241'],
  },
  {
    name: 'user page: ledger total',
    sql: `select sum(amount) as total from ledger where user_id = $1`,
    params: () => [HEAVY_MEMBER],
  },
  {
    name: 'user page: ledger, first page, newest first',
    sql: `select kind, title, amount, created_at from ledger where user_id = $1
          order by id desc limit $2 offset $3`,
    params: () => [HEAVY_MEMBER, PAGE, 0],
  },
  {
    name: 'user page: ledger, page 1 000',
    sql: `select kind, title, amount, created_at from ledger where user_id = $1
          order by id desc limit $2 offset $3`,
    // Skips 49 950 rows, about half of the heavy member's history, which the database still has to
    // step over.
    params: () => [HEAVY_MEMBER, PAGE, 999 * 50],
  },
  {
    name: 'user page: team',
    sql: `select ding_id, name, created_at from users where referred_by = $1
          order by id limit $2 offset $3`,
    // Members above 100 whose id is a multiple of 7 and ends in 01 or 51 (301, 651, 1001) all name
    // member 2 as referrer, which gives it over 2 800 team members.
    params: () => [2, PAGE, 0],
  },
  {
    name: 'documents waiting: page 300',
    sql: `select documents.id, users.ding_id, users.email from documents
          inner join users on users.id = documents.user_id
          where documents.status = $1 order by documents.id limit $2 offset $3`,
    // Offset 14 950 of the 20 000 waiting documents, so the page is full.
    params: () => ['pending', PAGE, 299 * 50],
  },
  {
    name: 'transfers pending: first page',
    sql: `select transfers.id, users.ding_id, users.balance from transfers
          inner join users on users.id = transfers.user_id
          where transfers.status = $1 order by transfers.id asc limit $2 offset $3`,
    params: () => ['Pending', PAGE, 0],
  },
  {
    name: 'transfers completed: page 2 000',
    sql: `select transfers.id, users.ding_id, users.balance from transfers
          inner join users on users.id = transfers.user_id
          where transfers.status = $1 order by transfers.id desc limit $2 offset $3`,
    params: () => ['Completed', PAGE, 1999 * 50],
  },
  {
    name: 'ledger check: every member at once',
    sql: `select users.id, users.balance, sums.total from users
          left join (select user_id, sum(amount) as total from ledger group by user_id) sums
            on sums.user_id = users.id
          order by users.id`,
    // The left join keeps members without ledger rows; their total comes back null, not 0.
    params: () => [],
  },
  {
    name: 'ledger check: one batch of 20 000 member ids',
    sql: `select users.id, users.ding_id, users.balance, sums.total from users
          left join (select user_id, sum(amount) as total from ledger
                      where user_id > $1 and user_id <= $2 group by user_id) sums
            on sums.user_id = users.id
          where users.id > $1 and users.id <= $2`,
    // The lower bound is exclusive and the upper inclusive, so this is ids 400 001 to 420 000 and
    // the next batch can start at 420 000 without repeating one. The heavy member falls outside
    // it.
    params: () => [400_000, 420_000],
  },
];

/** What the console overview and the /metrics gauges will ask. */
export const OVERVIEW_QUERIES: PlannedQuery[] = [
  {
    name: 'overview: documents waiting',
    sql: `select count(*) from documents where status = 'pending'`,
    params: () => [],
  },
  {
    name: 'overview: pending transfers, count, sum, oldest',
    sql: `select count(*), coalesce(sum(amount), 0), min(created_at) from transfers
          where status = 'Pending'`,
    params: () => [],
  },
  {
    name: 'overview: sign-ups in 24 h and 30 days',
    sql: `select count(*) filter (where created_at >= $1), count(*) from users
          where created_at >= $2`,
    // The where clause reads the 30 days and the filter counts the last day within them. Freshly
    // filled, that is about 2 740 and 82 190 sign-ups.
    params: (now) => [now - DAY, now - 30 * DAY],
  },
  {
    name: 'overview: mining sessions (active miners) in 24 h',
    sql: `select count(*), count(distinct user_id) from ledger
          where kind = 'mining' and created_at >= $1`,
    params: (now) => [now - DAY],
  },
  {
    name: 'overview: coins by ledger kind in 24 h',
    sql: `select kind, sum(amount) from ledger where created_at >= $1 group by kind`,
    params: (now) => [now - DAY],
  },
  {
    name: 'overview: coins by ledger kind in 30 days',
    sql: `select kind, sum(amount) from ledger where created_at >= $1 group by kind`,
    // The same SQL as the case before with a window 30 times as wide, which may lead the planner
    // to another plan.
    params: (now) => [now - 30 * DAY],
  },
];
