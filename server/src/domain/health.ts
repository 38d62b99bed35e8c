import { sql } from 'kysely';
import type { Database } from '../db/index.ts';

export { isDatabaseUnavailable } from '../db/index.ts';

/** Answers once the database has run a query; throws when it cannot be reached. */
export async function checkDatabase(database: Database): Promise<void> {
  await sql`select 1`.execute(database.db);
}
