import { daily_reward, hour8_reward, hour_reward } from '../utils/constant';
import { intToTimeLeft } from '../utils/time';

export type Flag = 'hourAvailable' | 'hour8Available' | 'hour24Available';

/** One timed bonus: everything in which the hourly, 8-hour and daily bonuses differ. */
export interface Bonus {
  endpoint: string;
  key: 'hourTime' | 'hourTime8' | 'hourTime24';
  period: number;
  flag: Flag;
  /** The claim time is taken when the successful reply is handled, not before sending. */
  claimTimeAtReply: boolean;
  waiting(elapsed: number): boolean;
  stops(remaining: number): boolean;
  countdown?: { field: 'hourTimeLeft' | 'hour8TimeLeft'; text(remaining: number): string };
  diagnostic: boolean;
}

export const HOURLY: Bonus = {
  endpoint: hour_reward,
  key: 'hourTime',
  period: 3600,
  flag: 'hourAvailable',
  claimTimeAtReply: true,
  // a claim time in the future also waits
  waiting: (elapsed) => elapsed < 3600,
  stops: (remaining) => remaining <= 0,
  countdown: {
    field: 'hourTimeLeft',
    text: (remaining) => `${Math.trunc(remaining / 60) + 0}:${((remaining % 60) + 60) % 60}`,
  },
  diagnostic: false,
};

export const EIGHT_HOUR: Bonus = {
  endpoint: hour8_reward,
  key: 'hourTime8',
  period: 28800,
  flag: 'hour8Available',
  claimTimeAtReply: false,
  waiting: (elapsed) => elapsed >= 0 && elapsed < 28800,
  stops: (remaining) => remaining <= 0 || remaining > 28800,
  countdown: { field: 'hour8TimeLeft', text: intToTimeLeft },
  diagnostic: true,
};

export const DAILY: Bonus = {
  endpoint: daily_reward,
  key: 'hourTime24',
  period: 86400,
  flag: 'hour24Available',
  claimTimeAtReply: false,
  waiting: (elapsed) => elapsed >= 0 && elapsed < 86400,
  stops: (remaining) => remaining <= 0 || remaining > 86400,
  diagnostic: true,
};
