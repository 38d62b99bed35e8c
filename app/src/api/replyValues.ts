/**
 * The checks of what replies carry: a value that is not what it claims is never stored or shown.
 * Coin amounts stay the text the server sent.
 */
import { USER_RECORD_MEMBERS, type UserRecord, type UserRecordMember } from '@tamber/protocol';

import type { ResponseObject } from '../core/backend';
import { debug } from '../platform/debug';

const PLAIN_DECIMAL = /^\d+(\.\d+)?$/;

/**
 * A balance from a reply, as the text to store: plain non-negative decimal text,
 * or a JSON number written as text. Anything else ("NaN", "-5", "1e309", "12,5",
 * "", an object) is undefined, and the reply counts as unreadable.
 */
export function balanceText(value: unknown): string | undefined {
  if (typeof value === 'number') {
    return Number.isFinite(value) && value >= 0 ? String(value) : undefined;
  }
  if (typeof value !== 'string' || !PLAIN_DECIMAL.test(value)) return undefined;
  return Number.isFinite(Number(value)) ? value : undefined;
}

/** A count from a reply (a JSON whole number or its digits) as text; anything else is undefined. */
export function countText(value: unknown): string | undefined {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) && value >= 0 ? String(value) : undefined;
  }
  return typeof value === 'string' && /^\d+$/.test(value) ? value : undefined;
}

/** A text from a reply that must say something: a non-empty JSON string, else undefined. */
export function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

const SERVER_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/;

/**
 * A moment the server wrote as "yyyy-MM-dd HH:mm:ss" UTC, in milliseconds; any other form, or
 * a date that does not exist ("2024-02-30 10:00:00"), is undefined.
 */
export function serverTime(value: unknown): number | undefined {
  if (typeof value !== 'string' || !SERVER_TIME.test(value)) return undefined;
  const ms = Date.parse(`${value.replace(' ', 'T')}Z`);
  if (!Number.isFinite(ms)) return undefined;
  // Written back, the moment must read as sent: a day or hour out of range is rolled over, not kept.
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ') === value ? ms : undefined;
}

/** The first element of an array "data", when it is an object. */
export function firstRecord(response: ResponseObject): Record<string, unknown> | undefined {
  const { data } = response;
  if (!Array.isArray(data)) return undefined;
  const first: unknown = data[0];
  return typeof first === 'object' && first !== null && !Array.isArray(first)
    ? (first as Record<string, unknown>)
    : undefined;
}

/** The balance of the first record, when it is one. */
export function recordBalance(response: ResponseObject): string | undefined {
  return balanceText(firstRecord(response)?.coins);
}

export type UserValues = Pick<UserRecord, UserRecordMember>;

/**
 * The user record of a sign-in or sign-up reply, checked whole (every member text, the balance
 * a balance), with its token and push id when it carries non-empty ones.
 */
export function userRecord(
  response: ResponseObject,
): { user: UserValues; token: string | undefined; pushId: string | undefined } | undefined {
  const record = firstRecord(response);
  if (record === undefined) return undefined;
  const user: Partial<Record<UserRecordMember, string>> = {};
  for (const member of USER_RECORD_MEMBERS) {
    const value = member === 'coins' ? balanceText(record[member]) : record[member];
    if (typeof value !== 'string') {
      debug(`the user record's "${member}" is missing or not what it claims`);
      return undefined;
    }
    user[member] = value;
  }
  return {
    user: user as UserValues,
    token: nonEmptyText(record.token),
    pushId: nonEmptyText(record.push_id),
  };
}

/** One row of a list reply, as received; its members are read by the list that shows it. */
export type ListRow = Readonly<Record<string, unknown>>;

/** A list reply's rows: an array of objects, else undefined. */
export function listRows(data: unknown): ListRow[] | undefined {
  return Array.isArray(data) &&
    data.every((r) => typeof r === 'object' && r !== null && !Array.isArray(r))
    ? (data as ListRow[])
    : undefined;
}
