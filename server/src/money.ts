// Balances are integer micro-coins: exact sums, and still safe integers up to 9 × 10^9 coins.
export const MICRO = 1_000_000;

const AMOUNT = /^(\d{1,9})(?:\.(\d{1,6}))?$/;

/** "10.5" → 10500000; null for anything but a plain non-negative decimal with ≤ 6 decimals. */
export function parseAmount(text: string): number | null {
  const m = AMOUNT.exec(text);
  if (!m) return null;
  const whole = Number(m[1]);
  const fraction = Number((m[2] ?? '').padEnd(6, '0'));
  return whole * MICRO + fraction;
}

/** 10500000 → "10.5", 0 → "0", -250000 → "-0.25": no exponent, no trailing zeros. */
export function formatAmount(micro: number): string {
  if (!Number.isSafeInteger(micro)) throw new RangeError(`not a micro-coin amount: ${micro}`);
  const sign = micro < 0 ? '-' : '';
  const abs = Math.abs(micro);
  const whole = Math.floor(abs / MICRO);
  const fraction = String(abs % MICRO)
    .padStart(6, '0')
    .replace(/0+$/, '');
  return fraction === '' ? `${sign}${whole}` : `${sign}${whole}.${fraction}`;
}
