/** Where the rules and the machinery under them write their lines: pino's shape, or a test's. */
export interface Log {
  info(obj: object, msg: string): void;
  warn(obj: object, msg: string): void;
  error(obj: object, msg: string): void;
}
