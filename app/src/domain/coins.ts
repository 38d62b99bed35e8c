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
