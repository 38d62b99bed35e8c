import { sql } from 'kysely';
import { DatabaseUnavailableError } from '../errors.ts';
import type { DialectName } from '../types.ts';
import type { Handle } from './handle.ts';

/**
 * Runs the simplest query there is; throws when the database cannot be reached, or (PostgreSQL)
 * when it reached a host that takes no writes, a standby: that serves no member either.
 */
export async function ping(h: Handle, dialect: DialectName = 'sqlite'): Promise<void> {
  if (dialect === 'sqlite') {
    await sql`select 1`.execute(h);
    return;
  }
  const { rows } = await sql<{ transaction_read_only: string }>`show transaction_read_only`.execute(
    h,
  );
  if (rows[0]?.transaction_read_only !== 'off') {
    throw new DatabaseUnavailableError('the database host is read-only');
  }
}
