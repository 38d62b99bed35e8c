/** Periods and amounts that the app and the server both go by, in seconds and coins. */

/** A mining session runs this long and is credited once it has ended. */
export const MINING_SESSION_SECONDS = 86_400;

/** The rate the app shows and mines at. */
export const MINING_HOURLY_RATE = '0.5';

export const SECONDS_PER_HOUR = 3_600;

/** One claim of each timed bonus per period. */
export const BONUS_PERIOD_SECONDS = {
  hour: SECONDS_PER_HOUR,
  hour8: 8 * SECONDS_PER_HOUR,
  daily: 86_400,
} as const;

export type BonusKind = keyof typeof BONUS_PERIOD_SECONDS;

export const BONUS_KINDS = Object.keys(BONUS_PERIOD_SECONDS) as readonly BonusKind[];

/** A team member counts as active when seen within this long. */
export const TEAM_ACTIVE_SECONDS = 86_400;

/** Amounts travel as decimal text with at most this many decimals (millionths of a coin). */
export const COIN_DECIMALS = 6;

/** The hourly rate per second, to four decimals as the app computes it: the server's default rate. */
export const MINING_RATE_PER_SECOND = '0.0001';
