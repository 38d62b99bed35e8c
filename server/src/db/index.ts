// The database's public face: open one (migrated), and the types and error tests the rest of
// the server uses. The dialects, the statement cache and the transactions stay behind it.
import { migrateToLatest } from './migrations.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite, SQLITE_BUSY_RETRY_MS } from './sqlite.ts';
import type { Database, DatabaseOptions } from './types.ts';

export {
  DatabaseUnavailableError,
  isDatabaseUnavailable,
  isSqliteBusy,
  isUniqueViolation,
} from './errors.ts';
export { UnknownMigrationError } from './migrations.ts';
export type {
  Arg,
  ConnectionUse,
  Database,
  DatabaseOptions,
  DialectName,
  Prepared,
} from './types.ts';

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  if (options.databaseUrl && (options.pgStatementTimeoutMs ?? 0) > 0) {
    // A migration may build an index for minutes, or wait for another server's: no limit there.
    const migrating = await openDatabase({ ...options, pgStatementTimeoutMs: 0, pgPoolSize: 1 });
    await migrating.close();
    return openPostgres(options.databaseUrl, options);
  }
  const database = options.databaseUrl
    ? await openPostgres(options.databaseUrl, options)
    : openSqlite(
        options.sqliteFile ?? ':memory:',
        options.sqliteBusyRetryMs ?? SQLITE_BUSY_RETRY_MS,
        options.onTightened,
      );
  try {
    await migrateToLatest(database);
  } catch (err) {
    await database.close();
    throw err;
  }
  return database;
}
