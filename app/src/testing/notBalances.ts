/** Balances a reply may claim that are none, each with the label a test table shows. */
export const NOT_BALANCES: readonly (readonly [label: string, value: unknown])[] = [
  'abc',
  'NaN',
  'null',
  'Infinity',
  '1e309',
  '-5.000000',
  '',
  '12,5',
  ' 1',
  '1.',
  { value: 1 },
  null,
  undefined,
  -5,
].map((value) => [String(JSON.stringify(value)), value] as const);
