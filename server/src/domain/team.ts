import { TEAM_ACTIVE_SECONDS } from '@tamber/protocol';
import type { Database } from '../db/index.ts';

const ACTIVE_WITHIN_MS = TEAM_ACTIVE_SECONDS * 1000;

export interface TeamMemberRow {
  name: string;
  ding_id: string;
  /** Seen within the active period. */
  active: boolean;
}

/** Who signed up with the user's code, newest first. */
export async function listTeam(
  database: Database,
  userId: number,
  now: number,
): Promise<TeamMemberRow[]> {
  const members = await database.db
    .selectFrom('users')
    .select(['name', 'ding_id', 'last_seen_at'])
    .where('referred_by', '=', userId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return members.map((m) => ({
    name: m.name,
    ding_id: m.ding_id,
    active: m.last_seen_at !== null && now - m.last_seen_at < ACTIVE_WITHIN_MS,
  }));
}
