// Members in a line (documents to review, transfers to settle) are told their place and the
// typical wait: the median of the last 30 days' decisions.

export const LINE_WINDOW_MS = 30 * 86_400_000;
const DAY_MS = 86_400_000;

/**
 * The typical wait in whole days, rounded up, from the middle one or two decision times; 0 when
 * it is less than a day; null when nothing was decided in the window.
 */
export function medianDays(middle: readonly number[]): number | null {
  if (middle.length === 0) return null;
  const median = middle.reduce((a, b) => a + b, 0) / middle.length;
  return median < DAY_MS ? 0 : Math.ceil(median / DAY_MS);
}
