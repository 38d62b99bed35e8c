// pg's own conversion of a parameter to what it sends, as its Query uses it.
declare module 'pg/lib/utils.js' {
  const utils: { prepareValue(value: unknown): unknown };
  export default utils;
}
