export * from './envelope.ts';
export * from './periods.ts';
export * from './records.ts';
export * from './scripts.ts';
