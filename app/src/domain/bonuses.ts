import { BONUS_PERIOD_SECONDS, type BonusKind } from '@tamber/protocol';

import { intToTimeLeft } from './time';

export type Flag = 'hourAvailable' | 'hour8Available' | 'hour24Available';

/** One timed bonus: everything in which the hourly, 8-hour and daily bonuses differ. */
export interface Bonus {
  kind: BonusKind;
  /** The session key of the last claim's time. */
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

const { hour, hour8, daily } = BONUS_PERIOD_SECONDS;

export const HOURLY: Bonus = {
  kind: 'hour',
  key: 'hourTime',
  period: hour,
  flag: 'hourAvailable',
  claimTimeAtReply: true,
  // a claim time in the future also waits
  waiting: (elapsed) => elapsed < hour,
  stops: (remaining) => remaining <= 0,
  countdown: {
    field: 'hourTimeLeft',
    text: (remaining) => `${Math.trunc(remaining / 60) + 0}:${((remaining % 60) + 60) % 60}`,
  },
  diagnostic: false,
};

export const EIGHT_HOUR: Bonus = {
  kind: 'hour8',
  key: 'hourTime8',
  period: hour8,
  flag: 'hour8Available',
  claimTimeAtReply: false,
  waiting: (elapsed) => elapsed >= 0 && elapsed < hour8,
  stops: (remaining) => remaining <= 0 || remaining > hour8,
  countdown: { field: 'hour8TimeLeft', text: intToTimeLeft },
  diagnostic: true,
};

export const DAILY: Bonus = {
  kind: 'daily',
  key: 'hourTime24',
  period: daily,
  flag: 'hour24Available',
  claimTimeAtReply: false,
  waiting: (elapsed) => elapsed >= 0 && elapsed < daily,
  stops: (remaining) => remaining <= 0 || remaining > daily,
  diagnostic: true,
};
