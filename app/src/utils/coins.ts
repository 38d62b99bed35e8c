/**
 * Coin amounts travel and are stored as the text the server sent; they are
 * parsed only to be compared or shown.
 */

/** A decimal number, or NaN for anything that is not one (no trailing junk, no hex). */
export function parseDecimal(text: string): number {
  const trimmed = text.trim();
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed) ? Number(trimmed) : NaN;
}

/** The amount with exactly 6 digits after the decimal point; text that is no number is shown as it is. */
export function formatCoins(text: string): string {
  const n = parseDecimal(text);
  return Number.isFinite(n) ? n.toFixed(6) : text;
}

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

/** How a list shows a reply member: text as it is, a number as its decimal text, anything else as nothing. */
export function cellText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : '';
}
