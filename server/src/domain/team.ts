import { TEAM_ACTIVE_SECONDS } from '@tamber/protocol';
import type { Database, Prepared } from '../db/index.ts';

const ACTIVE_WITHIN_MS = TEAM_ACTIVE_SECONDS * 1000;

export interface TeamMemberRow {
  name: string;
  ding_id: string;
  /** Seen within the active period. */
  active: boolean;
}

const teamQueries = new WeakMap<
  Database,
  Prepared<{ userId: number }, { name: string; ding_id: string; last_seen_at: number | null }>
>();

/** Who signed up with the user's code, newest first. */
export async function listTeam(
  database: Database,
  userId: number,
  now: number,
): Promise<TeamMemberRow[]> {
  let query = teamQueries.get(database);
  if (query === undefined) {
    query = database.prepare('team', (db, arg) =>
      db
        .selectFrom('users')
        .select(['name', 'ding_id', 'last_seen_at'])
        .where('referred_by', '=', arg('userId'))
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc'),
    );
    teamQueries.set(database, query);
  }
  const members = await query.rows({ userId });
  return members.map((m) => ({
    name: m.name,
    ding_id: m.ding_id,
    active: m.last_seen_at !== null && now - m.last_seen_at < ACTIVE_WITHIN_MS,
  }));
}
