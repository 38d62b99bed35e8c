import { BONUS_PERIOD_SECONDS, type BonusKind } from '@tamber/protocol';

import { intToTimeLeft } from './time';

/** One timed bonus: everything in which the hourly, 8-hour and daily bonuses differ. */
export interface Bonus {
  kind: BonusKind;
  period: number;
  /** The claim time is taken when the successful reply is handled, not before sending. */
  claimTimeAtReply: boolean;
  waiting(elapsed: number): boolean;
  stops(remaining: number): boolean;
  /** The text of its countdown; a bonus without one counts down unseen. */
  countdown?: (remaining: number) => string;
}

const { hour, hour8, daily } = BONUS_PERIOD_SECONDS;

export const HOURLY: Bonus = {
  kind: 'hour',
  period: hour,
  claimTimeAtReply: true,
  // a claim time in the future also waits
  waiting: (elapsed) => elapsed < hour,
  stops: (remaining) => remaining <= 0,
  countdown: (remaining) => `${Math.trunc(remaining / 60) + 0}:${((remaining % 60) + 60) % 60}`,
};

export const EIGHT_HOUR: Bonus = {
  kind: 'hour8',
  period: hour8,
  claimTimeAtReply: false,
  waiting: (elapsed) => elapsed >= 0 && elapsed < hour8,
  stops: (remaining) => remaining <= 0 || remaining > hour8,
  countdown: intToTimeLeft,
};

export const DAILY: Bonus = {
  kind: 'daily',
  period: daily,
  claimTimeAtReply: false,
  waiting: (elapsed) => elapsed >= 0 && elapsed < daily,
  stops: (remaining) => remaining <= 0 || remaining > daily,
};

export const BONUSES: Record<BonusKind, Bonus> = { hour: HOURLY, hour8: EIGHT_HOUR, daily: DAILY };
