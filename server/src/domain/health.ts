import type { Database } from '../db/index.ts';
import * as health from '../db/repositories/health.ts';

export { isDatabaseUnavailable } from '../db/index.ts';

/** Answers once the database has run a query; throws when it cannot be reached. */
export async function checkDatabase(database: Database): Promise<void> {
  await health.ping(database.db, database.dialect);
}
