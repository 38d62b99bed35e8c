// Amounts are parsed where the settings are too, below every layer; the rules use them from here.
export { formatAmount, MICRO, parseAmount } from '../money.ts';
