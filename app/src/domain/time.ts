/**
 * Time stamps are kept as decimal microseconds since the Unix epoch, "0"
 * meaning none; elapsed time counts whole seconds, truncated toward zero.
 */

import { SECONDS_PER_HOUR } from '@tamber/protocol';

export function timeStamp(nowMs: number): string {
  return String(Math.trunc(nowMs) * 1000);
}

/** The stored moment in microseconds; undefined for none ("0", absent, or not a decimal integer). */
export function parseTimeStamp(text: string | undefined): number | undefined {
  if (text === undefined || !/^\d+$/.test(text)) return undefined;
  const micros = Number(text);
  return micros === 0 ? undefined : micros;
}

export function elapsedSeconds(stampMicros: number, nowMs: number): number {
  // Both sides stay below 2^53 for any date of this millennium, so the difference is exact.
  return Math.trunc((Math.trunc(nowMs) * 1000 - stampMicros) / 1_000_000) + 0; // + 0 turns -0 into 0
}

function twoDigits(n: number): string {
  const text = String(n);
  return text.length < 2 ? `0${text}` : text;
}

/** A count of seconds as hours:minutes:seconds, each at least two digits (3661 → 01:01:01). */
export function intToTimeLeft(seconds: number): string {
  const hours = Math.trunc(seconds / SECONDS_PER_HOUR);
  const minutes = Math.trunc((seconds - hours * SECONDS_PER_HOUR) / 60);
  const secs = seconds - hours * SECONDS_PER_HOUR - minutes * 60;
  return `${twoDigits(hours + 0)}:${twoDigits(minutes + 0)}:${twoDigits(secs)}`;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The device's local date, yyyy-MM-dd. */
export function localDate(nowMs: number): string {
  const d = new Date(nowMs);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The device's local date and time, for diagnostic lines. */
export function localDateTime(nowMs: number): string {
  const d = new Date(nowMs);
  return `${localDate(nowMs)} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}
