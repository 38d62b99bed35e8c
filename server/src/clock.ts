/** The server's clock; tests pass their own to move time. Milliseconds since the epoch. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

/** "2024-03-05 13:04:05", in UTC: the form dates take in lists and messages. */
export function formatTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/** 3725 → "01:02:05" */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(s / 3600))}:${pad(Math.floor((s % 3600) / 60))}:${pad(s % 60)}`;
}

const DAY_MS = 86_400_000;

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
