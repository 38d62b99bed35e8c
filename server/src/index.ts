// For programs that run the server in-process (the end-to-end harness, the benchmark).
export { buildApp, type AppDeps } from './http/app.ts';
export { systemClock, type Clock } from './clock.ts';
export { ConfigError, loadConfig, settings, type Config } from './config.ts';
export { openDatabase, type Database } from './db/index.ts';
export { firebaseIdTokenVerifier, type IdTokenVerifier } from './domain/identity.ts';
export { startServer, type RunningServer } from './server.ts';
