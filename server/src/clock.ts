/** The server's clock; tests pass their own to move time. Milliseconds since the epoch. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

const DAY_MS = 86_400_000;
// Years 0000 to 9999: the ones with four digits.
const FIRST_MS = Date.parse('0000-01-01T00:00:00Z');
const END_MS = Date.parse('+010000-01-01T00:00:00Z');

const two = (n: number) => (n < 10 ? `0${n}` : String(n));

// A list holds many rows of the same day: its date is written once, the time of day by sums.
let dayOfLast = NaN;
let dateOfLast = '';

/** "2024-03-05 13:04:05", in UTC: the form dates take in lists and messages. */
export function formatTime(time: number): string {
  // As a Date takes it: whole milliseconds, toward zero.
  const ms = Math.trunc(time);
  if (!(ms >= FIRST_MS && ms < END_MS)) {
    return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
  }
  const day = Math.floor(ms / DAY_MS);
  if (day !== dayOfLast) {
    dayOfLast = day;
    dateOfLast = new Date(day * DAY_MS).toISOString().slice(0, 11).replace('T', ' ');
  }
  const seconds = Math.floor((ms - day * DAY_MS) / 1000);
  return (
    dateOfLast +
    two(Math.floor(seconds / 3600)) +
    ':' +
    two(Math.floor(seconds / 60) % 60) +
    ':' +
    two(seconds % 60)
  );
}

/** 3725 → "01:02:05" */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}

/**
 * Whether "yyyy-MM-dd" is a real calendar date no more than one day from the UTC date of `now`:
 * what a phone's local date can be in any time zone.
 */
export function isCurrentDate(date: string, now: number): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (m === null) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const at = new Date(Date.UTC(year, month - 1, day));
  if (at.getUTCFullYear() !== year || at.getUTCMonth() !== month - 1 || at.getUTCDate() !== day) {
    return false;
  }
  const today = Math.floor(now / DAY_MS) * DAY_MS;
  return Math.abs(at.getTime() - today) <= DAY_MS;
}
