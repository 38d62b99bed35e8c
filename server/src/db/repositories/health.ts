import { sql } from 'kysely';
import type { Handle } from './handle.ts';

/** Runs the simplest query there is; throws when the database cannot be reached. */
export async function ping(h: Handle): Promise<void> {
  await sql`select 1`.execute(h);
}
