import { MINING_RATE_PER_SECOND, MINING_SESSION_SECONDS, SECONDS_PER_HOUR } from '@tamber/protocol';

import { parseDecimal } from './coins';
import { elapsedSeconds, intToTimeLeft } from './time';

export { MINING_RATE_PER_SECOND, MINING_SESSION_SECONDS };

/** A session as the server recorded it, in milliseconds since the epoch. */
export interface MiningSession {
  startMs: number;
  endMs: number;
}

/** The hourly rate a per-second rate comes to, to two decimals (0.0001 ℘/s gives 0.36). */
export function hourlyRateOf(perSecondRate: string): string {
  return (parseDecimal(perSecondRate) * SECONDS_PER_HOUR).toFixed(2);
}

/** What an ended session credits: the full session at the per-second rate, 6 decimals. */
export function sessionCredit(perSecondRate: string): string {
  return (MINING_SESSION_SECONDS * parseDecimal(perSecondRate)).toFixed(6);
}

/** Seconds left of a session started at `startMicros`. */
export function sessionRemaining(startMicros: number, nowMs: number): number {
  return MINING_SESSION_SECONDS - elapsedSeconds(startMicros, nowMs);
}

/** A session is running while some but not more than a whole session is left. */
export function sessionRuns(remaining: number): boolean {
  return remaining > 0 && remaining <= MINING_SESSION_SECONDS;
}

/** A running session at one tick: its countdown and what it has mined so far. */
export function sessionAt(
  startMicros: number,
  nowMs: number,
  perSecondRate: string,
): { elapsed: number; countdown: string; minedSoFar: number; ended: boolean } {
  const elapsed = elapsedSeconds(startMicros, nowMs);
  const remaining = MINING_SESSION_SECONDS - elapsed;
  return {
    elapsed,
    countdown: intToTimeLeft(remaining),
    minedSoFar: elapsed * parseDecimal(perSecondRate),
    ended: remaining <= 0,
  };
}
